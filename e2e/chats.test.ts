/**
 * Chatting between two real browsers against the real service: live messages,
 * replies, forwarding, the composer's keys, markup, links, scrolling and
 * delivery marks.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  groupChat,
  message,
  officialRoom,
  openChat,
  type PersonPage,
  person,
  personPage,
  postMessages,
  rowWith,
  typeAndSend,
} from "./chat-fixtures.ts";
import { closeBrowser, startServer, type TestServer } from "./harness.ts";

let server: TestServer;
const open: PersonPage[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  for (const p of open.splice(0)) await p.context.close();
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

/** Two people, each on a page at the main screens. */
async function pair(width = 390): Promise<[PersonPage, PersonPage]> {
  const [a, b] = await Promise.all([person(server.url, "Ana"), person(server.url, "Bruno")]);
  const pages = await Promise.all([personPage(server.url, a, width), personPage(server.url, b, width)]);
  open.push(...pages);
  return pages;
}

const listBox = (page: Page) => page.locator("#msgs");

describe("two people in an official room", () => {
  it("see each other's messages as they are sent", async () => {
    const [ana, bruno] = await pair();
    const room = await officialRoom(server.url, ana.person.token);
    await openChat(ana.page, room);
    await openChat(bruno.page, room);
    await typeAndSend(ana.page, "Hola, Bruno");
    await rowWith(bruno.page, "Hola, Bruno").waitFor();
    await typeAndSend(bruno.page, "¡Hola, Ana!");
    await rowWith(ana.page, "¡Hola, Ana!").waitFor();
    const order = async (page: Page) =>
      (await page.locator("#msgs .msg .mtxt").allInnerTexts()).filter((t) => /Hola/.test(t));
    expect(await order(ana.page)).toEqual(["Hola, Bruno", "¡Hola, Ana!"]);
    expect(await order(bruno.page)).toEqual(["Hola, Bruno", "¡Hola, Ana!"]);
    expect(await rowWith(bruno.page, "Hola, Bruno").locator(".mname").innerText()).toBe("Ana");
    // Official rooms carry no delivery marks.
    expect(await ana.page.locator("#msgs .tk").count()).toBe(0);
  });
});
