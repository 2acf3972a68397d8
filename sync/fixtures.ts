/**
 * A small signed-in world for the sync tests: two users, a private chat, a
 * group, a listed public room, and helpers to reset every holder between tests.
 * Nothing in the app imports this module.
 */

import { makeChat, makeMessage } from "../state/builders.ts";
import type { Chat, Message, Store, User } from "../state/model.ts";
import { seed } from "../state/normalize.ts";
import { net, replaceStore, S, ui } from "../state/store.ts";
import { listenToSync } from "./changes.ts";
import { FakeEventSource, log, setHidden } from "./fakes.ts";
import { replaceSyncHooks } from "./hooks.ts";
import { rebase } from "./replicate.ts";
import { closeStream } from "./stream.ts";

export const ME = "u1";
export const OTHER = "u2";

export const user = (id: string, extra: Partial<User> = {}): User =>
  ({ id, name: id === ME ? "Ana" : "Bruno", handle: id, setup: true, ...extra }) as User;

export const chat = (id: string, type: Chat["type"], extra: Partial<Chat> = {}): Chat =>
  makeChat(id, type, [ME, OTHER], { name: id, ownerId: ME, ...extra });

export const msg = (id: string, roomId: string, ts: number, extra: Partial<Message> = {}): Message =>
  makeMessage(id, roomId, OTHER, ts, { text: `texto ${id}`, ...extra });

/** A state document as the service sends it in a snapshot. */
export function doc(extra: Partial<Omit<Store, "v">> = {}): Store {
  return {
    ...seed(),
    users: [user(ME), user(OTHER)],
    chats: [chat("dm_u1_u2", "dm"), chat("g1", "group"), chat("pub", "public", { listed: true, members: [] })],
    ...extra,
  } as Store;
}

/** Every holder back to a signed-out page with nothing open. */
export function resetAll(): void {
  closeStream();
  if (net.retry) clearTimeout(net.retry);
  Object.assign(net, { token: null, uid: null, retry: null, lastP: undefined });
  replaceStore(seed());
  rebase();
  Object.assign(ui, { view: "discover", chatId: null, loading: false, auth: "home" });
  localStorage.clear();
  sessionStorage.clear();
  log.length = 0;
  FakeEventSource.all = [];
  setHidden(false);
  replaceSyncHooks({
    localNotify: () => {},
    rtcSync: () => {},
    nativePushInit: () => {},
    joinByCode: () => {},
    route: () => {},
    sigReceiver: null,
  });
  listenToSync({ onChange: (kind) => log.push(`change ${kind}`), onNotice: (text) => log.push(`toast ${text}`) });
  history.replaceState(null, "", location.pathname);
}

/** Signed in as ME with the given store, everything in it confirmed. */
export function signIn(store: Store = doc()): void {
  net.token = "tok";
  net.uid = ME;
  replaceStore(store);
  rebase();
}

export const find = (id: string): Message | undefined => S.messages.find((m) => m.id === id);
