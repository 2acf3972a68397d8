/**
 * The getting-in screens, the main frame and a group chat at a narrow phone and
 * a desktop width: nothing spills sideways, the column stays readable, every
 * pictograph is drawn in the interface's own pictograph font (a system without
 * an emoji font would show an empty box), and, when
 * `KELVARA_SHOTS` names a folder, a screenshot of each is saved there to look at.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { groupChat, openChat, person, personPage } from "./chat-fixtures.ts";
import {
  closeBrowser,
  newPage,
  setUpUser,
  signedInPage,
  signUp,
  startServer,
  type TestServer,
  waitForMain,
} from "./harness.ts";

/**
 * One server serves the whole file, so accounts made by one test are still there for the next;
 * each test signs up the people it needs and opens its own page.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

/**
 * When the variable is unset or empty, no folder is made and `look` takes no pictures. `recursive`
 * also lets an existing folder pass without an error.
 */
const shots = process.env.KELVARA_SHOTS;
if (shots) mkdirSync(shots, { recursive: true });

async function look(page: Page, name: string, width: number): Promise<void> {
  // Fonts and the avatar picture settle before anything is measured.
  await page.evaluate(() => document.fonts.ready);
  // Positive when the content is wider than the window: 372 px of content in a 360 px window gives
  // 12 and fails. A vertical scrollbar can make the result negative, hence the check for at most
  // 0.
  const spill = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(spill, `${name} a ${width} px`).toBeLessThanOrEqual(0);
  const unfonted = await page.evaluate(() => {
    // The `u` flag is what lets the class hold code points above U+FFFF.
    const picto = /[\u{2190}-\u{2BFF}\u{1F000}-\u{1FAFF}]/u;
    const out: string[] = [];
    for (const el of document.querySelectorAll("body *")) {
      // Takes the element's direct text nodes, not its whole `textContent`; otherwise every
      // ancestor of a pictograph would be tested too, up to the page's outer containers.
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? "");
      if (!picto.test(own.join(""))) continue;
      // The computed value is the declared family list, so this proves the font is named for the
      // element, not which glyph was painted. The cut to 120 characters keeps a failure readable.
      if (!getComputedStyle(el).fontFamily.includes("Kelvara Emoji")) out.push(el.outerHTML.slice(0, 120));
    }
    return out;
  });
  expect(unfonted, `${name} a ${width} px`).toEqual([]);
  if (shots) await page.screenshot({ path: path.join(shots, `${name}-${width}.png`) });
}

const screens = [
  {
    name: "entrada",
    open: async (width: number) => {
      const p = await newPage(width);
      await p.page.goto(server.url);
      await p.page.locator('[data-a="authnav"][data-v="login"]').waitFor();
      return p;
    },
  },
  {
    name: "acceso",
    open: async (width: number) => {
      const p = await newPage(width);
      await p.page.goto(server.url);
      await p.page.click('[data-a="authnav"][data-v="login"]');
      await p.page.locator('form[data-f="login"]').waitFor();
      return p;
    },
  },
  {
    name: "alta",
    open: async (width: number) => {
      const p = await newPage(width);
      await p.page.goto(server.url);
      await p.page.click('[data-a="authnav"][data-v="signup"]');
      await p.page.locator('form[data-f="signup"]').waitFor();
      return p;
    },
  },
  {
    name: "perfil",
    open: async (width: number) => {
      const { token } = await signUp(server.url);
      const p = await signedInPage(server.url, token, width);
      await p.page.locator('form[data-f="setup"]').waitFor();
      return p;
    },
  },
  {
    name: "principal",
    open: async (width: number) => {
      const { token } = await setUpUser(server.url, { name: "Marta Sol de los Ríos" });
      const p = await signedInPage(server.url, token, width);
      await waitForMain(p.page);
      return p;
    },
  },
  {
    name: "grupo",
    open: async (width: number) => {
      const [ana, bruno] = await Promise.all([person(server.url, "Ana"), person(server.url, "Bruno")]);
      const chat = await groupChat(server.url, ana, [bruno], "Mesa de los jueves");
      const p = await personPage(server.url, ana, width);
      await openChat(p.page, chat);
      return p;
    },
  },
];

// Two widths by six screens make twelve tests. Each opens its screen from scratch and closes its
// own context, so no session carries over.
describe.each([360, 1280])("at %i px wide", (width) => {
  it.each(screens)("$name fits the width and draws its pictographs", async ({ name, open }) => {
    const { context, page } = await open(width);
    await look(page, name, width);
    await context.close();
  });
});
