import { describe, expect, it } from "vitest";
import { makePost } from "../state/builders.ts";
import { MESSAGES_PAGE, POSTS_PAGE } from "../state/windows.ts";
import {
  groupChat,
  markRead,
  message,
  openChat,
  person,
  personPage,
  postMessages,
  put,
  stage,
} from "./chat-fixtures.ts";

const setting = stage();

describe("what the first snapshot leaves out comes page by page", () => {
  it("scrolls a long chat and the feed past their first page and opens a profile it did not hold", async () => {
    const base = setting.server.url;
    const [ana, bruno, zoe, olga] = await Promise.all([
      person(base, "Ana"),
      person(base, "Bruno"),
      person(base, "Zoe Escritora"),
      person(base, "Olga Lejana"),
    ]);
    const chat = await groupChat(base, ana, [bruno], "Historia larga");
    const total = MESSAGES_PAGE * 2 + 30;
    const sent = await postMessages(
      base,
      bruno,
      Array.from({ length: total }, (_, i) => message(chat.id, bruno, `mensaje número ${i}`)),
    );
    // Read before: a chat with unread messages opens where they begin, loading older pages to get there.
    await markRead(base, ana, sent);
    const posts = POSTS_PAGE + 12;
    const now = Date.now();
    await put(
      base,
      zoe.token,
      "posts",
      Array.from({ length: posts }, (_, i) =>
        makePost(`zp${i}_${now}`, zoe.uid, now - (posts - i) * 1000, { title: `Entrada ${i}` }),
      ),
    );

    const p = await personPage(base, ana);
    setting.open.push(p);
    const { page } = p;

    // The feed: its first page, then the next one from the service.
    const cards = page.locator(".feed .pcard");
    await expect.poll(() => cards.count()).toBe(POSTS_PAGE);
    await page.click(".more");
    await expect.poll(() => cards.count()).toBe(posts);
    await expect(page.locator(".more").count()).resolves.toBe(0);
    await expect(page.locator(".pcard .ptitle", { hasText: "Entrada 0" }).count()).resolves.toBe(1);

    // The chat: its newest messages, then older pages as the list is scrolled to the top.
    await openChat(page, chat);
    const rows = page.locator("#msgs > .msg");
    await expect.poll(() => rows.count()).toBeLessThanOrEqual(MESSAGES_PAGE);
    const list = page.locator("#msgs");
    await expect
      .poll(
        async () => {
          await list.evaluate((l) => {
            l.scrollTop = 0;
            l.dispatchEvent(new Event("scroll"));
          });
          return rows.count();
        },
        { timeout: 15000 },
      )
      .toBe(total);
    await expect(page.locator("#earlier").count()).resolves.toBe(0);
    expect(await rows.first().textContent()).toContain("mensaje número 0");

    // Someone nothing in the snapshot named: found by the service's search, then their profile.
    await page.click('#nav [data-v="discover"]');
    await page.click('[data-a="nav"][data-v="search"]');
    await page.fill("#q", "Olga");
    const hit = page.locator(`#sres [data-a="user"][data-id="${olga.uid}"]`);
    await hit.click();
    await expect.poll(() => page.locator(".pfname").textContent()).toContain("Olga Lejana");
    await expect.poll(() => page.locator(".pfcounts").textContent()).toContain("0 seguidores");
  });
});
