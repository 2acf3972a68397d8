import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Questions are answered by the stubbed `confirm`, as a person would answer the app's dialog.
vi.mock("../shell/ask.ts", () => ({ ask: async (q: string) => globalThis.confirm(q), askActions: {} }));

/**
 * Vitest lifts `vi.mock` calls above the imports, so the object their factories write to has to be
 * lifted with them; an ordinary const would not be initialised yet when a factory needs it.
 */
const shell = vi.hoisted(() => ({ toasts: [] as string[], renders: 0 }));
vi.mock("../sync/replicate.ts", () => ({ save: vi.fn() }));
vi.mock("../shell/toast.ts", () => ({ toast: (t: string) => shell.toasts.push(t) }));
// `page` really writes into `#main`, which the screen tests query. `render` just counts, so an
// action does not redraw the screen here and a test that needs the markup calls `viewStore`
// itself.
vi.mock("../shell/render.ts", () => ({
  page: (m: { text: string }) => {
    const main = document.getElementById("main");
    if (main) main.innerHTML = m.text;
  },
  render: () => {
    shell.renders++;
  },
  refreshView: vi.fn(),
}));

import { ctx, load, user } from "../chats/fixtures.ts";
import { ITEM_FEE } from "../state/constants.ts";
import type { Item, Tx, User } from "../state/model.ts";
import { me, pending, S, ui } from "../state/store.ts";
import { save } from "../sync/replicate.ts";
import hostile from "../testdata/xss-corpus.json";
import { coinForms, NO_COINS, NO_FEE, openItemForm, payHandleChange, RETIRE_QUESTION } from "./coins.ts";
import { itemTypeChanged } from "./form.ts";
import { storeActions, viewStore } from "./view.ts";

/**
 * The default price of 50 equals the starting balance of `me`, so buying an unmodified item lands
 * exactly on 0. `extra` is spread last and overrides any default.
 */
const item = (id: string, extra: Partial<Item> = {}): Item => ({
  id,
  type: "frame",
  name: `Marco ${id}`,
  price: 50,
  creatorId: "ana",
  ts: 1,
  design: { c1: "#111", c2: "#222", w: 4, glow: false, img: null },
  retired: false,
  ...extra,
});

/**
 * Looks in `S` at the moment of the call, so it follows a replaced store. The cast hides a missing
 * user: an unknown id gives undefined and fails at the first property read.
 */
const U = (id: string): User => S.users.find((u) => u.id === id) as User;
const moves = (id: string): [number, string][] => S.tx.filter((t) => t.userId === id).map((t) => [t.amount, t.desc]);
/** Every balance equals its starting coins plus its movements. */
function ledger(start: Record<string, number>): void {
  // A user absent from `start` counts from 0, as `bea` does. After buying `i1`, `me` is 50 - 50 =
  // 0 and `ana` is 7 + 50 = 57; a balance changed without its movement breaks the equality.
  for (const u of S.users) {
    const sum = S.tx.filter((t) => t.userId === u.id).reduce((a, t) => a + t.amount, 0);
    expect(u.coins, u.id).toBe((start[u.id] ?? 0) + sum);
    expect(u.coins, u.id).toBeGreaterThanOrEqual(0);
  }
}
/**
 * `c` is set after the spread, so the action receives exactly what the test passed, or undefined.
 * The action's result is returned so that tests can await it before they look at the store.
 */
const act = (name: keyof typeof storeActions, a: { id?: string; v?: string; c?: string } = {}) =>
  storeActions[name]({ ...ctx(a), c: a.c });

let answer = true;
const asked: string[] = [];
beforeEach(() => {
  document.body.innerHTML = '<div id="app"><main id="main"></main></div><div id="modal" hidden></div>';
  shell.toasts.length = 0;
  shell.renders = 0;
  asked.length = 0;
  answer = true;
  vi.mocked(save).mockClear();
  // The stub reads `answer` when a question is asked, not when it is installed, so a test can
  // still change the reply after this hook has run.
  vi.stubGlobal("confirm", (q: string) => {
    asked.push(String(q));
    return answer;
  });
});
afterEach(() => vi.unstubAllGlobals());

const START = { me: 50, ana: 7 };
/**
 * `meExtra` is spread after the starting coins, so a test that gives its own `coins` replaces the
 * 50. The four items cover one on sale, one free, one retired and one made by `me`.
 */
function shop(meExtra: Partial<User> = {}): void {
  load(
    {
      items: [item("i1"), item("free", { price: 0 }), item("old", { retired: true }), item("own", { creatorId: "me" })],
      users: [user("me", { coins: START.me, ...meExtra }), user("ana", { coins: START.ana }), user("bea")],
    },
    meExtra,
  );
}

describe("buying", () => {
  it("with a balance equal to the price: ends at 0, the creator gains it, both movements written", async () => {
    shop();
    await act("buy", { id: "i1" });
    expect(U("me")).toMatchObject({ coins: 0, inv: ["i1"] });
    expect(U("ana").coins).toBe(57);
    expect(moves("me")).toEqual([[-50, "Compra: Marco i1"]]);
    expect(moves("ana")).toEqual([[50, "Venta: Marco i1"]]);
    expect(shell.toasts).toEqual(["¡Comprado!"]);
    expect(save).toHaveBeenCalledOnce();
    ledger(START);
  });

  it("a free item: a movement of 0 for the buyer, nothing for the creator", async () => {
    shop();
    await act("buy", { id: "free" });
    // The comparison tells 0 from -0, so negating a price of 0 without care would fail here even
    // though the balance came out right.
    expect(moves("me")).toEqual([[0, "Compra: Marco free"]]);
    expect(moves("ana")).toEqual([]);
    ledger(START);
  });

  // Each row trips a single condition. The first balance is 49, one coin below the price, and it
  // is the one refusal that shows a toast; the others end silently.
  it.each<[string, Partial<User>, string, string[]]>([
    ["a balance below the price", { coins: 49 }, "i1", [NO_COINS]],
    ["a retired item", {}, "old", []],
    ["an item already owned", { inv: ["i1"] }, "i1", []],
    ["an item that is gone", {}, "nope", []],
    ["one's own item", {}, "own", []],
  ])("changes nothing for %s", async (_name, meExtra, id, toasts) => {
    shop(meExtra);
    // The whole store is compared as text, so a stray write to any collection fails the test, not
    // just a changed balance.
    const before = JSON.stringify(S);
    await act("buy", { id });
    expect(JSON.stringify(S)).toBe(before);
    expect(shell.toasts).toEqual(toasts);
    expect(save).not.toHaveBeenCalled();
  });
});

describe("the paid handle change", () => {
  // The first two rows sit on both sides of the limit: with 2 changes made the next is free, with
  // 3 it costs 50. The last three are past the limit and are spared by rank or by unfinished
  // setup.
  it.each([
    ["a user with free changes left", { idChanges: 2 }, 0],
    ["a user past the free changes", { idChanges: 3 }, 50],
    ["staff past the free changes", { idChanges: 9, rank: "staff" }, 0],
    ["an admin", { idChanges: 9, rank: "admin" }, 0],
    ["someone still in first-time setup", { idChanges: 3, setup: false }, 0],
  ] as const)("%s pays %i", (_name, meExtra, fee) => {
    shop({ coins: 50, ...meExtra });
    expect(payHandleChange(U("me"))).toBe(fee);
    expect(U("me").coins).toBe(50 - fee);
    // A change that costs nothing leaves no movement, unlike buying a free item, which writes one
    // of 0.
    expect(moves("me")).toEqual(fee ? [[-50, "Cambio de @id"]] : []);
    ledger({ ...START, me: 50 });
  });
});

describe("coin packs", () => {
  it("asks with the demonstration notice, then credits the pack with its movement", async () => {
    shop();
    await act("packbuy", { c: "200" });
    expect(asked).toEqual([
      "MODO DEMOSTRACIÓN: no se cobra nada.\n\nSe añadirán 200 monedas a tu cuenta (precio de referencia: $3.49 USD).",
    ]);
    expect(U("me").coins).toBe(250);
    expect(moves("me")).toEqual([[200, "Paquete de 200 monedas ($3.49 demo)"]]);
    expect(shell.toasts).toEqual(["+200 monedas"]);
    ledger(START);
  });

  // The unsold pack is answered with yes, so it is the missing pack that stops the credit and not
  // a refusal.
  it.each([
    ["a declined notice", "50", false],
    ["a pack that is not sold", "1000", true],
  ])("changes nothing for %s", async (_name, c, yes) => {
    shop();
    answer = yes;
    await act("packbuy", { c });
    expect([U("me").coins, S.tx.length]).toEqual([50, 0]);
  });

  it("shows the demonstration note and every pack with its reference price", async () => {
    shop();
    await act("coins");
    const box = document.getElementById("modal") as HTMLElement;
    expect(box.querySelector("h2")?.textContent).toBe("Comprar monedas 🪙");
    expect(box.querySelector(".demo")?.textContent).toBe(
      "Modo demostración: no se realiza ningún cobro real; las monedas se añaden para probar la app.",
    );
    // Label and price are separate pieces of the button, so their texts join without a space. The
    // list is read in document order, which fixes the order of the packs too.
    expect([...box.querySelectorAll("[data-a=packbuy]")].map((b) => [b.getAttribute("data-c"), b.textContent])).toEqual(
      [
        ["50", "🪙 50 monedas$0.99 USD"],
        ["100", "🪙 100 monedas$1.99 USD"],
        ["200", "🪙 200 monedas$3.49 USD"],
        ["300", "🪙 300 monedas$4.99 USD"],
        ["500", "🪙 500 monedas$7.99 USD"],
      ],
    );
  });
});

describe("equipping and retiring", () => {
  it("equips an owned item, replaces another of its type, and takes it off again", async () => {
    shop({ inv: ["i1", "own"], eq: { frame: "own" } });
    await act("equip", { id: "i1" });
    expect(U("me").eq).toEqual({ frame: "i1" });
    await act("equip", { id: "i1" });
    expect(U("me").eq).toEqual({ frame: null });
    // `free` is not in the inventory, so the call must leave the empty frame slot as it was.
    await act("equip", { id: "free" });
    expect(U("me").eq).toEqual({ frame: null });
  });

  it.each([
    ["the creator", "me", "own", true, true],
    ["an admin, for someone's item", "me", "i1", true, true],
    ["someone else", "me", "i1", false, false],
    ["the creator who declines", "me", "own", false, false],
  ])("%s", async (name, _who, id, mayOrYes, retired) => {
    // The setup is chosen from the words of the row's name, so rewording a row can change its
    // rank, its answer or the expected question.
    shop(name.startsWith("an admin") ? { rank: "admin" } : {});
    if (name.includes("declines")) answer = false;
    else answer = mayOrYes;
    await act("retire", { id });
    expect(S.items.find((i) => i.id === id)?.retired).toBe(retired);
    // For someone without the right, the question must not appear at all: permission is settled
    // before asking. The declined row, by contrast, is asked and then left unretired.
    if (name !== "someone else") expect(asked).toEqual([RETIRE_QUESTION]);
    else expect(asked).toEqual([]);
  });
});

function fill(values: Record<string, string>): HTMLFormElement {
  openItemForm();
  const form = document.querySelector('form[data-f="item"]') as HTMLFormElement;
  if (values.type) {
    // Setting a value from a script fires no change event, so the handler is called by hand, and
    // before the remaining values are typed in.
    (form.elements.namedItem("type") as HTMLSelectElement).value = values.type;
    itemTypeChanged();
  }
  for (const [k, v] of Object.entries(values)) (form.elements.namedItem(k) as HTMLInputElement).value = v;
  return form;
}
const create = (values: Record<string, string>) => coinForms.item(fill(values));

describe("creating an item", () => {
  it("charges the fee to someone who is not an admin, gives them the item and opens its tab", async () => {
    shop({ coins: 120, rank: "staff" });
    // A picture left over from an earlier form must not end up on the next item, so opening the
    // form has to drop it.
    pending.itemImg = "data:image/png;base64,AAAA";
    openItemForm();
    expect(pending.itemImg).toBeUndefined();
    expect(document.querySelector("#modal p.muted")?.textContent).toBe(
      `Crear un artículo cuesta ${ITEM_FEE} monedas (tienes 120).`,
    );
    create({ type: "bubble", name: "  Burbuja azul  ", price: "12.5" });
    const made = S.items.at(-1) as Item;
    // The name is trimmed and 12.5 rounds up to 13. Staff rank gives no discount: 120 - 100 leaves
    // 20.
    expect(made).toMatchObject({ type: "bubble", name: "Burbuja azul", price: 13, creatorId: "me", retired: false });
    expect(made.design).toEqual({ bg: "#1d3139", color: "#e9efe6", border: "#e8a33d", radius: 12 });
    expect(U("me")).toMatchObject({ coins: 20, inv: [made.id] });
    expect(moves("me")).toEqual([[-100, "Crear artículo: Burbuja azul"]]);
    expect([ui.stab, ui.view, shell.toasts]).toEqual(["bubble", "store", ["Artículo creado"]]);
    ledger({ me: 120, ana: 7 });
  });

  it("lets an admin create for free, without a movement", async () => {
    shop({ coins: 0, rank: "admin" });
    openItemForm();
    expect(document.querySelector("#modal p.muted")?.textContent).toBe("Como administrador crear artículos es gratis.");
    expect(document.querySelector('#modal [type="submit"]')?.textContent).toBe("Crear gratis");
    create({ name: "Aro", price: "5001" });
    expect(S.items.at(-1)).toMatchObject({ type: "frame", price: 5000 });
    expect(S.tx).toEqual([]);
  });

  // Halves go up and results are held within 0 to 5000: 12.5 gives 13, 12.4 gives 12, 5001 gives
  // 5000 and -3 gives 0.
  it.each([
    ["12.5", 13],
    ["12.4", 12],
    ["5001", 5000],
    ["99999", 5000],
    ["-3", 0],
    ["0", 0],
    ["", 0],
  ])("a price typed as «%s» is let through by the field and stored as %i", (typed, stored) => {
    shop({ rank: "admin" });
    const form = fill({ name: "Aro", price: typed });
    const input = form.elements.namedItem("price") as HTMLInputElement;
    // The browser's own range check would stop the form in its own words, before the app rounds.
    expect([input.min, input.max, input.step]).toEqual(["", "", "any"]);
    coinForms.item(form);
    expect(S.items.at(-1)?.price).toBe(stored);
  });

  it("reads an empty price as 0", async () => {
    shop({ rank: "admin" });
    create({ name: "Aro", price: "" });
    expect(S.items.at(-1)?.price).toBe(0);
  });

  // 99 is one coin short of the fee. The blank name comes with 500 coins, so a lack of money
  // cannot be what stops it.
  it.each([
    ["a balance below the fee", { coins: 99 }, { name: "Aro" }, [NO_FEE]],
    ["an empty name", { coins: 500 }, { name: "   " }, []],
  ])("changes nothing with %s", (_name, meExtra, values, toasts) => {
    shop(meExtra);
    const before = S.items.length;
    create(values);
    expect([S.items.length, S.tx.length, shell.toasts]).toEqual([before, 0, toasts]);
  });
});

describe("the store screen", () => {
  const main = () => document.getElementById("main") as HTMLElement;

  it("lists a tab's items for sale, with buy, equip and retire buttons as they apply", async () => {
    shop({ inv: ["own"], eq: { frame: "own" } });
    ui.stab = "frame";
    viewStore();
    const cards = [...main().querySelectorAll(".icard")].map((c) => [
      c.getAttribute("data-item"),
      [...c.querySelectorAll("button")].map((b) => b.textContent),
    ]);
    // `old` is missing because it is retired. `own` shows Retirar since `me` created it, while
    // `i1` and `free` offer just their price button.
    expect(cards).toEqual([
      ["i1", ["🪙 50"]],
      ["free", ["🪙 0"]],
      ["own", ["Equipado ✓", "Retirar"]],
    ]);
    expect(main().querySelector(".coins")?.textContent).toBe("🪙 50");
  });

  it("keeps a retired item under one's own items, marked and without Retirar", async () => {
    shop({ inv: ["old"] });
    ui.stab = "inv";
    viewStore();
    expect(main().querySelector(".icard .small")?.textContent).toBe("Marco · por ANA · retirado");
    // Retiring ends the sale, not the use: an owner can still equip the item.
    expect([...main().querySelectorAll(".icard button")].map((b) => b.textContent)).toEqual(["Equipar"]);
  });

  it.each([
    ["inv", "Aún no tienes artículos."],
    ["effect", "Todavía no hay efectos a la venta.Crea el primero con “+ Crear artículo”."],
  ] as const)("says so when the %s tab is empty", (tab, text) => {
    load({});
    ui.stab = tab;
    viewStore();
    expect(main().querySelector(".empty")?.textContent).toBe(text);
  });

  it("shows the last 8 movements, newest first, gains and spends in their colours", async () => {
    shop();
    const tx: Tx[] = Array.from({ length: 10 }, (_, i) => ({
      id: `t${i}`,
      userId: "me",
      amount: i % 2 ? -i : i,
      desc: `m${i}`,
      ts: Date.now(),
    }));
    // This movement of another user is last in the list, so it would take one of the eight places
    // if the screen did not filter by user.
    S.tx.push(...tx, { id: "x", userId: "ana", amount: 5, desc: "ajeno", ts: 1 });
    viewStore();
    const rows = [...main().querySelectorAll(".txrow")].map((r) => [
      r.querySelector(".txd")?.textContent,
      r.querySelector(".txa")?.textContent,
      r.querySelector(".txa")?.className,
    ]);
    // Ten movements are loaded and eight shown, so `m1` and `m0` fall off the end.
    expect(rows.map((r) => r[0])).toEqual(["m9", "m8", "m7", "m6", "m5", "m4", "m3", "m2"]);
    expect(rows.slice(0, 2)).toEqual([
      ["m9", "-9", "txa spend"],
      ["m8", "+8", "txa gain"],
    ]);
  });

  it("draws hostile item names and movement texts as text", async () => {
    const inputs = (hostile as { input: string }[]).map((h) => h.input).slice(0, 120);
    load({
      items: inputs.map((name, i) =>
        item(`h${i}`, { name, type: "bubble", design: { bg: name, radius: name } as never }),
      ),
      tx: inputs.map((desc, i) => ({ id: `t${i}`, userId: "me", amount: 1, desc, ts: 1 })),
    });
    ui.stab = "bubble";
    viewStore();
    const names = [...main().querySelectorAll(".iname")].map((n) => n.textContent);
    // Equal text shows that each name came through whole and in order; the element count below
    // shows that none of it was parsed as markup.
    expect(names).toEqual(inputs);
    expect(main().querySelectorAll("script, img, iframe, svg, a, style, object").length).toBe(0);
    expect(me?.id).toBe("me");
  });
});
