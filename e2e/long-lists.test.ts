/*
 * Seeds more records than one view draws, then checks through a real browser that scrolling, keys,
 * links and incoming changes still reach the records left undrawn. Both tests write their data to
 * the shared test server first, open a page as one person, confirm that only part of the list is
 * in the DOM, and then act on entries far from the first view. Each opened page is pushed to the
 * shared stage's open list.
 */
import { describe, expect, it } from "vitest";
import { makePost } from "../state/builders.ts";
import { groupChat, openChat, person, personPage, put, stage } from "./chat-fixtures.ts";

const setting = stage();
/**
 * The literals below depend on these sizes: "Entrada 149" is the newest of 150 posts, and "Miembro
 * 89" and "Miembro 88" are the last two of 90 members. Change them together.
 */
const POSTS = 150;
const MEMBERS = 90;

describe("long lists are drawn around what is in view", () => {
  it("a feed scrolls, moves by keys, opens a post by link and shows a remote like", async () => {
    const base = setting.server.url;
    const [ana, zoe] = await Promise.all([person(base, "Ana"), person(base, "Zoe Escritora")]);
    const now = Date.now();
    // Times rise by one second with the index, so Entrada 0 is the oldest at now minus 150 s and
    // Entrada 149 the newest at now minus 1 s. The order checks below rest on this.
    const posts = Array.from({ length: POSTS }, (_, i) =>
      makePost(`lf${i}_${now}`, zoe.uid, now - (POSTS - i) * 1000, { title: `Entrada ${i}` }),
    );
    await put(base, zoe.token, "posts", posts);
    const p = await personPage(base, ana);
    setting.open.push(p);
    const { page } = p;

    // Every page held, the list draws only part of its cards.
    const cards = page.locator(".feed .pcard");
    await expect
      .poll(
        async () => {
          // The poll does work as well as look: each round asks for one more page and counts the
          // button again, so it ends when no further page is offered.
          if (await page.locator(".more").count()) await page.click(".more");
          return page.locator(".more").count();
        },
        { timeout: 15000 },
      )
      .toBe(0);
    await expect.poll(() => page.locator(".feed .vpad").count()).toBeGreaterThan(0);
    expect(await cards.count()).toBeLessThan(POSTS);

    // Scrolled to its end, the oldest card is drawn; back at the top, the newest.
    const scrollTo = (where: "end" | "top") =>
      page.evaluate((w) => {
        const el = document.querySelector<HTMLElement>("#app .page");
        if (el) el.scrollTop = w === "end" ? el.scrollHeight : 0;
      }, where);
    // The anchors matter: without them "Entrada 1" would also match "Entrada 149".
    const shown = (title: string) => page.locator(".feed .pcard .ptitle", { hasText: new RegExp(`^${title}$`) });
    await expect
      .poll(async () => {
        // The scroll is repeated in each try, since the list's height can change while cards are
        // drawn.
        await scrollTo("end");
        return shown("Entrada 0").isVisible();
      })
      .toBe(true);
    await expect
      .poll(async () => {
        await scrollTo("top");
        return shown("Entrada 149").isVisible();
      })
      .toBe(true);

    // Tab moves from card to card in order, past the rows first drawn.
    await page.locator(".feed .pcard").first().focus();
    const order: string[] = [];
    // A card may hold several tab stops, so its title counts once while focus stays inside it. The
    // limit of 300 presses ends the loop if focus never reaches 60 cards.
    for (let k = 0; k < 300 && order.length < 60; k++) {
      const title = await page.evaluate(
        () => document.activeElement?.closest(".pcard")?.querySelector(".ptitle")?.textContent ?? "",
      );
      if (title && order[order.length - 1] !== title) order.push(title);
      await page.keyboard.press("Tab");
    }
    // The 60 titles run from Entrada 149 down to Entrada 90, without a gap or a repeat.
    expect(order).toEqual(Array.from({ length: 60 }, (_, i) => `Entrada ${POSTS - 1 - i}`));

    // A link to a post far below what is drawn opens it.
    const old = posts[3] as (typeof posts)[number];
    await page.evaluate((id) => {
      location.hash = `#post=${id}`;
    }, old.id);
    await expect.poll(() => page.locator("#modal .ptitle").textContent()).toBe("Entrada 3");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#modal").isHidden()).toBe(true);

    // Someone else's like on a card in view shows on it.
    await scrollTo("top");
    const top = posts[POSTS - 1] as (typeof posts)[number];
    await put(base, zoe.token, "posts", [{ ...top, likes: [zoe.uid] }]);
    const foot = page.locator(`.pcard[data-id="${top.id}"] .pfoot`);
    await expect.poll(() => foot.textContent()).toContain("♥ 1");
  });

  it("scrolls a large group's member list and acts on a row first drawn far below", async () => {
    const base = setting.server.url;
    const owner = await person(base, "Olga Dueña");
    const others = [];
    for (let i = 0; i < MEMBERS; i++) others.push(await person(base, `Miembro ${String(i).padStart(2, "0")}`));
    const chat = await groupChat(base, owner, others, "Grupo enorme");
    const p = await personPage(base, owner);
    setting.open.push(p);
    const { page } = p;
    await openChat(page, chat);
    await page.click('.cvh [data-a="chatmenu"]');
    await page.locator("#ctx button", { hasText: "Miembros" }).click();
    const rows = page.locator("#modal .mrow");
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // The extra one is the owner, who is a member besides the 90 others.
    expect(await rows.count()).toBeLessThan(MEMBERS + 1);

    // Scrolled to its end, the last member is drawn, and removing them works from there.
    const row = (name: string) => page.locator(`#modal .mrow:has-text("${name}")`);
    // Returns the unfinished assertion, so the caller adds the matcher and must await it.
    const atEnd = (name: string) =>
      expect.poll(async () => {
        await page.evaluate(() => {
          const box = document.querySelector<HTMLElement>("#modal .box");
          if (box) box.scrollTop = box.scrollHeight;
        });
        return row(name).count();
      });
    await atEnd("Miembro 89").toBe(1);
    await row("Miembro 89").locator('[data-a="kick"]').click();
    await page.click('[data-a="askyes"]');
    await atEnd("Miembro 88").toBe(1);
    expect(await row("Miembro 89").count()).toBe(0);
  });
});
