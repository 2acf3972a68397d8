/**
 * The first minutes of a person at a 360 px phone and a 1280 px desktop: every
 * screen passes axe-core without a violation, the chat leaves the row to the
 * text box and shows a message's actions only on demand, previews never give a
 * spoiler away, search ignores accents, a dialog gives the focus back, and a
 * service that starts late lets a signed-in person in without signing in again.
 * With `KELVARA_SHOTS` set, each screen is saved there as a picture.
 */
import { mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeBoardNotice, makeGnotice, makePost } from "../state/builders.ts";
import type { AnyRecord, Chat, Post } from "../state/model.ts";
import { groupChat, message, openChat, type Person, person, personPage, postMessages, put } from "./chat-fixtures.ts";
import { closeBrowser, getBrowser, newId, newPage, pngFile, signUp, startServer, type TestServer } from "./harness.ts";

/** The built app, as the service serves it. */
const BUILT = path.resolve("dist/public");
/**
 * Read as text because it is evaluated inside the page, not imported here. Resolving it through
 * require finds the file wherever the package is installed.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const SHOTS = process.env.KELVARA_SHOTS;
// The recursive option also keeps this from failing when the folder already exists.
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

let server: TestServer;
let ana: Person;
let lucia: Person;
let trip: Chat;
let post: Post;

/**
 * The given fields are spread last, so a caller's title replaces the default one. Each call makes
 * a new id, which lets a test find its own card among the other posts.
 */
const postRec = (author: Person, fields: Partial<Post>): Post =>
  makePost(newId("p"), author.uid, Date.now(), { title: "Excursión", ...fields });

// Everything seeded here is shared by the tests below, which look for these exact texts. The group
// comes after both people because it needs their accounts, and the messages come after the group
// because they carry its id.
beforeAll(async () => {
  server = await startServer();
  [ana, lucia] = await Promise.all([person(server.url, "Ana"), person(server.url, "Lucía García Núñez")]);
  trip = await groupChat(server.url, ana, [lucia], "Excursión al lago");
  // One message 24 hours back and others from now give the chat two days, which the phone test
  // reads as the separators "Ayer" and "Hoy".
  const yesterday = Date.now() - 86400000;
  const first = message(trip.id, lucia, "¿Quién trae las **linternas**?", { ts: yesterday });
  await put(server.url, lucia.token, "messages", [first as unknown as AnyRecord]);
  // The order counts: the spoiler is the newest message, so it is the one the chat list previews,
  // and it follows another message by the same author, so it is drawn as a continuation.
  await postMessages(server.url, lucia, [
    message(trip.id, lucia, "Y el *mapa*"),
    message(trip.id, lucia, "El final de la peli: ||muere el perro||"),
  ]);
  // Two pictures to browse in the viewer.
  const pics = [];
  // Each picture is uploaded first because the message refers to it by the id the service answers
  // with. The name is also passed to the picture maker.
  for (const name of ["lago.png", "orilla.png"]) {
    const png = pngFile(64, 48, name);
    const up = await fetch(new URL(`api/upload?name=${name}`, server.url), {
      method: "POST",
      headers: { "Content-Type": "image/png", Authorization: `Bearer ${lucia.token}` },
      body: new Uint8Array(png.buffer),
    });
    const { id } = (await up.json()) as { id: string };
    pics.push({ id, uploading: false, kind: "image" as const, name, mime: "image/png", size: png.buffer.length });
  }
  // Sent yesterday, so the chat list still previews the newest message.
  const album = message(trip.id, lucia, "[adjunto]", { att: pics, ts: Date.now() - 86400000 + 1000 });
  await put(server.url, lucia.token, "messages", [album as unknown as AnyRecord]);
  // The body holds both bold text and a spoiler for the preview test.
  post = postRec(lucia, { title: "Ruta del lago", body: "Llevad **agua**. El final: ||el lago está seco||" });
  await put(server.url, lucia.token, "posts", [post as unknown as AnyRecord]);
  // Ana made the group, so she may post its notices; the first account made is an admin, who may post on the board.
  const notice = makeGnotice(newId("g"), trip.id, ana.uid, Date.now(), { title: "Salida el sábado" });
  await put(server.url, ana.token, "gnotices", [notice as unknown as AnyRecord]);
  // The two accounts are made in parallel, so either of them may be the first. The admin is
  // therefore found by rank and not assumed to be Ana.
  const admin = [ana, lucia].find((p) => p.user.rank === "admin");
  if (admin) {
    const board = makeBoardNotice(newId("b"), admin.uid, Date.now(), { title: "Normas de la comunidad" });
    await put(server.url, admin.token, "board", [board as unknown as AnyRecord]);
  }
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

/**
 * Nodes are kept as selector strings, so a failed comparison prints which elements broke which
 * rule.
 */
type Violations = { id: string; impact: string | null; nodes: string[] }[];

/** axe-core's violations of any impact on the page as it is. */
async function axe(page: Page): Promise<Violations> {
  // The script lives in the page's document, so it is added once and stays for further checks, but
  // has to be added again after a navigation.
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const run = (
      globalThis as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: unknown[] }> } }
    ).axe;
    // Also the rule that the name of a control holds its visible text.
    const r = await run.run(document, { rules: { "label-content-name-mismatch": { enabled: true } } });
    // The result is cut down to plain strings inside the page, because what evaluate returns has
    // to be serialised on its way to the test.
    return (r.violations as { id: string; impact: string | null; nodes: { target: string[] }[] }[]).map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(" ")),
    }));
  });
}

/**
 * Expects the caller to have waited for the screen already; this only lets fonts and animations
 * settle. The width goes into the picture's name and the failure message, so the two sizes of a
 * screen stay apart.
 */
async function check(page: Page, name: string, width: number): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Animations end before colours are measured.
  await page.waitForTimeout(250);
  // The picture is taken before the assertion, so a screen with violations still leaves one to
  // look at.
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  expect(await axe(page), `${name} a ${width} px`).toEqual([]);
}

/**
 * Opens the app without a token in a new page. Without a sub-screen it stops at the entry screen;
 * with one it follows that button and waits for its form. The caller closes the returned context.
 */
const signedOut = async (width: number, sub?: "login" | "signup"): Promise<{ context: BrowserContext; page: Page }> => {
  const p = await newPage(width, 740);
  await p.page.goto(server.url);
  await p.page.locator('[data-a="authnav"][data-v="login"]').waitFor();
  if (sub) {
    await p.page.click(`[data-a="authnav"][data-v="${sub}"]`);
    await p.page.locator(`form[data-f="${sub}"]`).waitFor();
  }
  return p;
};

/**
 * Opens the app as Ana and runs the optional steps before handing the page over, so the caller
 * gets it already on the wanted screen. A width of 360 gets a height of 740, and 1280 gets 800.
 */
const at = async (width: number, to?: (page: Page) => Promise<void>) => {
  const p = await personPage(server.url, ana, width, width > 600 ? 800 : 740);
  if (to) await to(p.page);
  return p;
};
/**
 * Returns a function, so that a tab can be passed as the steps of the helper above or called with
 * a page directly. The short pause stands in for a wait on an element, as the tabs have different
 * contents.
 */
const tab = (v: string) => async (page: Page) => {
  await page.click(`[data-a="nav"][data-v="${v}"]`);
  await page.waitForTimeout(100);
};

/**
 * The name serves as both test title and picture file name, so it must be unique. Each opener
 * should end by waiting for something its screen draws, or the check could measure the screen
 * before it.
 */
const screens: { name: string; open: (w: number) => Promise<{ context: BrowserContext; page: Page }> }[] = [
  { name: "entrada", open: (w) => signedOut(w) },
  { name: "acceso", open: (w) => signedOut(w, "login") },
  { name: "alta", open: (w) => signedOut(w, "signup") },
  {
    name: "perfil-nuevo",
    // An account that has only signed up has no profile yet, so the app shows the setup form. The
    // token is written by an init script because it must be in storage before the app's own code
    // runs.
    open: async (w) => {
      const { token } = await signUp(server.url);
      const p = await newPage(w, 740);
      await p.context.addInitScript((t) => localStorage.setItem("kelvara:token", t), token);
      await p.page.goto(server.url);
      await p.page.locator('form[data-f="setup"]').waitFor();
      return p;
    },
  },
  { name: "descubrir", open: (w) => at(w, async (page) => void (await page.locator(".pcard").first().waitFor())) },
  { name: "circulos", open: (w) => at(w, tab("circles")) },
  { name: "chats", open: (w) => at(w, tab("chats")) },
  { name: "chat", open: (w) => at(w, (page) => openChat(page, trip)) },
  { name: "tienda", open: (w) => at(w, tab("store")) },
  {
    name: "buscar",
    open: (w) =>
      at(w, async (page) => {
        await tab("search")(page);
        // An input that matches both parts of the selector counts once, so the strict single match
        // still holds.
        await page.fill('input[type="search"], #main input', "lago");
        await page.locator(".sgroup").first().waitFor();
      }),
  },
  { name: "tablon", open: (w) => at(w, tab("board")) },
  {
    name: "mi-perfil",
    open: (w) =>
      at(w, async (page) => {
        await page.click("#hdr .me");
        await page.waitForTimeout(100);
      }),
  },
  { name: "avisos", open: (w) => at(w, tab("notifs")) },
  {
    name: "anuncio",
    open: (w) =>
      at(w, async (page) => {
        await page.click(`.pcard[data-id="${post.id}"]`);
        await page.locator("#modal .ppanel").waitFor();
      }),
  },
  {
    name: "ajustes",
    open: (w) =>
      at(w, async (page) => {
        await page.click("#hdr .me");
        await page.click('[data-a="nav"][data-v="cfg"]');
        await page.locator('form[data-f="chpw"]').waitFor();
      }),
  },
  {
    name: "anuncios-del-grupo",
    open: (w) =>
      at(w, async (page) => {
        await openChat(page, trip);
        await page.click('.cvh [data-a="gnotices"]');
        await page.locator("#main .gntitle").first().waitFor();
      }),
  },
  {
    name: "visor",
    open: (w) =>
      at(w, async (page) => {
        await openChat(page, trip);
        const pic = page.locator("#msgs .atts img").first();
        // The natural width of an image is 0 until it has loaded. Waiting for more than 0 makes
        // sure the click lands on a picture and not on an empty box.
        await expect.poll(() => pic.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
        await pic.click();
        await page.locator("#modal .lbimg").waitFor();
      }),
  },
  {
    name: "editor",
    open: (w) =>
      at(w, async (page) => {
        await openChat(page, trip);
        await page.click('#composer [data-a="rtemsg"]');
        await page.locator("#modal .rte").waitFor();
      }),
  },
  {
    name: "menu",
    open: (w) =>
      at(w, async (page) => {
        await openChat(page, trip);
        // A right click opens the message's menu, which is drawn in its own container outside the
        // message list.
        await page.locator("#msgs .msg").first().click({ button: "right" });
        await page.locator("#ctx button").first().waitFor();
      }),
  },
  {
    name: "menu-del-chat",
    open: (w) =>
      at(w, async (page) => {
        await openChat(page, trip);
        await page.click('.cvh [data-a="chatmenu"]');
        await page.locator("#ctx button").first().waitFor();
      }),
  },
  {
    name: "publicar",
    open: (w) =>
      at(w, async (page) => {
        await page.click('#nav [data-a="plus"]');
        await page.locator("#modal .box").waitFor();
      }),
  },
];

// Each screen runs once per width in a context of its own, so nothing stored in the browser passes
// from one screen to the next.
describe.each([360, 1280])("at %i px", (width) => {
  it.each(screens)("$name has no accessibility violation", async ({ name, open }) => {
    const { context, page } = await open(width);
    await check(page, name, width);
    await context.close();
  });
});

describe("the chat on a phone", () => {
  it("gives the text box most of the row and shows a message's actions only once it is tapped", async () => {
    // The context is made by hand because the tap calls below need touch support, which has to be
    // set when a context is created.
    const context = await (await getBrowser()).newContext({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
      isMobile: true,
      locale: "es-ES",
    });
    await context.addInitScript((t) => localStorage.setItem("kelvara:token", t), ana.token);
    const page = await context.newPage();
    await page.goto(server.url);
    await openChat(page, trip);
    const ta = await page.locator("#composer textarea[name=text]").boundingBox();
    // 200 px is more than half of the 360 px row. A missing box counts as 0 and fails.
    expect(ta?.width ?? 0).toBeGreaterThanOrEqual(200);
    // The first message of a run carries the name; the next ones of the same minute do not.
    const row = page.locator("#msgs .msg").filter({ hasText: "El final de la peli" });
    await expect.poll(() => row.getAttribute("class")).toContain("cont");
    // Yesterday's text and album share one separator, and the two later messages share the other.
    expect(await page.locator("#msgs .day").allInnerTexts()).toEqual(["Ayer", "Hoy"]);
    const btns = row.locator(".mbtns");
    // Checked before the tap, since the later visibility proves something only if the buttons were
    // hidden at first.
    expect(await btns.isVisible()).toBe(false);
    await row.locator(".mtxt").tap();
    await expect.poll(() => btns.isVisible()).toBe(true);
    await row.locator('[data-a="replymsg"]').tap();
    await expect.poll(() => page.locator("#replybar").isVisible()).toBe(true);
    await context.close();
  });

  it("on a desktop puts the caret in the composer when a chat opens", async () => {
    const { context, page } = await at(1280, (p) => openChat(p, trip));
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("text");
    await context.close();
  });
});

describe("previews", () => {
  it("show no markup and no spoiler in the chat list, the feed card and the reply quote", async () => {
    const { context, page } = await at(360);
    const card = await page.locator(`.pcard[data-id="${post.id}"] .pprev`).innerText();
    // The asterisks around "agua" are gone, and the 17 characters between the bars become five
    // dots, so the dots do not give the length away.
    expect(card).toBe("Llevad agua. El final: •••••");
    await openChat(page, trip);
    await page.click('[data-a="nav"][data-v="chats"]');
    await page.click('.ctabs [data-v="group"]');
    const row = await page.locator(`.crow[data-id="${trip.id}"] .cprev`).innerText();
    expect(row).not.toContain("perro");
    // Without this, an empty row or one previewing another message would also pass the check
    // above.
    expect(row).toContain("•••••");
    await openChat(page, trip);
    const spoiled = page.locator("#msgs .msg").filter({ hasText: "El final de la peli" });
    await spoiled.locator(".mtxt").click();
    await spoiled.locator('[data-a="replymsg"]').click();
    expect(await page.locator("#replybar").innerText()).not.toContain("perro");
    await page.fill("#composer textarea[name=text]", "¡No lo cuentes!");
    await page.press("#composer textarea[name=text]", "Enter");
    // The newest quote is the one in the reply just sent, so the last match is read after it has
    // appeared.
    const quote = page.locator("#msgs .quote").last();
    await quote.waitFor();
    expect(await quote.innerText()).not.toContain("perro");
    await context.close();
  });
});

describe("search", () => {
  // The first query drops the accent, the second also changes the case and writes N for Ñ, and the
  // third keeps the accent in lower case.
  it.each(["garcia", "NUNEZ", "lucía"])("'%s' finds Lucía García Núñez", async (q) => {
    const { context, page } = await at(360, tab("search"));
    await page.fill('input[type="search"], #main input', q);
    // Comparing the whole list requires exactly one result, so a search that returned everybody
    // would fail.
    await expect
      .poll(() => page.locator(".srow").allInnerTexts())
      .toEqual([expect.stringContaining("Lucía García Núñez")]);
    await context.close();
  });
});

describe("dialogs and focus", () => {
  it("closing a post gives the focus back to its card, and the leaving question closes alone", async () => {
    const linked = postRec(lucia, { title: "Mapa", body: "Mirad https://ejemplo.org/ruta" });
    // Written before the page opens, and the test then waits for the card's text, since focusing
    // it needs the card to be drawn.
    await put(server.url, lucia.token, "posts", [linked as unknown as AnyRecord]);
    const { context, page } = await at(1280);
    const card = page.locator(`.pcard[data-id="${linked.id}"]`);
    await expect.poll(() => card.innerText()).toContain("ejemplo.org");
    await card.focus();
    await page.keyboard.press("Enter");
    await page.locator("#modal .ppanel").waitFor();
    // The question takes the place of the post in the same dialog. The first Escape must therefore
    // bring the post back, and only the second one closes the dialog.
    await page.click("#modal a.xl");
    await expect.poll(() => page.locator("#modal").innerText()).toContain("Vas a salir de Kelvara");
    await page.keyboard.press("Escape");
    // The post is back, as it was, and the link that asked has the focus.
    await expect.poll(() => page.locator("#modal .ppanel").count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.classList.contains("xl"))).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#modal").isHidden()).toBe(true);
    // The focused element is identified by its data id, which must be that of the card opened with
    // Enter.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id)).toBe(linked.id);
    await context.close();
  });

  it("after commenting, the new comment and the field stay in view", async () => {
    const { context, page } = await at(360, async (p) => {
      await p.click(`.pcard[data-id="${post.id}"]`);
      await p.locator("#modal .ppanel").waitFor();
    });
    const field = page.locator('#modal form[data-f="comment"] input[name="text"]');
    // Each comment is awaited before the next is typed, so the field is not refilled while the
    // last one is still being sent.
    for (const text of ["Primero", "Segundo", "Tercero", "Cuarto"]) {
      await field.fill(`${text} comentario`);
      await field.press("Enter");
      await page.locator("#modal .pcom").filter({ hasText: text }).waitFor();
    }
    // Measures the last element that matches, which for comments is the newest. Both its edges
    // must lie within the dialog box, with 1 px allowed for fractional layout, and a missing box
    // or element counts as out of view.
    const inView = (sel: string) =>
      page.evaluate((s) => {
        const box = document.querySelector("#modal .box")?.getBoundingClientRect();
        const els = document.querySelectorAll(s);
        const r = els[els.length - 1]?.getBoundingClientRect();
        return !!box && !!r && r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
      }, sel);
    expect(await inView("#modal .pcom")).toBe(true);
    expect(await inView('#modal form[data-f="comment"] input')).toBe(true);
    expect(await field.inputValue()).toBe("");
    // The field must keep the focus after sending, so that another comment can be typed straight
    // away.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("text");
    await context.close();
  });
});

describe("a service that starts late", () => {
  it("shows the connecting screen and lets the signed-in person in once it answers", async () => {
    // A server of its own, because stopping the shared one would break the other tests.
    const late = await startServer();
    try {
      const someone = await person(late.url, "Tardía");
      const { context, page } = await newPage(360, 740);
      await context.addInitScript((t) => localStorage.setItem("kelvara:token", t), someone.token);
      // The start page and its files come from the browser's copy while the service is down.
      const files = new Map<string, { body: Buffer; type: string }>();
      // The recursive listing also returns folders, hence the file test. Compressed copies, source
      // maps and the service worker script are left out.
      const built = readdirSync(BUILT, { recursive: true, encoding: "utf8" }).filter(
        (f) => !/\.(br|gz|map)$/.test(f) && f !== "sw.js" && statSync(path.join(BUILT, f)).isFile(),
      );
      // The empty name asks for the start page, which is stored under "/". The files must be
      // fetched before the service stops.
      for (const f of ["", ...built]) {
        const r = await fetch(new URL(f, late.url));
        if (!r.ok) continue;
        files.set(`/${f}`, { body: Buffer.from(await r.arrayBuffer()), type: r.headers.get("content-type") ?? "" });
      }
      await late.stop();
      // Calls to the API are not intercepted, so they reach the stopped service and fail as they
      // would in an outage. Other requests are answered from the copies, or with 404 if there is
      // none.
      await context.route(
        (u) => !u.pathname.startsWith("/api/"),
        (route) => {
          const f = files.get(new URL(route.request().url()).pathname);
          return f ? route.fulfill({ body: f.body, contentType: f.type }) : route.fulfill({ status: 404 });
        },
      );
      await page.goto(late.url);
      await expect.poll(() => page.locator("#app").innerText()).toContain("Conectando…");
      // Leaves time for failed tries, so the next line shows that they do not send a signed-in
      // person to the sign-in screen.
      await page.waitForTimeout(1500);
      expect(await page.locator("form[data-f=login], [data-v=login]").count()).toBe(0);
      await late.restart();
      await page.waitForSelector("#nav", { timeout: 20000 });
      // The init script writes the token only when a document loads, and the test does not reload,
      // so a token dropped during the wait would show up here.
      expect(await page.evaluate(() => localStorage.getItem("kelvara:token"))).toBe(someone.token);
      await context.close();
    } finally {
      await late.dispose();
    }
  }, 40000);
});

describe("a service that cannot be reached at start", () => {
  /** Serves the start page and its files from a copy taken while the service was up, as the browser's cache would. */
  async function shellCopy(context: BrowserContext, base: string): Promise<void> {
    // The base must still be answering when this is called, because the files are read from it
    // here. The map belongs to this one context, and its keys are URL paths such as "/" for the
    // start page.
    const files = new Map<string, { body: Buffer; type: string }>();
    const built = readdirSync(BUILT, { recursive: true, encoding: "utf8" }).filter(
      (f) => !/\.(br|gz|map)$/.test(f) && f !== "sw.js" && statSync(path.join(BUILT, f)).isFile(),
    );
    for (const f of ["", ...built]) {
      const r = await fetch(new URL(f, base));
      if (!r.ok) continue;
      files.set(`/${f}`, { body: Buffer.from(await r.arrayBuffer()), type: r.headers.get("content-type") ?? "" });
    }
    await context.route(
      (u) => !u.pathname.startsWith("/api/"),
      (route) => {
        const f = files.get(new URL(route.request().url()).pathname);
        return f ? route.fulfill({ body: f.body, contentType: f.type }) : route.fulfill({ status: 404 });
      },
    );
  }

  it("says so after the first failure, and offers to try again now or to sign out", async () => {
    const down = await startServer();
    try {
      const someone = await person(down.url, "Sin servicio");
      const pages: Page[] = [];
      const contexts: BrowserContext[] = [];
      // Two contexts have separate storage, so signing out in one leaves the token in the other,
      // although both use the same account.
      for (let i = 0; i < 2; i++) {
        const { context, page } = await newPage(360, 740);
        await context.addInitScript((t) => localStorage.setItem("kelvara:token", t), someone.token);
        await shellCopy(context, down.url);
        pages.push(page);
        contexts.push(context);
      }
      await down.stop();
      const [leaving, waiting] = pages as [Page, Page];
      /** When the waiting page checked its session. */
      const checks: number[] = [];
      // Attached before the page is opened, so the very first check is counted too.
      waiting.on("request", (r) => {
        if (new URL(r.url()).pathname === "/api/me") checks.push(Date.now());
      });
      for (const page of pages) {
        await page.goto(down.url);
        await page.locator("#app .cfail").waitFor();
        expect(await page.locator("#app .cfail").textContent()).toBe(
          "No se pudo conectar con el servidor. Se volverá a intentar automáticamente.",
        );
        expect(await page.locator("#app .connect .btns button").allTextContents()).toEqual([
          "Reintentar ahora",
          "Cerrar sesión",
        ]);
        await check(page, "sin-servicio", 360);
      }
      // Signing out leads to the sign-in screen, with the session gone from the device.
      await leaving.click('#app [data-a="logout"]');
      await leaving.locator('[data-a="authnav"][data-v="login"]').waitFor();
      // A new load would run the init script and put the token back, so finding none also shows
      // that signing out did not reload the page.
      expect(await leaving.evaluate(() => localStorage.getItem("kelvara:token"))).toBeNull();
      // Once the waits between tries have grown to seconds, trying now does not wait for the next one.
      await expect.poll(() => checks.length, { timeout: 15000 }).toBeGreaterThanOrEqual(4);
      // The service is back before the press, so the one check it causes can succeed.
      await down.restart();
      // Taken before the click, so that only checks from then on count: one 40 ms after it passes,
      // while one 1200 ms after it does not.
      const pressed = Date.now();
      await waiting.click('#app [data-a="startretry"]');
      // The check follows the press at once; the next timed one was seconds away.
      await expect.poll(() => checks.some((t) => t >= pressed && t - pressed < 1000)).toBe(true);
      await waiting.waitForSelector("#nav", { timeout: 6000 });
      for (const c of contexts) await c.close();
    } finally {
      await down.dispose();
    }
  }, 40000);
});
