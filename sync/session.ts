/**
 * The session: the sign-in token, its check at start, log-out, and what follows
 * each snapshot and each remote change. The stream itself is in `stream.ts`.
 */

import { refreshChat } from "../chats/view.ts";
import { hooks as shellHooks } from "../shell/hooks.ts";
import { modalOpen } from "../shell/modal.ts";
import { refreshHeader, refreshNav, render } from "../shell/render.ts";
import { toast } from "../shell/toast.ts";
import { seed } from "../state/normalize.ts";
import { me, net, replaceStore, session, ui } from "../state/store.ts";
import { ApiError, api, postBare } from "./api.ts";
import { hooks } from "./hooks.ts";
import { followLinks, JOIN_KEY } from "./links.ts";
import { ack } from "./presence.ts";
import { rebase } from "./replicate.ts";
import { closeStream, openStream } from "./stream.ts";
import { dropToken, readToken, sessionSet, storeToken } from "./token.ts";

export { JOIN_KEY, openStream };

const JOIN_HASH = /^#join=([A-Za-z0-9_-]{8,})$/;

/** Starts a session with a token just received; `keep` stores it beyond this browser session. */
export function netConnect(token: string, keep: boolean): void {
  net.token = token;
  ui.loading = true;
  ui.view = "discover";
  ui.auth = "home";
  render();
  storeToken(token, keep);
  openStream();
}

/** Resumes a stored session at load. Only a refused token is forgotten; an unreachable service keeps it. */
export async function netStart(): Promise<void> {
  rebase();
  const token = readToken();
  if (!token) return;
  net.token = token;
  ui.loading = true;
  try {
    await api("/me");
  } catch (e) {
    if (net.token !== token) return;
    if (e instanceof ApiError && e.status === 401) {
      dropToken();
      net.token = null;
    } else {
      toast("No se pudo conectar con el servidor");
    }
    ui.loading = false;
    render();
    return;
  }
  if (net.token === token) openStream();
}

/** The follow-up steps after each snapshot: receipts, push, a waiting invitation or the address. */
export function afterSnap(): void {
  ack();
  hooks.nativePushInit();
  const code = followLinks();
  if (!code && !me) {
    const m = JOIN_HASH.exec(location.hash);
    if (m?.[1]) sessionSet(JOIN_KEY, m[1]);
  }
}

/** Ends the session; `silent` skips telling the service (it already refused the token). */
export function netLogout(silent?: boolean): void {
  if (!silent && net.token) void postBare("/logout").catch(() => {});
  closeStream();
  net.token = null;
  net.uid = null;
  if (net.retry) clearTimeout(net.retry);
  net.retry = null;
  // The next session reports its presence at once.
  net.lastP = undefined;
  dropToken();
  replaceStore(seed());
  rebase();
  ui.loading = false;
  ui.auth = "home";
  ui.view = "discover";
  render();
}

/** The page container of the main area, whose scroll offset survives a redraw. */
const pageEl = (): HTMLElement | null => document.querySelector<HTMLElement>("#app .page");

/** Refreshes what is on screen after a remote change, as lightly as the screen allows. */
export function onRemote(): void {
  session();
  hooks.rtcSync();
  shellHooks.checkRing();
  if (!me) {
    render();
    return;
  }
  ack();
  if (modalOpen() || ui.view === "search") {
    refreshHeader();
    refreshNav();
  } else if (ui.view === "chat") {
    refreshChat();
    refreshHeader();
    refreshNav();
  } else {
    const y = pageEl()?.scrollTop ?? 0;
    render();
    const p = pageEl();
    if (p) p.scrollTop = y;
  }
}
