/**
 * Recording notifications: one record for the person an action concerns. The
 * writer is never its own addressee, so acting on one's own content leaves no trace.
 */
import { uid } from "../state/ids.ts";
import type { NotifRef, NotifType } from "../state/model.ts";
import { me, S } from "../state/store.ts";
import { track } from "../sync/named.ts";

/**
 * Appends a notification for `to`, unless `to` is empty or the session user. The
 * caller saves; the notification goes with whatever that save names.
 */
export function notify(to: string | null | undefined, type: NotifType, text: string, ref?: NotifRef | null): void {
  if (!me || !to || to === me.id) return;
  const n = { id: uid(), to, from: me.id, type, text, ref: ref ?? null, ts: Date.now(), read: false };
  S.notifs.push(n);
  track(["notifs", n]);
}
