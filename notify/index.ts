/**
 * Notifications delivery: the action `pushtoggle`, local notifications and the
 * phone shell's listeners joined to the session's flow, and the routing of the
 * targets notifications carry.
 */
import { type Actions, addActions } from "../shell/tables.ts";
import { hooks } from "../sync/hooks.ts";
import { localNotify } from "./local.ts";
import { nativePushInit, pushToggle } from "./push.ts";
import { followFragment } from "./route.ts";

export const notifyActions = { pushtoggle: () => pushToggle() } satisfies Actions;

declare module "../shell/tables.ts" {
  interface ActionTables {
    notify: typeof notifyActions;
  }
}

addActions(notifyActions);
hooks.localNotify = localNotify;
hooks.nativePushInit = nativePushInit;
hooks.route = followFragment;
