import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makePost } from "../state/builders.ts";
import hostile from "../testdata/xss-corpus.json";
import { hostileTraces, readyPerson, trapScripts } from "./feed-fixtures.ts";
import { apiCall, closeBrowser, setUpUser, signedInPage, signUp, startServer, type TestServer } from "./harness.ts";

let server: TestServer;
let page: Page;
const inputs = hostile.map((h) => h.input);
const EVIL_NAME = `<img src=x onerror=alert(1)>"'`;
// The record model's limits: a post's body, a comment, a notification's text, a post's title.
const BODY = 2500 - " [img:1]".length;
const COMMENT = 300;
const NOTICE = 600;
const TITLE = 50;

/**
 * The inputs packed in order into texts of at most `max` characters joined by
 * `sep`; an input longer than that is cut into pieces, so every character is
 * carried once. Blank inputs are left out, since every text needs a character.
 */
function pack(max: number, sep: string): string[] {
  const out: string[] = [];
  let cur = "";
  for (const input of inputs) {
    for (let i = 0; i < input.length; i += max) {
      const piece = input.slice(i, i + max);
      if (!piece.trim()) continue;
      if (cur && cur.length + sep.length + piece.length <= max) cur += sep + piece;
      else {
        if (cur) out.push(cur);
        cur = piece;
      }
    }
  }
  if (cur) out.push(cur);
  return out;
}
const bodies = pack(BODY, "\n");
const notices = pack(NOTICE, " ");
const HALF = Math.ceil(notices.length / 2);
let secondPage: Page;

beforeAll(async () => {
  server = await startServer();
  // The writer: a set-up person whose own records carry the hostile texts.
  const writer = await readyPerson(server.url, "Escritor", "escritor");
  const wid = writer.uid;
  const { token } = await signUp(server.url);
  const rid = (await apiCall<{ uid: string }>(server.url, "/me", undefined, token)).body.uid;
  await writer.context.close();

  const now = Date.now();
  // Every input goes through a post's body and a comment; the start of each body is a title as well.
  const comments = pack(COMMENT, " ");
  const posts = bodies.map((body, k) =>
    makePost(`xp${k}`, wid, now - k, { title: body.slice(0, TITLE), body: `${body} [img:1]` }),
  );
  const stored = await apiCall(server.url, "/patch", { ops: [{ c: "posts", up: posts, del: [] }] }, writer.token);
  expect(stored.status, JSON.stringify(stored.body)).toBe(200);
  // A post starts without comments; the writer then comments on each.
  const withComments = posts.map((p, k) => ({
    ...p,
    comments: comments
      .filter((_, i) => i % bodies.length === k)
      .map((text, i) => ({ id: `xc${k}_${i}`, userId: wid, text, ts: now })),
  }));
  const said = await apiCall(server.url, "/patch", { ops: [{ c: "posts", up: withComments, del: [] }] }, writer.token);
  expect(said.status, JSON.stringify(said.body)).toBe(200);

  // Each reader's own post, on which the writer comments: each comment notifies its author in hostile
  // words. The notifications screen lists the newest 100, so the texts are shared between two readers.
  const notify = async (readerToken: string, reader: string, texts: string[], tag: string) => {
    const own = { ...posts[0], id: `xr${tag}`, authorId: reader, title: "Mi anuncio", body: "Hola", ts: now - 1000 };
    const mine = await apiCall(server.url, "/patch", { ops: [{ c: "posts", up: [own], del: [] }] }, readerToken);
    expect(mine.status, JSON.stringify(mine.body)).toBe(200);
    const commented = {
      ...own,
      comments: texts.map((_, k) => ({ id: `xrc${tag}${k}`, userId: wid, text: `Comentario ${k}`, ts: now })),
    };
    const notifs = texts.map((text, k) => ({
      id: `xn${tag}${k}`,
      to: reader,
      from: wid,
      type: "comment",
      text,
      ref: { k: "post", id: own.id },
      ts: now - k,
      read: false,
    }));
    const r = await apiCall(
      server.url,
      "/patch",
      {
        ops: [
          { c: "posts", up: [commented], del: [] },
          { c: "notifs", up: notifs, del: [] },
        ],
      },
      writer.token,
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  };
  const second = await setUpUser(server.url, { name: "Segunda lectora" });
  await notify(token, rid, notices.slice(0, HALF), "a");
  await notify(second.token, second.user.id, notices.slice(HALF), "b");
  const other = await signedInPage(server.url, second.token, 1280);
  secondPage = other.page;
  await trapScripts(other.context);
  await secondPage.reload();
  await secondPage.waitForSelector("#nav");

  // The reader finishes setup under a hostile name, so that it reaches the header, cards and search as well.
  const opened = await signedInPage(server.url, token, 1280);
  page = opened.page;
  await trapScripts(opened.context);
  await page.reload();
  await page.waitForSelector('form[data-f="setup"]');
  await page.fill('form[data-f="setup"] [name="name"]', EVIL_NAME.slice(0, 24));
  await page.fill('form[data-f="setup"] [name="handle"]', "lector");
  await page.click('form[data-f="setup"] button[type="submit"]');
  await page.waitForSelector("#nav");
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

describe("hostile text in posts, comments, notifications and search", () => {
  it("the feed and every post's detail show it as text", async () => {
    await page.waitForSelector(".pcard");
    // The writer's posts and the two readers' own.
    expect(await page.locator(".pcard").count()).toBe(bodies.length + 2);
    const cards = page.locator(".pcard");
    for (let i = 0; i < (await cards.count()); i++) {
      await cards.nth(i).click();
      await page.waitForSelector("#modal .ppanel");
      expect(await hostileTraces(page)).toEqual([]);
      await page.keyboard.press("Escape");
    }
    expect(await hostileTraces(page)).toEqual([]);
  });

  it("the notifications screen and the search show it as text", async () => {
    for (const [p, shown] of [
      [page, HALF],
      [secondPage, notices.length - HALF],
    ] as const) {
      await p.click('#hdr [data-a="nav"][data-v="notifs"]');
      await p.waitForSelector(".nrow");
      expect(await p.locator(".nrow").count()).toBe(shown);
      expect(await hostileTraces(p)).toEqual([]);
    }
    await page.click('#hdr [data-a="nav"][data-v="search"]');
    for (const q of ["<", "script", "img", EVIL_NAME.slice(0, 4)]) {
      await page.fill("#q", q);
      await page.waitForSelector("#sres .sgroup");
      expect(await hostileTraces(page)).toEqual([]);
    }
  });
});
