/**
 * A read-only look at the holders for browser tests and support sessions. It is
 * installed only when the host page sets `KELVARA_DEBUG` before the app loads;
 * a normal start exposes nothing. Every call hands out copies, so nothing read
 * through it can change the store behind the app's back.
 */
import type { Op, Store, User } from "../state/model.ts";
import { me, net, S, ui } from "../state/store.ts";
import { diffAll } from "../sync/replicate.ts";

declare global {
  var KELVARA_DEBUG: unknown;
  var kelvaraDebug: DebugHandle | undefined;
}

export interface DebugHandle {
  /** A copy of the whole store. */
  store(): Store;
  /** A copy of the session user's record, or null. */
  me(): User | null;
  /** The current view, and whether the connecting screen is up. */
  view(): { view: string; loading: boolean; auth: string };
  /** The local changes the service has not confirmed yet, as a batch. */
  pending(): Op[];
  /** Whether an event stream is held. */
  streaming(): boolean;
}

const copy = <T>(x: T): T => JSON.parse(JSON.stringify(x)) as T;

export function debugHandle(): DebugHandle {
  return Object.freeze({
    store: () => copy(S),
    me: () => (me ? copy(me) : null),
    view: () => ({ view: ui.view, loading: !!ui.loading, auth: ui.auth ?? "home" }),
    pending: () => copy(diffAll().ops),
    streaming: () => net.es !== null,
  });
}

/** Installs `kelvaraDebug` on the page when the `KELVARA_DEBUG` setting asks for it. */
export function exposeDebug(): void {
  if (globalThis.KELVARA_DEBUG !== true) return;
  Object.defineProperty(globalThis, "kelvaraDebug", { value: debugHandle(), writable: false, configurable: false });
}
