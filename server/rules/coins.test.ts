/*
 * Checks that balances follow coin movements and not the numbers a client sends. `shop` gives the
 * starting store, `buy` builds the records of a purchase from a given copy, and `as` judges them
 * against a store that may have moved on since. Passing a different store to each is how the
 * stale-copy cases are made. The later groups cover creators and their own items, coin packs, the
 * item fee, and the changes an item accepts.
 */
import { describe, expect, it } from "vitest";
import { ITEM_FEE } from "../../state/constants.ts";
import type { Store, Tx, User } from "../../state/model.ts";
import { as, get, item, store, txOf, user, world, written } from "./fixture.ts";

/**
 * The expected numbers below start here: ana's 120 coins leave 70 after buying "i1" for 50, and
 * cid's 10 become 60. "old" is retired and "free" costs 0, for the two special paths of a
 * purchase.
 */
const shop = () =>
  world({
    users: [user("ana", { coins: 120 }), user("cid", { coins: 10, inv: ["i1"] }), user("adm", { rank: "admin" })],
    items: [item("i1", "cid", { price: 50 }), item("old", "cid", { retired: true }), item("free", "cid", { price: 0 })],
  });

const u = (S: Store, id: string) => get(S, "users", id) as User;

/** The records a client writes to buy an item, from its own copy of the store. */
function buy(copy: Store, buyer: string, itemId: string, n = 1) {
  const it = copy.items.find((i) => i.id === itemId);
  if (!it) throw new Error("no item");
  const me = u(copy, buyer);
  const seller = u(copy, it.creatorId);
  const users: User[] = [{ ...me, coins: me.coins - it.price, inv: [...me.inv, it.id] }];
  const tx: Tx[] = [txOf(`t${buyer}${n}`, buyer, -it.price, `Compra: ${it.name}`)];
  // The sale movement is added under the same conditions the rule uses: the creator exists, is
  // someone else, and the price is above 0. A free item therefore yields a single movement, of 0,
  // for the buyer.
  if (seller && seller.id !== buyer && it.price > 0) {
    users.push({ ...seller, coins: seller.coins + it.price });
    tx.push(txOf(`s${buyer}${n}`, seller.id, it.price, `Venta: ${it.name}`));
  }
  return { users, tx };
}

describe("buying an item", () => {
  it("moves exactly the price from the buyer to the creator, with both movements", () => {
    const S = shop();
    const v = as(S, "ana", buy(S, "ana", "i1"));
    expect(written(v, "users", "ana")).toMatchObject({ coins: 70, inv: ["i1"] });
    expect(written(v, "users", "cid")).toMatchObject({ coins: 60 });
  });

  it("buys a free item with a movement of 0 and nothing for the creator", () => {
    const S = shop();
    const v = as(S, "ana", buy(S, "ana", "free"));
    expect(written(v, "users", "ana")).toMatchObject({ coins: 120, inv: ["free"] });
    expect(written(v, "users", "cid")).toBeUndefined();
  });

  // All five purchases are built from `stale`, where cid has 10 coins, so each sends a seller
  // record of 60. Keeping the client's number would end at 60; adding each movement of 50 to the
  // stored balance ends at 260.
  it("credits the creator's current balance even from a stale copy of the creator", () => {
    let S = shop();
    const copies = Array.from({ length: 5 }, (_, i) => `buyer${i}`);
    S = { ...S, users: [...S.users, ...copies.map((id) => user(id, { coins: 50 }))] };
    const stale = S;
    for (const id of copies) S = store(S, as(S, id, buy(stale, id, "i1")));
    expect(u(S, "cid").coins).toBe(10 + 5 * 50);
    for (const id of copies) expect(u(S, id)).toMatchObject({ coins: 0, inv: ["i1"] });
  });

  it("credits the creator when the buyer's batch leaves out the creator's record", () => {
    const S = shop();
    const { users, tx } = buy(S, "ana", "i1");
    // `slice(0, 1)` keeps the buyer's record alone, while both movements stay. The sale movement
    // is enough for cid's balance to be written, 10 + 50 = 60.
    const v = as(S, "ana", { users: users.slice(0, 1), tx });
    expect(written(v, "users", "cid")).toMatchObject({ coins: 60 });
  });

  // Each entry holds a name, a function that builds the batch from a copy of the shop, and a piece
  // of the expected error text. That text matters because all of these are refused with 403, and
  // it shows which check stopped them.
  const refusals: [string, (S: Store) => ReturnType<typeof buy>, string][] = [
    ["an item without paying for it", (S) => ({ users: [{ ...u(S, "ana"), inv: ["i1"] }], tx: [] }), "Falta"],
    [
      "an item for less than its price",
      (S) => {
        const b = buy(S, "ana", "i1");
        // A movement of -1 matches neither the -50 due nor a pack, so it is refused as invalid
        // before the search for missing movements begins.
        return { ...b, tx: [txOf("t", "ana", -1), txOf("s", "cid", 50)] };
      },
      "no válido",
    ],
    [
      "an item without paying its creator",
      (S) => {
        const b = buy(S, "ana", "i1");
        // The buyer's -50 is matched and struck off, which leaves the creator's 50 still due and
        // gives the "Falta" error.
        return { users: b.users.slice(0, 1), tx: b.tx.slice(0, 1) };
      },
      "Falta",
    ],
    ["a retired item", (S) => buy(S, "ana", "old"), "ya no está a la venta"],
    ["an item that does not exist", (S) => ({ users: [{ ...u(S, "ana"), inv: ["nope"] }], tx: [] }), "no existe"],
    // The copy still shows 120 coins; the stored balance is 49.
    ["an item beyond the stored balance", (S) => buy(S, "ana", "i1"), "No te alcanzan"],
  ];
  it.each(refusals)("refuses buying %s", (_name, make, text) => {
    const copy = shop();
    let S = copy;
    // The expected text also selects the setup: for this case alone the stored balance drops to 49
    // while `copy` keeps 120. The price is taken from the stored balance, and 49 - 50 is below 0.
    if (text === "No te alcanzan") S = { ...S, users: S.users.map((x) => (x.id === "ana" ? { ...x, coins: 49 } : x)) };
    const v = as(S, "ana", make(copy));
    expect(v).toMatchObject({ ok: false, status: 403 });
    if (!v.ok) expect(v.error).toContain(text);
  });
});

describe("a creator and their own item", () => {
  // "cid" created "i1" without keeping it in their inventory.
  const S = () => {
    // Emptying the inventory makes "i1" count as newly gained in the batches below; with it
    // already there, no acquisition would be examined.
    const w = shop();
    return { ...w, users: w.users.map((x) => (x.id === "cid" ? { ...x, inv: [] } : x)) };
  };

  it("takes it back without paying", () => {
    const v = as(S(), "cid", { users: [{ ...u(S(), "cid"), inv: ["i1"] }] });
    expect(written(v, "users", "cid")).toMatchObject({ coins: 10, inv: ["i1"] });
  });

  it("refuses a purchase of it, with or without a sale to themselves", () => {
    // A creator's own item calls for no movement, so the -50 has nothing to match. Adding a sale
    // of 50 does not help, although the two would cancel out.
    const me = { ...u(S(), "cid"), inv: ["i1"] };
    expect(as(S(), "cid", { users: [me], tx: [txOf("t", "cid", -50)] })).toMatchObject({ ok: false, status: 403 });
    const both = [txOf("t", "cid", -50), txOf("s", "cid", 50)];
    expect(as(S(), "cid", { users: [me], tx: both })).toMatchObject({ ok: false, status: 403 });
  });
});

describe("coin packs and items of one's own", () => {
  it("credits a coin pack while payments are a demonstration", () => {
    const S = shop();
    // No purchase calls for this 100; it passes because it equals a pack's coins and belongs to
    // the writer. The balance becomes 120 + 100 = 220.
    const v = as(S, "ana", { users: [{ ...u(S, "ana"), coins: 220 }], tx: [txOf("p", "ana", 100, "Paquete")] });
    expect(written(v, "users", "ana")).toMatchObject({ coins: 220 });
  });

  it.each([
    ["a pack that is not sold", txOf("p", "ana", 1000)],
    ["a pack credited to someone else", txOf("p", "cid", 100)],
    ["a movement without a reason", txOf("p", "ana", -5)],
  ])("refuses %s", (_name, t) => {
    expect(as(shop(), "ana", { tx: [t] })).toMatchObject({ ok: false, status: 403 });
  });

  it("charges the item fee to a creator who is not an admin", () => {
    // The new item is in the inventory too, but as it is created in the same batch it costs the
    // fee and not its price. The sent record still says 120 coins; the movement alone brings it to
    // 20. Without that movement the same batch is refused.
    const S = shop();
    const mine = item("n1", "ana");
    const paid = as(S, "ana", {
      items: [mine],
      users: [{ ...u(S, "ana"), inv: ["n1"] }],
      tx: [txOf("f", "ana", -ITEM_FEE, "Crear artículo")],
    });
    expect(written(paid, "users", "ana")).toMatchObject({ coins: 20, inv: ["n1"] });
    expect(as(S, "ana", { items: [mine], users: [{ ...u(S, "ana"), inv: ["n1"] }] })).toMatchObject({ ok: false });
  });

  it("lets an admin create items for free", () => {
    const S = shop();
    const v = as(S, "adm", { items: [item("n2", "adm")], users: [{ ...u(S, "adm"), inv: ["n2"] }] });
    expect(written(v, "users", "adm")).toMatchObject({ inv: ["n2"], coins: 0 });
  });

  it("keeps movements as they were written", () => {
    const S = { ...shop(), tx: [txOf("t0", "ana", -50)] };
    expect(as(S, "ana", { tx: [{ ...txOf("t0", "ana", 500) }] })).toMatchObject({ ok: false, status: 403 });
    expect(as(S, "ana", {}, { tx: ["t0"] })).toMatchObject({ ok: false, status: 403 });
  });
});

describe("items", () => {
  const S = shop();
  it.each([
    ["the creator retires an item", "cid", { retired: true }, true],
    ["an admin retires someone's item", "adm", { retired: true }, true],
    ["someone else retires an item", "ana", { retired: true }, false],
    ["the creator changes the price", "cid", { price: 1 }, false],
    ["the creator puts a retired item back", "cid", { id: "old", retired: false }, false],
  ] as const)("%s", (_name, who, change, ok) => {
    // The last case names its own item, "old", because it needs one already retired; the others
    // change "i1".
    const base = get(S, "items", "id" in change ? change.id : "i1");
    expect(as(S, who, { items: [{ ...base, ...change }] }).ok).toBe(ok);
  });

  it("refuses removing an item and creating one under another name", () => {
    expect(as(S, "cid", {}, { items: ["i1"] })).toMatchObject({ ok: false, status: 403 });
    expect(as(S, "ana", { items: [item("x", "cid")] })).toMatchObject({ ok: false, status: 403 });
  });
});
