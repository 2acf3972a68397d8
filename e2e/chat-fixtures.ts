/**
 * Fixtures of the chat browser tests: people signed up through the API with
 * their profile completed, chats and messages written as records through
 * `/patch`, and pages signed in and waiting on the main screens. Everything a
 * scenario needs is made here in a few lines, against the real service.
 */
import type { BrowserContext, Page } from "playwright-core";
import { dmId } from "../state/ids.ts";
import type { AnyRecord, Chat, Col, Message, Store, User } from "../state/model.ts";
import { apiCall, signedInPage, signUp } from "./harness.ts";

export interface Person {
  token: string;
  uid: string;
  name: string;
  user: User;
}

export interface PersonPage {
  person: Person;
  context: BrowserContext;
  page: Page;
}

/** Reads the event stream until its first `snap` and returns that state. */
export async function snapshot(base: string, token: string): Promise<Store> {
  const ctl = new AbortController();
  const res = await fetch(new URL(`api/events?t=${encodeURIComponent(token)}`, base), { signal: ctl.signal });
  if (!res.ok || !res.body) throw new Error(`sin stream (${res.status})`);
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let buf = "";
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error("el stream terminó antes del estado");
      buf += value;
      for (let i = buf.indexOf("\n\n"); i >= 0; i = buf.indexOf("\n\n")) {
        const block = buf.slice(0, i);
        buf = buf.slice(i + 2);
        const lines = block.split("\n");
        if (!lines.includes("event: snap")) continue;
        const data = lines.filter((l) => l.startsWith("data: ")).map((l) => l.slice(6));
        return (JSON.parse(data.join("\n")) as { state: Store }).state;
      }
    }
  } finally {
    ctl.abort();
  }
}

/** Writes whole records as one batch, as the app's replication does; fails loudly when refused. */
export async function put(base: string, token: string, c: Col, records: object[]): Promise<void> {
  const r = await apiCall<{ error?: string }>(base, "/patch", { ops: [{ c, up: records, del: [] }] }, token);
  if (r.status !== 200) throw new Error(`lote rechazado (${r.status}): ${r.body.error}`);
}

/** A new account with its first-time setup done, so its pages open on the main screens. */
export async function person(base: string, name: string): Promise<Person> {
  const { token } = await signUp(base);
  const me = await apiCall<{ uid: string }>(base, "/me", undefined, token);
  const uid = me.body.uid;
  const state = await snapshot(base, token);
  const stored = state.users.find((u) => u.id === uid);
  if (!stored) throw new Error("la cuenta nueva no está en el estado");
  const user: User = { ...stored, name, setup: true };
  await put(base, token, "users", [user]);
  return { token, uid, name, user };
}

/** An official room created by the service at its first start. */
export async function officialRoom(base: string, token: string, name = "General"): Promise<Chat> {
  const room = (await snapshot(base, token)).chats.find((c) => c.type === "public" && c.listed && c.name === name);
  if (!room) throw new Error(`no existe la sala oficial ${name}`);
  return room;
}

let n = 0;
const id = (prefix: string): string => `${prefix}${Date.now().toString(36)}${(n++).toString(36)}`;

/** A group owned by the first person, with everyone given as a member. */
export async function groupChat(
  base: string,
  owner: Person,
  others: Person[],
  name = "Grupo de prueba",
): Promise<Chat> {
  const chat: Chat = {
    id: id("g"),
    type: "group",
    name,
    ownerId: owner.uid,
    members: [owner.uid, ...others.map((p) => p.uid)],
    coAdmins: [],
    left: [],
    mode: "chat",
    inviteAll: false,
  };
  await put(base, owner.token, "chats", [chat]);
  return chat;
}

/** A message record as the composer writes it, with the given fields on top. */
export function message(chatId: string, from: Person, text: string, extra: Partial<Message> = {}): Message {
  return { id: id("m"), roomId: chatId, userId: from.uid, charId: null, cname: null, text, ts: Date.now(), ...extra };
}

/** Sends messages as records; their times are spaced one millisecond apart, in order. */
export async function postMessages(base: string, from: Person, msgs: Message[]): Promise<Message[]> {
  const start = Date.now() - msgs.length;
  const timed = msgs.map((m, i) => ({ ...m, ts: start + i }));
  await put(base, from.token, "messages", timed as unknown as AnyRecord[]);
  return timed;
}

/** A signed-in page of a person, waiting until the main screens (bottom navigation) are drawn. */
export async function personPage(base: string, p: Person, width = 390, height = 800): Promise<PersonPage> {
  const { context, page } = await signedInPage(base, p.token, width);
  await page.setViewportSize({ width, height });
  await page.waitForSelector("#nav");
  return { person: p, context, page };
}

/** Opens a chat the way a person does: the "Chats" entry, the chat's tab, then its row. */
export async function openChat(page: Page, chat: Pick<Chat, "id" | "type">): Promise<void> {
  await page.click('#nav [data-v="chats"]');
  await page.click(`.ctabs [data-v="${chat.type}"]`);
  await page.click(`.crow[data-id="${chat.id}"]`);
  await page.waitForSelector("#composer textarea[name=text]");
}

/** Types a message into the composer of the open chat and sends it with Enter. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  const ta = page.locator("#composer textarea[name=text]");
  await ta.fill(text);
  await ta.press("Enter");
}

/** The row of the message whose text body contains `text`. */
export const rowWith = (page: Page, text: string) => page.locator("#msgs .msg").filter({ hasText: text });

/** The private chat of two people, as it stands once a request was accepted. */
export async function privateChat(base: string, a: Person, b: Person): Promise<Chat> {
  const chat: Chat = {
    id: dmId(a.uid, b.uid),
    type: "dm",
    name: "",
    ownerId: null,
    members: [a.uid, b.uid],
    coAdmins: [],
    left: [],
    mode: "chat",
  };
  await put(base, a.token, "chats", [chat]);
  return chat;
}
