import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import hostile from "../testdata/xss-corpus.json";
import { hostileTraces, readyPerson, trapScripts } from "./feed-fixtures.ts";
import { apiCall, closeBrowser, signedInPage, signUp, startServer, type TestServer } from "./harness.ts";

let server: TestServer;
let page: Page;
const inputs = hostile.map((h) => h.input);
const CHUNK = 20;
const EVIL_NAME = `<img src=x onerror=alert(1)>"'`;

beforeAll(async () => {
  server = await startServer();
  // The writer: a set-up person whose own records carry the hostile texts.
  const writer = await readyPerson(server.url, "Escritor", "escritor");
  const wid = (await apiCall<{ uid: string }>(server.url, "/me", undefined, writer.token)).body.uid;
  const { token } = await signUp(server.url);
  const rid = (await apiCall<{ uid: string }>(server.url, "/me", undefined, token)).body.uid;
  await writer.context.close();

  const now = Date.now();
  // Every input goes through a post's body and a comment; a few are titles as well.
  const posts = [];
  for (let k = 0; CHUNK * k < inputs.length; k++) {
    const chunk = inputs.slice(CHUNK * k, CHUNK * k + CHUNK);
    posts.push({
      id: `xp${k}`,
      type: "normal",
      authorId: wid,
      title: chunk[0],
      desc: "",
      body: `${chunk.join("\n")} [img:1]`,
      html: null,
      photo: null,
      bg: null,
      images: [],
      circleId: null,
      circleOnly: false,
      likes: [],
      comments: chunk.map((text, i) => ({ id: `xc${k}_${i}`, userId: wid, text, ts: now })),
      ts: now - k,
    });
  }
  const notifs = [];
  for (let k = 0; 5 * k < inputs.length; k++) {
    const text = inputs.slice(5 * k, 5 * k + 5).join(" ");
    notifs.push({
      id: `xn${k}`,
      to: rid,
      from: wid,
      type: "like",
      text,
      ref: { k: "post", id: "xp0" },
      ts: now - k,
      read: false,
    });
  }
  const r = await apiCall(
    server.url,
    "/patch",
    {
      ops: [
        { c: "posts", up: posts, del: [] },
        { c: "notifs", up: notifs, del: [] },
      ],
    },
    writer.token,
  );
  expect(r.status, JSON.stringify(r.body)).toBe(200);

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
    expect(await page.locator(".pcard").count()).toBe(posts());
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
    await page.click('#hdr [data-a="nav"][data-v="notifs"]');
    await page.waitForSelector(".nrow");
    expect(await page.locator(".nrow").count()).toBe(Math.ceil(inputs.length / 5));
    expect(await hostileTraces(page)).toEqual([]);
    await page.click('#hdr [data-a="nav"][data-v="search"]');
    for (const q of ["<", "script", "img", EVIL_NAME.slice(0, 4)]) {
      await page.fill("#q", q);
      await page.waitForSelector("#sres .sgroup");
      expect(await hostileTraces(page)).toEqual([]);
    }
  });
});

const posts = () => Math.ceil(inputs.length / CHUNK);
