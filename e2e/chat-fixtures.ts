/**
 * Fixtures of the chat browser tests: people signed up through the API with
 * their profile completed, chats made the way the app makes them, messages and
 * receipts written as records through `/patch`, and pages signed in and waiting
 * on the main screens. Everything a scenario needs is made here in a few lines,
 * against the real service.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { AnyRecord, Chat, Col, Message, User } from "../state/model.ts";
import { receiptId } from "../state/receipts.ts";
import {
  closeBrowser,
  makeGroup,
  newId,
  openPrivateChat,
  patch,
  setUpUser,
  signedInPage,
  startServer,
  stateOf,
  type TestServer,
} from "./harness.ts";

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

/** Writes whole records as one batch, as the app's replication does; fails loudly when refused. */
export function put(base: string, token: string, c: Col, records: object[]): Promise<void> {
  return patch(base, token, [{ c, up: records as AnyRecord[] }]);
}

/** A new account with its first-time setup done, so its pages open on the main screens. */
export async function person(base: string, name: string): Promise<Person> {
  const { token, user } = await setUpUser(base, { name });
  return { token, uid: user.id, name, user };
}

/** An official room created by the service at its first start. */
export async function officialRoom(base: string, token: string, name = "General"): Promise<Chat> {
  const room = (await stateOf(base, token)).chats.find((c) => c.type === "public" && c.listed && c.name === name);
  if (!room) throw new Error(`no existe la sala oficial ${name}`);
  return room;
}

/** A group owned by the first person, made with everyone given as a member; only its managers invite. */
export function groupChat(base: string, owner: Person, others: Person[], name = "Grupo de prueba"): Promise<Chat> {
  return makeGroup(base, owner, others, name, { inviteAll: false });
}

/** A message record as the composer writes it, with the given fields on top. */
export function message(chatId: string, from: Person, text: string, extra: Partial<Message> = {}): Message {
  return {
    id: newId("m"),
    roomId: chatId,
    userId: from.uid,
    charId: null,
    cname: null,
    text,
    ts: Date.now(),
    ...extra,
  };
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

/** The private chat of two people, opened by `a`'s request that `b` accepts. */
export function privateChat(base: string, a: Person, b: Person): Promise<Chat> {
  return openPrivateChat(base, a, b);
}

/**
 * A reader's receipt, written by the reader as its app does: received, and seen
 * when `seen` is set, up to the newest of the messages (all of one chat).
 */
export async function markRead(base: string, reader: Person, msgs: Message[], seen = true): Promise<void> {
  const chatId = msgs[0]?.roomId;
  if (!chatId) return;
  const newest = Math.max(...msgs.map((m) => m.ts));
  const id = receiptId(chatId, reader.uid);
  const stored = (await stateOf(base, reader.token)).receipts.find((r) => r.id === id);
  const mark = { id, chatId, userId: reader.uid, dlv: newest, seen: seen ? newest : (stored?.seen ?? 0) };
  await put(base, reader.token, "receipts", [mark]);
}

/**
 * A test file's stage: one fresh service for the file, and the pages its tests
 * open (pushed on `open`), closed after each test.
 */
export function stage(): {
  readonly server: TestServer;
  open: PersonPage[];
  pair(width?: number): Promise<[PersonPage, PersonPage]>;
} {
  let server: TestServer | undefined;
  const open: PersonPage[] = [];
  beforeAll(async () => {
    server = await startServer();
  });
  afterEach(async () => {
    for (const p of open.splice(0)) await p.context.close();
  });
  afterAll(async () => {
    await closeBrowser();
    await server?.dispose();
  });
  const running = (): TestServer => {
    if (!server) throw new Error("the service is not started yet");
    return server;
  };
  return {
    get server() {
      return running();
    },
    open,
    /** Two people, each on a page at the main screens. */
    async pair(width = 390) {
      const base = running().url;
      const [a, b] = await Promise.all([person(base, "Ana"), person(base, "Bruno")]);
      const pages = await Promise.all([personPage(base, a, width), personPage(base, b, width)]);
      open.push(...pages);
      return pages;
    },
  };
}
