/**
 * Who hears of a new record by push, and what they are told. The rules are the
 * app's own (`state/alert.ts`); the service adds what only it knows: whether the
 * person is looking at the chat screens on a visible device right now, where the
 * message shows up as it arrives.
 */
import { blocked, findUser, ignored } from "../state/access.ts";
import { type Alert, messageAlert, notifAlert } from "../state/alert.ts";
import { byId } from "../state/byid.ts";
import type { Message, Notif, Store } from "../state/model.ts";
import type { Presence } from "./body.ts";

export interface PushJob {
  userId: string;
  alert: Alert;
}

/** The presence reported by each open stream of a user. */
export type PresenceOf = (userId: string) => readonly (Presence | null)[];

/** Is one of the user's devices showing the chat screens in front? */
const watchingChats = (p: readonly (Presence | null)[]): boolean =>
  p.some((x) => !!x && "chats" in x && x.chats === true);

/** `reachable`: whether the person could be told at all (has a subscription), asked first since it is cheaper. */
export function messageJobs(
  S: Store,
  m: Message,
  presence: PresenceOf,
  reachable: (userId: string) => boolean = () => true,
): PushJob[] {
  const chat = byId(S.chats, m.roomId);
  if (!chat || !Array.isArray(chat.members)) return [];
  const out: PushJob[] = [];
  for (const id of new Set(chat.members)) {
    if (id === m.userId || !reachable(id)) continue;
    const me = findUser(S, id);
    if (!me) continue;
    const alert = messageAlert({ S, me }, m);
    if (!alert || watchingChats(presence(id))) continue;
    out.push({ userId: id, alert });
  }
  return out;
}

export function notifJobs(S: Store, n: Notif): PushJob[] {
  const me = findUser(S, n.to);
  if (!me) return [];
  const v = { S, me };
  if (blocked(v, n.from) || ignored(v, n.from)) return [];
  const alert = notifAlert(v, n, true);
  return alert ? [{ userId: me.id, alert }] : [];
}
