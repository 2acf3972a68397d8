/**
 * The app's entry: what runs, in order, when the start page loads. Each step is
 * owned by its subsystem; this module only fixes the order. It holds what the
 * sign-in and connecting screens need; the features (features/index.ts) load once
 * the first frame is drawn (`loadFeatures`), and a signed-in person sees the
 * connecting screen until they are there.
 */
import "../accounts/signin.ts";
import { listenInstallOffer } from "../accounts/auth.ts";
import { registerWorker } from "../notify/worker.ts";
import { me, net } from "../state/store.ts";
import { holdLinks, releaseLinks } from "../sync/links.ts";
import { startPresence } from "../sync/presence.ts";
import { netStart } from "../sync/session.ts";
import { attachBackButton, installBrowserBack, keepEntry, navSync } from "./back.ts";
import { exposeDebug } from "./debug.ts";
import { installDispatch } from "./dispatch.ts";
import { setHooks } from "./hooks.ts";
import { installRedraw } from "./redraw.ts";
import { render } from "./render.ts";
import { captureJoin, installRouter } from "./router.ts";
import { setScreensPending } from "./screens.ts";
import { watchSpoilers } from "./spoiler.ts";
import type { ActionTables, FormTables, TableClash } from "./tables.ts";

// Two features' tables that declare one name fail to compile here, naming it.
const actionsApart: [TableClash<ActionTables>] extends [never] ? true : TableClash<ActionTables> = true;
const formsApart: [TableClash<FormTables>] extends [never] ? true : TableClash<FormTables> = true;
void actionsApart;
void formsApart;

// 1. The holders exist as soon as the store module has loaded; no one is signed in yet.
void net;
// A read-only look at the holders, only when the host page asks for it.
exposeDebug();

// 3, 4 and 6 (the roll cards' animation, the heartbeat and ring timer, the signalling receiver) start with the features.
setScreensPending(true);

// Hidden spoilers keep their text from readers, however the page is redrawn.
watchSpoilers();

// 5. Synchronisation reports its changes to the shell, which redraws.
installRedraw();

// 8. The page-level click, submit, change, input, drag, paste and key listeners.
installDispatch();

// 9. Fragment changes run the router (12: so do the background worker's requests).
installRouter();

// 10. An invitation in the address waits for whoever signs in.
captureJoin();

// 11. Presence every 5 seconds while visible; visibility and focus listeners.
startPresence();

// 13. The platform's offer to install the app is held for the sign-in screen.
listenInstallOffer();

// 15. The background worker: its messages, the existing push subscription, its registration.
registerWorker();

// 16. The back stack, the phone's back button and the browser's.
setHooks({ navSync, backEntry: keepEntry });
attachBackButton();
installBrowserBack();

// 17. Resume a stored session (its first part runs now, so the connecting screen shows), then draw.
// An invitation or a linked screen waits for the features, which the first snapshot may overtake.
holdLinks();
void netStart();
render();

// 18. The features, once the first frame is drawn; then the screen again, now that every screen can be drawn.
const RETRY_MS = 3000;
function loadFeatures(): void {
  import("../features/index.ts").then(
    ({ startFeatures }) => {
      startFeatures();
      setScreensPending(false);
      if (me) render();
      releaseLinks();
      const app = document.getElementById("app");
      if (app) app.dataset.ready = "1";
    },
    // Offline without the worker's copy: tried again until it comes. A part that
    // fails as it loads fails the same way each time, so it is said where it can be seen.
    (e: unknown) => {
      console.error("No se pudieron cargar las pantallas", e);
      setTimeout(loadFeatures, RETRY_MS);
    },
  );
}
requestAnimationFrame(() => setTimeout(loadFeatures, 0));
