/** Small records for the chat screens' tests: a store with the session user "me" and three others. */
import type { Chat, Message, Store, User } from "../state/model.ts";
import { seed } from "../state/normalize.ts";
import { net, replaceStore } from "../state/store.ts";

export const user = (id: string, extra: Partial<User> = {}): User => ({
  id,
  name: id.toUpperCase(),
  handle: id,
  avatar: null,
  bio: "",
  gender: "",
  privacy: "all",
  follows: [],
  blocked: [],
  ignored: [],
  nf: { on: true, off: [] },
  coins: 0,
  inv: [],
  eq: {},
  idChanges: 0,
  setup: true,
  ...extra,
});

export const chat = (id: string, type: Chat["type"], members: string[], extra: Partial<Chat> = {}): Chat => ({
  id,
  type,
  name: id,
  ownerId: null,
  members,
  coAdmins: [],
  left: [],
  mode: "chat",
  ...extra,
});

export const msg = (id: string, roomId: string, userId: string, ts: number, extra: Partial<Message> = {}): Message => ({
  id,
  roomId,
  userId,
  charId: null,
  cname: null,
  text: `t${id}`,
  ts,
  ...extra,
});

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
