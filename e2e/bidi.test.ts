/**
 * A name with a right-to-left override, drawn by real Chromium: it is isolated,
 * so the text after it on the same line keeps its own order.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { post as postRec } from "../community/fixtures.ts";
import type { AnyRecord } from "../state/model.ts";
import { type Person, readyPerson } from "./feed-fixtures.ts";
import { closeBrowser, newId, patch, startServer, type TestServer } from "./harness.ts";

let server: TestServer;
let eva: Person;
const NAME = "Eva\u202Eodot";

beforeAll(async () => {
  server = await startServer();
  eva = await readyPerson(server.url, NAME, "evaodot");
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

/** Whether the text of `selector` runs left to right on screen: its first letter left of its last. */
const runsLeftToRight = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    const node = el && [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim());
    const text = node?.textContent ?? "";
    if (!node || text.trim().length < 2) return null;
    const at = (i: number) => {
      const r = document.createRange();
      r.setStart(node, i);
      r.setEnd(node, i + 1);
      return r.getBoundingClientRect().left;
    };
    const first = text.search(/\S/);
    const last = text.length - 1 - [...text].reverse().join("").search(/\S/);
    return at(first) < at(last);
  }, selector);

describe("a name with a right-to-left override", () => {
  it("is drawn isolated, so the time after it on its line keeps its order", async () => {
    const p = postRec(newId("p"), eva.uid, Date.now() - 5 * 60000, { title: "Hola" }) as unknown as AnyRecord;
    await patch(server.url, eva.token, [{ c: "posts", up: [p] }]);
    const { page } = eva;
    await page.click('#nav [data-v="discover"]');
    await page.locator(`#main .pcard[data-id="${p.id}"]`).click();
    await page.fill('#modal form[data-f="comment"] [name="text"]', "Primera");
    await page.press('#modal form[data-f="comment"] [name="text"]', "Enter");
    const line = "#modal .pcom .pcmain > div:first-child";
    await page.locator(line).waitFor();
    expect(await page.locator(`${line} b bdi`).textContent()).toBe(NAME);
    await expect.poll(() => runsLeftToRight(page, `${line} .muted`)).toBe(true);
    // The comment went through: the service stored it.
    await expect.poll(() => page.textContent("#modal h3.sub")).toBe("Comentarios (1)");
  });
});
