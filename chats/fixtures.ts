/** Small records for the chat screens' tests: a store with the session user "me" and three others. */
import { makeChat, makeMessage, makeUser } from "../state/builders.ts";
import type { Chat, Message, Store, User } from "../state/model.ts";
import { seed } from "../state/normalize.ts";
import { net, replaceStore } from "../state/store.ts";

export const user = (id: string, extra: Partial<User> = {}): User => makeUser(id, { name: id.toUpperCase(), ...extra });

export const chat = (id: string, type: Chat["type"], members: string[], extra: Partial<Chat> = {}): Chat =>
  makeChat(id, type, members, { name: id, ...extra });

export const msg = (id: string, roomId: string, userId: string, ts: number, extra: Partial<Message> = {}): Message =>
  makeMessage(id, roomId, userId, ts, { text: `t${id}`, ...extra });

/** Signs "me" in over a store holding the given collections. */
export function load(part: Partial<Store>, meExtra: Partial<User> = {}): void {
  net.uid = "me";
  replaceStore({ ...seed(), users: [user("me", meExtra), user("ana"), user("bea"), user("cid")], ...part });
}

/** An action's context with the given data attributes. */
export const ctx = (a: { id?: string; v?: string; u?: string } = {}) => ({
  el: document.body,
  id: a.id,
  v: a.v,
  c: undefined,
  u: a.u,
  d: undefined,
  ev: new Event("click"),
});
