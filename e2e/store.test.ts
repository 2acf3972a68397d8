/**
 * The store end to end: coin packs in demonstration mode, a seller who designs a
 * frame and a nine-slice bubble and puts them on sale, a buyer who buys and wears
 * them, the seller's balance and movements, the looks in the feed and the chat,
 * and hostile item texts that draw inert.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { post } from "../community/fixtures.ts";
import type { Item, Store, Tx } from "../state/model.ts";
import hostile from "../testdata/xss-corpus.json";
import { openChat } from "./chat-fixtures.ts";
import { hostileTraces, readyPerson, trapScripts } from "./feed-fixtures.ts";
import {
  answerQuestion,
  apiCall,
  closeBrowser,
  makeGroup,
  patch,
  picture,
  type SetUpPerson,
  signUp,
  startServer,
  stateOf,
  type TestServer,
} from "./harness.ts";

/**
 * Server and people are shared by the whole file, and coins, items and looks carry over from one
 * test to the next, so the order of the tests matters.
 */
let server: TestServer;
let sara: SetUpPerson;
let bruno: SetUpPerson;

beforeAll(async () => {
  server = await startServer();
  await signUp(server.url); // the first account is the admin, who creates for free
  sara = await readyPerson(server.url, "Sara Vendedora", "saravende");
  bruno = await readyPerson(server.url, "Bruno Comprador", "brunocompra");
  // Playwright dismisses native dialogs on a page that has no listener, which would answer every
  // confirm with "no".
  for (const p of [sara, bruno]) p.page.on("dialog", (d) => void d.accept());
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

const toast = (page: Page) => page.textContent("#toast");
const balance = (page: Page) => page.textContent(".shead .coins");
/**
 * The name is matched as a substring, ignoring case, so items in these tests need names that do
 * not contain one another. The locator is looked up again at each use and so survives a redraw of
 * the store.
 */
const card = (page: Page, name: string) => page.locator(".icard", { has: page.locator(".iname", { hasText: name }) });

async function openStore(page: Page): Promise<void> {
  await page.click('#nav [data-v="store"]');
  await page.waitForSelector(".shead");
}

/**
 * Needs the store screen to be open already. The coin count both picks the pack's button and fixes
 * the expected toast, so it must be the size of a pack on offer.
 */
async function buyPack(page: Page, coins: number): Promise<void> {
  await page.click('[data-a="coins"]');
  expect(await page.textContent("#modal .demo")).toBe(
    "Modo demostración: no se realiza ningún cobro real; las monedas se añaden para probar la app.",
  );
  await page.click(`#modal [data-a="packbuy"][data-c="${coins}"]`);
  await answerQuestion(page, true);
  await expect.poll(() => toast(page)).toBe(`+${coins} monedas`);
  expect(await page.isHidden("#modal")).toBe(true);
}

/** Every balance the service holds equals the sum of its owner's movements. */
async function ledgerHolds(...people: SetUpPerson[]): Promise<void> {
  for (const p of people) {
    const S = await stateOf(server.url, p.token);
    const coins = S.users.find((u) => u.id === p.uid)?.coins;
    // The sum starts at 0, so someone without movements must hold exactly 0 coins. For the seller
    // after designing two items it is 300 - 100 - 100 = 100.
    expect(coins).toBe(S.tx.filter((t) => t.userId === p.uid).reduce((a, t) => a + t.amount, 0));
  }
}

describe("selling and buying cosmetics", () => {
  it("a person buys a coin pack in demonstration mode", async () => {
    const { page } = sara;
    await openStore(page);
    expect(await balance(page)).toBe("🪙 0");
    await buyPack(page, 300);
    expect(await balance(page)).toBe("🪙 300");
    expect(await page.textContent(".txrow")).toContain("Paquete de 300 monedas ($4.99 demo)");
    await ledgerHolds(sara);
  });

  it("designs a frame and a nine-slice bubble, paying the fee for each", async () => {
    const { page } = sara;
    await page.click('[data-a="itemform"]');
    expect(await page.textContent("#modal p.muted")).toBe("Crear un artículo cuesta 100 monedas (tienes 300).");
    await page.fill('#modal [name="name"]', "Aro dorado");
    await page.fill('#modal [name="price"]', "40");
    await page.fill('#modal [name="c1"]', "#ffcc00");
    await page.fill('#modal [name="w"]', "6");
    await page.check('#modal [name="glow"]');
    // The preview follows the form before anything is saved: width 6 becomes the padding, the
    // first colour opens the gradient and tints the glow, and #d4577a is the second colour, which
    // the test leaves as the form has it.
    await expect
      .poll(() => page.getAttribute("#modal [data-ipv] .fr", "style"))
      .toBe("padding:6px;background:linear-gradient(135deg,#ffcc00,#d4577a);box-shadow:0 0 12px #ffcc00");
    await page.click('#modal button[type="submit"]');
    await expect.poll(() => toast(page)).toBe("Artículo creado");
    // The creator can wear the new item at once, without buying it, and can withdraw it from sale.
    expect(await card(page, "Aro dorado").locator("button").allTextContents()).toEqual(["Equipar", "Retirar"]);

    await page.click('[data-a="itemform"]');
    await page.selectOption('#modal [name="type"]', "bubble");
    // The fields depend on the type, so the test waits for one that belongs to bubbles before
    // filling in the rest.
    await page.waitForSelector('#modal [name="radius"]');
    await page.fill('#modal [name="name"]', "Nube");
    await page.fill('#modal [name="price"]', "30");
    await page.setInputFiles('#modal [data-photo="nine"]', {
      name: "marco.png",
      mimeType: "image/png",
      buffer: await picture(page, 48, 48),
    });
    // The picture is cut asynchronously, so the form is sent only once this message shows. It also
    // replaces the frame's "Artículo creado", which the next poll could otherwise mistake for the
    // bubble's.
    await expect.poll(() => toast(page)).toBe("Marco cortado en 8 piezas");
    await page.click('#modal button[type="submit"]');
    await expect.poll(() => toast(page)).toBe("Artículo creado");
    expect(await page.textContent(".stabs .tab.on")).toBe("Burbujas");
    // 300 coins less two fees of 100.
    await expect.poll(() => balance(page)).toBe("🪙 100");
    const S = await stateOf(server.url, sara.token);
    const nube = S.items.find((i) => i.name === "Nube") as Item;
    // The 48-pixel picture gives a slice of 16, a third of its side.
    expect((nube.design as { nine: { s: number } }).nine.s).toBe(16);
    await ledgerHolds(sara);
  });

  it("another person buys and wears both; the seller sees the sales", async () => {
    const { page } = bruno;
    await openStore(page);
    await buyPack(page, 100);
    await card(page, "Aro dorado").locator('[data-a="buy"]').click();
    await expect.poll(() => toast(page)).toBe("¡Comprado!");
    await card(page, "Aro dorado").locator('[data-a="equip"]').click();
    await expect.poll(() => card(page, "Aro dorado").locator('[data-a="equip"]').textContent()).toBe("Equipado ✓");
    // The store opens on the frames, so the bubble's card appears only after its tab is chosen.
    await page.click('[data-a="stab"][data-v="bubble"]');
    await card(page, "Nube").locator('[data-a="buy"]').click();
    await expect.poll(() => toast(page)).toBe("¡Comprado!");
    await card(page, "Nube").locator('[data-a="equip"]').click();
    // 100 - 40 - 30 = 30.
    await expect.poll(() => balance(page)).toBe("🪙 30");
    // Nothing is left to buy twice: owned items offer only equipping.
    expect(await card(page, "Nube").locator("button").allTextContents()).toEqual(["Equipado ✓"]);

    // The seller's page has stayed open without a reload, so the sales must reach it by
    // themselves. The full prices arrive: 100 + 40 + 30 = 170.
    await expect.poll(() => balance(sara.page)).toBe("🪙 170");
    const lines = sara.page.locator(".txrow .txd");
    // Movements are listed newest first, so the second sale heads the list and the pack that paid
    // for everything ends it.
    await expect
      .poll(() => lines.allTextContents())
      .toEqual([
        "Venta: Nube",
        "Venta: Aro dorado",
        "Crear artículo: Nube",
        "Crear artículo: Aro dorado",
        "Paquete de 300 monedas ($4.99 demo)",
      ]);
    expect(await sara.page.locator(".txrow .txa").first().textContent()).toBe("+30");
    await ledgerHolds(sara, bruno);
  });

  it("the buyer's frame shows in the header, the feed and the chat, and the bubble on their messages", async () => {
    expect(await bruno.page.getAttribute("#hdr .fr", "style")).toContain("#ffcc00");
    const now = Date.now();
    // The post goes straight to the service under the buyer's token; only how it is drawn for
    // someone else is under test.
    await patch(server.url, bruno.token, [
      {
        c: "posts",
        up: [post("p-bruno", bruno.uid, now, { title: "Estreno marco", body: "¿Qué tal me queda?" }) as never],
      },
    ]);
    // From here on the seller looks, since the buyer's frame and bubble have to show to other
    // people too.
    const { page } = sara;
    await page.click('#nav [data-v="discover"]');
    const theirs = page.locator(".pcard", { hasText: "Estreno marco" });
    await theirs.waitFor();
    expect(await theirs.locator(".pav .fr").getAttribute("style")).toContain("box-shadow:0 0 12px #ffcc00");

    const group = await makeGroup(server.url, sara, [bruno], "Tienda y charla");
    await patch(server.url, bruno.token, [
      {
        c: "messages",
        up: [
          {
            id: "m-bruno",
            roomId: group.id,
            userId: bruno.uid,
            charId: null,
            cname: null,
            text: "Mirad mi burbuja",
            ts: now,
          } as never,
        ],
      },
    ]);
    await openChat(page, group);
    const row = page.locator("#msgs .msg", { hasText: "Mirad mi burbuja" });
    await row.waitFor();
    expect(await row.locator(".mav .fr").count()).toBe(1);
    // Computed style shows what the browser accepted, not just what was written: a rejected
    // background would count no layers. Splitting at "url(" yields one part more than there are
    // images, hence the minus one.
    const look = await row.locator(".mtxt").evaluate((el) => {
      const cs = getComputedStyle(el);
      return { layers: cs.backgroundImage.split("url(").length - 1, minWidth: cs.minWidth, padding: cs.padding };
    });
    expect(look).toEqual({ layers: 17, minWidth: "48px", padding: "10px 14px" });
  });
});

describe("the item form in the browser", () => {
  // The seller still holds 170 coins from the earlier tests, which covers the 100-coin fee for
  // this item.
  it("takes a price the app rounds into range, and puts a frame's picture evenly around the avatar", async () => {
    const { page } = sara;
    await openStore(page);
    await page.click('[data-a="itemform"]');
    await page.setInputFiles('#modal [data-photo="item"]', {
      name: "aro.png",
      mimeType: "image/png",
      buffer: await picture(page, 64, 64),
    });
    const box = page.locator("#modal [data-ipv] .fr.fimg");
    await box.locator("img.frimg").waitFor();
    // Sizes are compared as ratios to the avatar and offsets in pixels, rounded to one decimal to
    // absorb subpixel layout. If either element is missing the result is null, which fails the
    // comparison below.
    const where = await box.evaluate((fr) => {
      const a = fr.querySelector(".av")?.getBoundingClientRect();
      const f = fr.querySelector(".frimg")?.getBoundingClientRect();
      if (!a || !f) return null;
      const r = (x: number) => Math.round(x * 10) / 10;
      return { w: r(f.width / a.width), h: r(f.height / a.height), dx: r(a.left - f.left), dy: r(a.top - f.top) };
    });
    // 130 % of the avatar each way, 15 % beyond it on every side.
    const edge = Math.round(84 * 0.15 * 10) / 10;
    // For the 84-pixel avatar the edge is 84 * 0.15 = 12.6. A width of 1.3 with 0.15 on the left
    // leaves 0.15 on the right, so the left and top offsets settle all four sides.
    expect(where).toEqual({ w: 1.3, h: 1.3, dx: edge, dy: edge });
    await page.fill('#modal [name="name"]', "Aro de foto");
    await page.fill('#modal [name="price"]', "12.5");
    await page.click('#modal button[type="submit"]');
    await expect.poll(() => toast(page)).toBe("Artículo creado");
    const made = (await stateOf(server.url, sara.token)).items.find((i) => i.name === "Aro de foto");
    // 12.5 is rounded up to a whole 13 coins.
    expect(made?.price).toBe(13);
  });
});

describe("hostile store values", () => {
  it("are refused as designs and drawn as text as names and movements", async () => {
    const inputs = (hostile as { input: string }[]).map((h) => h.input);
    const writer = await readyPerson(server.url, "Hostil", "hostil");
    const S: Store = await stateOf(server.url, writer.token);
    // The patch below sends a whole user record, so the current one is fetched to change nothing
    // but its inventory.
    const me = S.users.find((u) => u.id === writer.uid);
    if (!me) throw new Error("sin usuario");
    // Colours and kinds outside what the drawing accepts never reach anyone.
    const bad = await apiCall(
      server.url,
      "/patch",
      {
        ops: [
          {
            c: "items",
            up: [
              {
                id: "hx",
                type: "bubble",
                name: "x",
                price: 0,
                creatorId: writer.uid,
                ts: 1,
                design: { bg: inputs[0], color: "#fff", border: "#fff", radius: 4, img: null },
                retired: false,
              },
            ],
            del: [],
          },
        ],
      },
      writer.token,
    );
    // Only the background holds a hostile value; the colours, radius and price beside it are
    // ordinary.
    expect(bad.status).toBe(400);

    // Names carry any text: a batch of free items named after the corpus, and a pack to pay their fees.
    const names = inputs
      .map((s) => s.slice(0, 30).trim())
      .filter(Boolean)
      .slice(0, 60);
    // Frames, because the store opens on that tab and the reader below does not switch. The
    // designs are harmless, which leaves the name as the one hostile field.
    const items: Item[] = names.map((name, i) => ({
      id: `hn${i}`,
      type: "frame",
      name,
      price: 0,
      creatorId: writer.uid,
      ts: i,
      design: { c1: "#fff", c2: "#000", w: 4, glow: false, img: null },
      retired: false,
    }));
    // One fee per item, carrying the same name, so the hostile text goes into the movements as
    // well.
    const fees: Tx[] = names.map((name, i) => ({
      id: `hf${i}`,
      userId: writer.uid,
      amount: -100,
      desc: `Crear artículo: ${name}`,
      ts: i,
    }));
    // Twelve packs of 500 make 6000 coins, exactly the fees of the 60 items that the list of names
    // is capped at.
    const packs: Tx[] = Array.from({ length: 12 }, (_, i) => ({
      id: `hp${i}`,
      userId: writer.uid,
      amount: 500,
      desc: "Paquete",
      ts: 0,
    }));
    // Items, ownership and payment travel in one patch, so the service receives the fees together
    // with the items they pay for.
    await patch(server.url, writer.token, [
      { c: "items", up: items as never[] },
      { c: "users", up: [{ ...me, inv: items.map((i) => i.id) } as never] },
      { c: "tx", up: [...packs, ...fees] as never[] },
    ]);

    // The traps are set on the context before its new page opens, so they are in place when the
    // store first draws the names.
    await trapScripts(bruno.context);
    const page = await bruno.context.newPage();
    page.on("dialog", (d) => void d.accept());
    await page.goto(server.url);
    await page.waitForSelector("#nav");
    await openStore(page);
    // At least, not exactly: the items of the earlier tests are on sale here too.
    await expect.poll(() => page.locator(".icard .iname").count()).toBeGreaterThanOrEqual(names.length);
    const shown = await page.locator(".icard .iname").allTextContents();
    // The page's parser turns every line break into "\n".
    for (const n of names) expect(shown).toContain(n.replace(/\r\n?/g, "\n"));
    expect(await hostileTraces(page)).toEqual([]);
    await writer.context.close();
    await page.close();
  });
});
