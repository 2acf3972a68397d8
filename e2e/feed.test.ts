/*
 * Two people use the feed of one running server, each in their own browser page: Ana publishes a
 * post with a photo, then Beto views, likes and comments on it, and the resulting notifications
 * appear in Ana's window. The tests form a chain that must run in file order, because they share
 * both pages and the single post called `TITLE`. Search looks up that same post and its author,
 * and the layout tests open Beto's app again in fresh windows of different widths. Anything that
 * changes the post's text, likes or comments early on therefore alters what later tests expect.
 */
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Person, readyPerson, samePerson } from "./feed-fixtures.ts";
import { closeBrowser, picture, startServer, type TestServer } from "./harness.ts";

let server: TestServer;
let ana: Person;
let beto: Person;
const TITLE = "Atardecer en la playa";
const SHOTS = path.join(tmpdir(), "kelvara-feed-shots");

// The server has to be up first, since both people are created through its URL. Their pages stay
// open for the whole run, and later tests continue from whatever screen the earlier ones left.
beforeAll(async () => {
  server = await startServer();
  ana = await readyPerson(server.url, "Ana Autora", "anaautora");
  beto = await readyPerson(server.url, "Beto Lector", "betolector");
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

/**
 * Finds a feed card by the text in its title. The locator is evaluated again at each use, so it
 * can be kept in a variable while the feed redraws.
 */
const card = (page: Page, title: string) =>
  page.locator(".pcard", { has: page.locator(".ptitle", { hasText: title }) });

describe("posts, likes, comments and their notifications", () => {
  it("one person publishes a post with a photo", async () => {
    const { page } = ana;
    await page.click("#nav .plus");
    await page.click('#modal [data-a="postform"][data-v="normal"]');
    await page.setInputFiles('#modal input[data-photo="post"]', {
      name: "atardecer.png",
      mimeType: "image/png",
      buffer: await picture(page),
    });
    // The preview image shows that the page has taken in the chosen file, so the form is not
    // submitted before the photo is ready.
    await page.waitForSelector("#modal [data-prev] img");
    await page.fill('#modal [name="title"]', TITLE);
    await page.fill('#modal [name="body"]', "Qué **bonito** se ve el mar hoy.\nhttps://ejemplo.es/mar");
    await page.click('#modal button[type="submit"]');
    await expect.poll(() => page.textContent("#toast")).toBe("Publicado");
    expect(await page.isHidden("#modal")).toBe(true);
    const mine = card(page, TITLE);
    await mine.waitFor();
    // The post holds the stored picture's reference.
    expect(await mine.locator("img.cover").getAttribute("src")).toMatch(/^\/api\/pic\/[0-9a-f]{64}$/);
  });

  it("another person's feed draws the photo from its reference, kept for good by the browser", async () => {
    const ref = await card(ana.page, TITLE).locator("img.cover").getAttribute("src");
    const { page } = beto;
    const cover = card(page, TITLE).locator("img.cover");
    await cover.waitFor();
    expect(await cover.getAttribute("src")).toBe(ref);
    // While the image loads the expression gives false, and a broken image counts as complete with
    // a width of 0. Both keep the poll going, so only a decoded picture passes.
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // The reference is a path such as `/api/pic/…`, so it is joined to the server's address before
    // being fetched directly for its headers.
    const res = await page.request.get(new URL(ref ?? "", server.url).toString());
    expect(res.headers()["content-type"]).toBe("image/jpeg");
    expect(res.headers()["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it("another person sees it in Para ti, likes it and comments on it", async () => {
    const { page } = beto;
    const theirs = card(page, TITLE);
    await theirs.waitFor();
    expect(await page.textContent(".tabs .tab.on")).toBe("Para ti");
    expect(await theirs.locator(".pname").textContent()).toBe("Ana Autora");
    await theirs.click();
    await page.waitForSelector("#modal .ppanel");
    // The body was typed as `**bonito**`; finding the word inside a `b` element shows that the
    // marks became formatting.
    expect(await page.textContent("#modal .pbody b")).toBe("bonito");
    expect(await page.textContent('#modal [data-a="follow"]')).toBe("Seguir");
    expect(await page.isVisible('#modal [data-a="delpost"]')).toBe(false);
    await page.click('#modal [data-a="like"]');
    // The post is new and nobody else has liked it, so one click has to give exactly 1.
    await expect.poll(() => page.textContent('#modal [data-a="like"]')).toBe("♥ 1");
    await page.fill('#modal form[data-f="comment"] [name="text"]', "¡Precioso!");
    await page.press('#modal form[data-f="comment"] [name="text"]', "Enter");
    await page.waitForSelector("#modal .pcom");
    expect(await page.textContent("#modal h3.sub")).toBe("Comentarios (1)");
    expect(await page.inputValue('#modal form[data-f="comment"] [name="text"]')).toBe("");
    await page.click('#modal [data-a="close"]');
    // The card lies in the feed behind the dialog, so this checks that the like reached the list
    // as well as the open post.
    await expect.poll(() => theirs.locator(".pfoot").textContent()).toContain("♥ 1");
  });

  it("the author's bell shows both, the list clears the badge, and one opens the post", async () => {
    const { page } = ana;
    // One like plus one comment makes 2. Ana's page is not reloaded here, so the count has to
    // arrive by itself, hence a longer wait than the poll's default.
    await expect.poll(() => page.textContent("#hdr .badge"), { timeout: 10000 }).toBe("2");
    await page.click('#hdr [data-a="nav"][data-v="notifs"]');
    const rows = page.locator(".nrow");
    await expect.poll(() => rows.allTextContents()).toHaveLength(2);
    const texts = await rows.locator(".ntext").allTextContents();
    // Newest first: Beto liked the post before commenting, so the comment's row leads. The click
    // on the first row below relies on this order.
    expect(texts).toEqual([
      `Beto Lector comentó en “${TITLE}”: ¡Precioso!`,
      `A Beto Lector le gustó tu anuncio “${TITLE}”`,
    ]);
    // Opening the list clears the badge, yet the rows on screen keep their unread style, so the
    // reader can still tell which ones are new.
    expect(await page.locator(".nrow.unr").count()).toBe(2);
    expect(await page.locator("#hdr .badge").count()).toBe(0);
    // The read marks reached the service: a fresh window starts without the badge.
    const again = await samePerson(server.url, ana, 390);
    // Counting does not wait for anything, so without the header in place a count of zero badges
    // would prove nothing.
    await again.waitForSelector("#hdr");
    expect(await again.locator("#hdr .badge").count()).toBe(0);
    await again.close();
    await rows.first().click();
    await page.waitForSelector("#modal .ptitle");
    expect(await page.textContent("#modal .ptitle")).toBe(TITLE);
    expect(await page.textContent("#modal .pcom")).toContain("¡Precioso!");
  });
});

describe("search", () => {
  const cases = [
    { name: "a user by name", q: "autora", group: "Usuarios", hit: "Ana Autora" },
    { name: "a user by handle", q: "@anaautora", group: "Usuarios", hit: "@anaautora" },
    { name: "a post by its title", q: "atardecer", group: "Anuncios", hit: TITLE },
  ];

  // Each case goes to the search screen again, so it does not depend on the query before it. The
  // result is looked for inside the section with the expected heading, so a hit in the wrong group
  // fails.
  it.each(cases)("finds $name", async ({ q, group, hit }) => {
    const { page } = beto;
    await page.click('#hdr [data-a="nav"][data-v="search"]');
    await page.waitForSelector("#q");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("q");
    await page.fill("#q", q);
    const section = page.locator(".sgroup", { has: page.locator("h2", { hasText: group }) });
    await expect.poll(() => section.textContent()).toContain(hit);
  });

  // Starts on the search screen that the previous cases left open in Beto's page; it does not
  // navigate there itself.
  it("opens a found post and keeps the query after the dialog closes", async () => {
    const { page } = beto;
    await page.fill("#q", "atardecer");
    await page.click('#sres [data-a="post"]');
    await page.waitForSelector("#modal .ptitle");
    await page.keyboard.press("Escape");
    expect(await page.inputValue("#q")).toBe("atardecer");
    expect(await page.textContent("#sres")).toContain(TITLE);
    // Replacing a query that had results also shows that the old hits are removed, since the whole
    // result area must equal the empty message.
    await page.fill("#q", "zzzz nada");
    await expect.poll(() => page.textContent("#sres")).toBe("Sin resultados.");
  });
});

describe("layout", () => {
  it.each([360, 1280])("the feed and a post fit a %i px window", async (width) => {
    mkdirSync(SHOTS, { recursive: true });
    const page = await samePerson(server.url, beto, width);
    await card(page, TITLE).waitFor();
    // Pixels by which the document is wider than the window: content 372 wide in a 360 window
    // gives 12 and fails, while 0 or less means no sideways scrolling.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await page.screenshot({ path: path.join(SHOTS, `feed-${width}.png`) });
    await card(page, TITLE).click();
    await page.waitForSelector("#modal .ppanel");
    const box = await page.locator("#modal .box").boundingBox();
    expect(box?.width ?? 0).toBeLessThanOrEqual(width);
    // Waits for running animations to end so that the screenshot shows the dialog at rest. An
    // animation that repeats forever would never finish and would hold the test here until it
    // times out.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: path.join(SHOTS, `post-${width}.png`) });
    await page.close();
  });
});
