/**
 * Notifications delivery: the action `pushtoggle`, local notifications and the
 * phone shell's listeners joined to the session's flow, and this device's push
 * switch on the settings screen.
 */
import { setHooks } from "../shell/hooks.ts";
import { type Actions, addActions } from "../shell/tables.ts";
import { setSyncHooks } from "../sync/hooks.ts";
import { pushBlockHTML } from "./block.ts";
import { localNotify } from "./local.ts";
import { nativePushInit, pushState, pushToggle } from "./push.ts";
import { watchUpdates } from "./update.ts";

export const notifyActions = { pushtoggle: () => pushToggle() } satisfies Actions;

declare module "../shell/tables.ts" {
  interface ActionTables {
    notify: typeof notifyActions;
  }
}

addActions(notifyActions);
setSyncHooks({ localNotify, nativePushInit });
// This device's push switch, in the settings' notifications.
setHooks({ pushBlock: pushBlockHTML, pushState: () => void pushState() });

// A new version taking the page over is told, from when the features are there: a worker that took
// an uncontrolled page over before then was its first installation, not a new version.
if ("serviceWorker" in navigator && (location.protocol === "http:" || location.protocol === "https:")) {
  watchUpdates(navigator.serviceWorker);
}
