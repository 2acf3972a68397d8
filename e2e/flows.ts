/**
 * Legitimate flows: accounts, setups, follows, private chats, groups and rooms
 * made the way the app makes them, for tests to start from.
 */
import type { BrowserContext, Page } from "playwright-core";
import { makeAuditLine, makeChat, makeNotif } from "../state/builders.ts";
import { dmId } from "../state/ids.ts";
import type { AnyRecord, Chat, Store, User } from "../state/model.ts";
import { signedInPage } from "./pages.ts";
import { apiCall, patch, stateOf, userOf } from "./service.ts";

let counter = 0;

/** Signs a new user up through the API; returns its token and address. */
export async function signUp(
  base: string,
  email?: string,
  pw = "contraseña-segura",
): Promise<{ token: string; email: string; pw: string }> {
  const addr = email ?? `persona${Date.now().toString(36)}${counter++}@ejemplo.es`;
  const r = await apiCall<{ token?: string; error?: string }>(base, "/signup", { email: addr, pw });
  if (r.status !== 200 || !r.body.token) throw new Error(`alta fallida (${r.status}): ${r.body.error}`);
  return { token: r.body.token, email: addr, pw };
}

/** Completes a user's first-time setup through the API, as the setup form would; returns the stored record. */
export async function completeSetup(base: string, token: string, fields: Partial<User> = {}): Promise<User> {
  const rec = { ...(await userOf(base, token)), setup: true, ...fields };
  await patch(base, token, [{ c: "users", up: [rec as unknown as AnyRecord] }]);
  return rec;
}

/** A new account whose setup is already complete. */
export async function setUpUser(
  base: string,
  fields: Partial<User> = {},
): Promise<{ token: string; email: string; pw: string; user: User }> {
  const acc = await signUp(base);
  return { ...acc, user: await completeSetup(base, acc.token, fields) };
}

/** Someone signed in through the API: a token and the user's id. */
export interface Account {
  token: string;
  uid: string;
}

let seq = 0;
/** An id for a record a test writes, unique within the run. */
export const newId = (prefix: string): string => `${prefix}${Date.now().toString(36)}${(seq++).toString(36)}`;

const nameOf = (state: Store, uid: string): string => state.users.find((u) => u.id === uid)?.name ?? "";

/**
 * `who` follows `otherId` as the profile's follow button does: their own record
 * with the id appended, and the notification it sends.
 */
export async function follow(base: string, who: Account, otherId: string): Promise<void> {
  const me = await userOf(base, who.token);
  if (me.follows?.includes(otherId)) return;
  await patch(base, who.token, [
    { c: "users", up: [{ ...me, follows: [...(me.follows ?? []), otherId] } as unknown as AnyRecord] },
    {
      c: "notifs",
      up: [
        {
          id: newId("n"),
          to: otherId,
          from: who.uid,
          type: "follow",
          text: `${me.name} empezó a seguirte`,
          ref: { k: "user", id: who.uid },
          ts: Date.now(),
          read: false,
        },
      ],
    },
  ]);
}

/** `from` asks `toId` for a private chat, with the notification the request sends; returns the request's id. */
export async function requestPrivateChat(base: string, from: Account, toId: string): Promise<string> {
  const id = newId("rq");
  const name = nameOf(await stateOf(base, from.token), from.uid);
  await patch(base, from.token, [
    { c: "dmreqs", up: [{ id, from: from.uid, to: toId, status: "pending", ts: Date.now() }] },
    {
      c: "notifs",
      up: [
        {
          id: newId("n"),
          to: toId,
          from: from.uid,
          type: "dmreq",
          text: `${name} quiere enviarte un mensaje privado`,
          ref: { k: "dmreqs" },
          ts: Date.now(),
          read: false,
        },
      ],
    },
  ]);
  return id;
}

/**
 * The private chat of two people, opened as it is in the app: `a` asks, `b`
 * accepts, which creates the chat and tells `a`.
 */
export async function openPrivateChat(base: string, a: Account, b: Account): Promise<Chat> {
  const reqId = await requestPrivateChat(base, a, b.uid);
  const state = await stateOf(base, b.token);
  const req = state.dmreqs.find((r) => r.id === reqId);
  if (!req) throw new Error("la solicitud no llegó a quien se pidió");
  const chat = makeChat(dmId(a.uid, b.uid), "dm", [b.uid, a.uid]);
  await patch(base, b.token, [
    { c: "dmreqs", up: [{ ...req, status: "accepted" } as unknown as AnyRecord] },
    { c: "chats", up: [chat as unknown as AnyRecord] },
    {
      c: "notifs",
      up: [
        makeNotif(newId("n"), b.uid, a.uid, Date.now(), {
          type: "dmok",
          text: `${nameOf(state, b.uid)} aceptó tu solicitud de mensaje`,
          ref: { k: "chat", id: chat.id },
        }),
      ],
    },
  ]);
  return chat;
}

/**
 * A group made as the app's group form makes it: the owner follows everyone
 * added, creates the group with them, writes its audit line and notifies them.
 */
export async function makeGroup(
  base: string,
  owner: Account,
  others: Account[],
  name = "Grupo de prueba",
  extra: Partial<Chat> = {},
): Promise<Chat> {
  for (const o of others) await follow(base, owner, o.uid);
  const members = [owner.uid, ...others.map((p) => p.uid)];
  const chat = makeChat(newId("g"), "group", members, { name, ownerId: owner.uid, inviteAll: true, ...extra });
  const ownerName = nameOf(await stateOf(base, owner.token), owner.uid);
  const ts = Date.now();
  await patch(base, owner.token, [
    { c: "chats", up: [chat as unknown as AnyRecord] },
    {
      c: "notifs",
      up: others.map((o) =>
        makeNotif(newId("n"), owner.uid, o.uid, ts, {
          type: "group",
          text: `${ownerName} te añadió al grupo ${name}`,
          ref: { k: "chat", id: chat.id },
        }),
      ),
    },
    {
      c: "audit",
      up: [makeAuditLine(newId("au"), chat.id, owner.uid, ts, { desc: "creó el grupo" })],
    },
  ]);
  return chat;
}

/**
 * A public room made by `owner` as the app's room form makes it, which the
 * others enter with its invitation link; returns it as stored, with them in it.
 */
export async function makeRoom(
  base: string,
  owner: Account,
  others: Account[],
  name: string,
  extra: Partial<Chat> = {},
): Promise<Chat> {
  const draft = makeChat(newId("sala"), "public", [owner.uid], {
    name,
    ownerId: owner.uid,
    listed: false,
    linkOn: true,
    inviteAll: true,
    ...extra,
  });
  const ts = Date.now();
  await patch(base, owner.token, [
    { c: "chats", up: [draft as unknown as AnyRecord] },
    {
      c: "audit",
      up: [makeAuditLine(newId("au"), draft.id, owner.uid, ts, { desc: "creó la sala" })],
    },
  ]);
  const code = (await stateOf(base, owner.token)).chats.find((c) => c.id === draft.id)?.invite;
  for (const o of others) {
    const r = await apiCall<{ error?: string }>(base, "/join", { code }, o.token);
    if (r.status !== 200) throw new Error(`no se pudo entrar en la sala (${r.status}): ${r.body.error}`);
  }
  const room = (await stateOf(base, owner.token)).chats.find((c) => c.id === draft.id);
  if (!room) throw new Error("la sala no quedó guardada");
  return room;
}

/** Someone who finished the first-time setup through its form, with their page open at the main screens. */
export interface SetUpPerson extends Account {
  name: string;
  handle: string;
  context: BrowserContext;
  page: Page;
}

/** Signs someone up, opens the app for them and fills the setup form (the handle too, when given). */
export async function setupPerson(base: string, name: string, handle?: string, width?: number): Promise<SetUpPerson> {
  const { token } = await signUp(base);
  const me = await apiCall<{ uid: string }>(base, "/me", undefined, token);
  const { context, page } = await signedInPage(base, token, width);
  const form = page.locator('form[data-f="setup"]');
  await form.locator('[name="name"]').fill(name);
  if (handle !== undefined) await form.locator('[name="handle"]').fill(handle);
  const chosen = await form.locator('[name="handle"]').inputValue();
  await form.getByRole("button", { name: "Entrar a la app" }).click();
  await page.waitForSelector("#nav");
  return { name, handle: chosen, uid: me.body.uid, token, context, page };
}
