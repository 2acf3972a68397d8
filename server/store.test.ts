/**
 * The store's accounting through real HTTP: purchases racing from two devices of
 * one buyer, a purchase racing a retirement, and forged credits. After every
 * scenario each person's balance must equal the sum of their movements.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ITEM_FEE } from "../state/constants.ts";
import type { Item, Store, Tx, User } from "../state/model.ts";
import { balanceDrift } from "./coin-check.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

/**
 * An account as the tests hold it: the token of its first session, and the email and password with
 * which `secondDevice` opens another.
 */
interface Person {
  token: string;
  uid: string;
  email: string;
  pw: string;
}

/**
 * One server and one admin serve every test here, so the admin's balance carries over from sale to
 * sale. Tests compare it with a value read beforehand, not with a fixed number.
 */
let srv: TestServer;
let admin: Person;
/**
 * Shared by movements, items and handles, so no two of them in this run get the same suffix.
 */
let n = 0;

beforeAll(async () => {
  // Fifty writes at once from one person are this test's point, not the allowance's.
  srv = await startTestServer({ rateScale: 100 });
  admin = await srv.signUp(); // the first account is the admin
});
afterAll(async () => {
  await srv.dispose();
});

/**
 * `del` defaults to an empty list, and an op that brings its own keeps it, because the spread
 * comes after the default.
 */
const patch = (token: string, ops: { c: string; up: unknown[]; del?: string[] }[]) =>
  srv.call<{ error?: string }>("/patch", { ops: ops.map((o) => ({ del: [], ...o })) }, token);

/**
 * Each call takes a new id, so two calls with equal arguments make two different movements. To
 * imitate a resend, a test has to send the same object again.
 */
const tx = (userId: string, amount: number, desc: string): Tx => ({ id: `t${n++}`, userId, amount, desc, ts: 1 });

/**
 * Record and snapshot come from one answer, so a balance and the movements compared with it belong
 * to the same moment.
 */
async function own(p: Person): Promise<{ me: User; S: Store }> {
  const S = await srv.snapOf(p.token);
  const me = S.users.find((u) => u.id === p.uid);
  if (!me) throw new Error("la instantánea no trae al usuario");
  return { me, S };
}

/** Every balance equals the sum of its owner's movements. */
async function ledgerHolds(...people: Person[]): Promise<void> {
  for (const p of people) {
    const { me, S } = await own(p);
    // The filter matters because a purchase writes movements for two people, and only this
    // person's may count towards their balance.
    const sum = S.tx.filter((t) => t.userId === p.uid).reduce((a, t) => a + t.amount, 0);
    expect(me.coins, `saldo de ${p.email}`).toBe(sum);
  }
}

/**
 * Credits coins with the two halves the service expects together: the new balance and a movement
 * whose text names the same amount. The balance is read first, so packs add up when awaited one
 * after another.
 */
async function pack(p: Person, coins: number): Promise<void> {
  const { me } = await own(p);
  const r = await patch(p.token, [
    { c: "users", up: [{ ...me, coins: me.coins + coins }] },
    { c: "tx", up: [tx(p.uid, coins, `Paquete de ${coins} monedas`)] },
  ]);
  expect(r.status, r.body.error).toBe(200);
}

/** Items made by the admin, who pays no fee. */
async function stock(count: number, price: number): Promise<Item[]> {
  const { me } = await own(admin);
  // The id takes the counter before it moves and the name after, so item `i7` is called "Marco 8".
  // The names still differ from item to item.
  const made: Item[] = Array.from({ length: count }, () => ({
    id: `i${n++}`,
    type: "frame",
    name: `Marco ${n}`,
    price,
    creatorId: admin.uid,
    ts: 1,
    design: { c1: "#e8a33d", c2: "#d4577a", w: 4, glow: false, img: null },
    retired: false,
  }));
  const r = await patch(admin.token, [
    { c: "items", up: made },
    { c: "users", up: [{ ...me, inv: [...me.inv, ...made.map((i) => i.id)] }] },
  ]);
  expect(r.status, r.body.error).toBe(200);
  return made;
}

/** The batch a device sends to buy an item, from its own (possibly stale) copy. */
function buyOps(buyer: User, seller: User, item: Item) {
  // With a buyer at 100 and a price of 10, the batch says 90 for the buyer, 10 more for the
  // seller, and movements of -10 and +10. The set keeps an item already owned from being listed
  // twice when the purchase is repeated.
  return [
    { c: "users", up: [{ ...buyer, coins: buyer.coins - item.price, inv: [...new Set([...buyer.inv, item.id])] }] },
    { c: "users", up: [{ ...seller, coins: seller.coins + item.price }] },
    {
      c: "tx",
      up: [tx(buyer.id, -item.price, `Compra: ${item.name}`), tx(seller.id, item.price, `Venta: ${item.name}`)],
    },
  ].reduce<{ c: string; up: unknown[] }[]>((acc, o) => {
    // Joins ops of one collection, so the buyer's and the seller's records travel in a single
    // `users` op, followed by the `tx` op.
    const same = acc.find((a) => a.c === o.c);
    if (same) same.up.push(...o.up);
    else acc.push(o);
    return acc;
  }, []);
}

/**
 * Logs in again to the same account, giving a second session whose requests can race those of the
 * first.
 */
async function secondDevice(p: Person): Promise<string> {
  const r = await srv.call<{ token: string }>("/login", { email: p.email, pw: p.pw });
  expect(r.status).toBe(200);
  return r.body.token;
}

describe("purchases racing", () => {
  it("50 purchases at once from two devices with coins for 10 buy exactly 10", async () => {
    const buyer = await srv.signUp();
    const other = await secondDevice(buyer);
    await pack(buyer, 100);
    const items = await stock(50, 10);
    const { me } = await own(buyer);
    const seller = (await own(admin)).me;
    const before = seller.coins;
    // All 50 batches are built from the same copy, so each claims a balance of 90 and an inventory
    // with just its own item. The final 0 coins and 10 items can only come out if the service
    // works from its current state and not from the figures sent.
    const replies = await Promise.all(items.map((it, i) => patch(i % 2 ? other : buyer.token, buyOps(me, seller, it))));
    const ok = replies.filter((r) => r.status === 200).length;
    expect(ok).toBe(10);
    // A purchase that loses the race must be refused with 403; any other status, such as a server
    // error, fails the test.
    expect(replies.every((r) => r.status === 200 || r.status === 403)).toBe(true);
    const after = await own(buyer);
    expect(after.me.coins).toBe(0);
    expect(after.me.inv).toHaveLength(10);
    expect((await own(admin)).me.coins).toBe(before + 100);
    await ledgerHolds(buyer, admin);
  });

  // A resend carries the same movement ids; two devices each write their own.
  it.each([
    ["resent by one device", false],
    ["sent by two devices", true],
  ] as const)("the same purchase %s at once lands once", async (_name, fresh) => {
    const buyer = await srv.signUp();
    const other = await secondDevice(buyer);
    await pack(buyer, 50);
    const [item] = (await stock(1, 20)) as [Item];
    const { me } = await own(buyer);
    const seller = (await own(admin)).me;
    const first = buyOps(me, seller, item);
    // Building the batch anew changes only the movement ids; reusing `first` repeats them exactly.
    const second = fresh ? buyOps(me, seller, item) : first;
    const replies = await Promise.all([patch(buyer.token, first), patch(other, second)]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 403]);
    // A later purchase of the owned item, with movements of its own, is refused too.
    const again = await own(buyer);
    // The buyer still has 30 coins for an item costing 20, so lack of funds can't explain this
    // refusal.
    expect((await patch(buyer.token, buyOps(again.me, (await own(admin)).me, item))).status).toBe(403);
    expect((await own(buyer)).me).toMatchObject({ coins: 30, inv: [item.id] });
    await ledgerHolds(buyer, admin);
  });

  it("a purchase racing a retirement either buys it before or not at all", async () => {
    // The order of arrival isn't fixed, so several rounds, each with a new buyer and item, give
    // both outcomes a chance to occur.
    for (let round = 0; round < 6; round++) {
      const buyer = await srv.signUp();
      await pack(buyer, 50);
      const [item] = (await stock(1, 30)) as [Item];
      const { me } = await own(buyer);
      const seller = (await own(admin)).me;
      const [bought, retired] = await Promise.all([
        patch(buyer.token, buyOps(me, seller, item)),
        patch(admin.token, [{ c: "items", up: [{ ...item, retired: true }] }]),
      ]);
      expect(retired.status).toBe(200);
      const after = await own(buyer);
      expect(after.S.items.find((i) => i.id === item.id)?.retired).toBe(true);
      // Bought in time, 50 - 30 leaves 20 and the item; otherwise neither coins nor inventory may
      // have changed.
      if (bought.status === 200) expect(after.me).toMatchObject({ coins: 20, inv: [item.id] });
      else expect(after.me).toMatchObject({ coins: 50, inv: [] });
      await ledgerHolds(buyer, admin);
    }
  });
});

describe("coins nobody paid for", () => {
  it("refuses forged credits and leaves every balance as it was", async () => {
    const a = await srv.signUp();
    const b = await srv.signUp();
    await pack(a, 50);
    const { me } = await own(a);
    const bMe = (await own(b)).me;
    // Every batch is sent with the token of `a`, who has 50 coins, so the spends of 10 aren't
    // refused for want of funds.
    const forged: [string, { c: string; up: unknown[] }[]][] = [
      ["a credit that is no pack", [{ c: "tx", up: [tx(a.uid, 1000, "Regalo")] }]],
      ["a pack for someone else", [{ c: "tx", up: [tx(b.uid, 100, "Paquete de 100 monedas")] }]],
      [
        "a sale that nobody bought",
        [
          { c: "users", up: [{ ...bMe, coins: 40 }] },
          { c: "tx", up: [tx(b.uid, 40, "Venta: x")] },
        ],
      ],
      ["a spend moved onto someone else", [{ c: "tx", up: [tx(b.uid, -10, "Compra: x")] }]],
      ["a spend of one's own that buys nothing", [{ c: "tx", up: [tx(a.uid, -10, "Compra: x")] }]],
    ];
    for (const [name, ops] of forged) {
      const r = await patch(a.token, ops);
      expect(r.status, name).toBe(403);
      expect(r.body.error, name).toBeTruthy();
    }
    // A balance written without any movement stays what the movements say.
    expect((await patch(a.token, [{ c: "users", up: [{ ...me, coins: 99999 }] }])).status).toBe(200);
    // The 99999 was answered with 200 yet not taken: the balance is still the 50 of the pack.
    expect((await own(a)).me.coins).toBe(50);
    expect((await own(b)).me.coins).toBe(0);
    await ledgerHolds(a, b);
  });

  it("charges the item fee once and never below zero", async () => {
    const a = await srv.signUp();
    await pack(a, 100);
    // Each call makes another item and another movement, so the two requests are separate
    // creations, not one resent. Both start from the same copy, and the pack pays for only one
    // fee.
    const make = (me: User) => {
      const item: Item = {
        id: `i${n++}`,
        type: "effect",
        name: "Brillo",
        price: 5,
        creatorId: a.uid,
        ts: 1,
        design: { kind: "glow", c1: "#fff", c2: "#000" },
        retired: false,
      };
      return [
        { c: "items", up: [item] },
        { c: "users", up: [{ ...me, coins: me.coins - ITEM_FEE, inv: [...me.inv, item.id] }] },
        { c: "tx", up: [tx(a.uid, -ITEM_FEE, "Crear artículo: Brillo")] },
      ];
    };
    const { me } = await own(a);
    const replies = await Promise.all([patch(a.token, make(me)), patch(a.token, make(me))]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 403]);
    expect((await own(a)).me.coins).toBe(0);
    await ledgerHolds(a);
  });
});

describe("the paid handle change", () => {
  it("is charged exactly once when two devices send the same change at once", async () => {
    const a = await srv.signUp();
    const other = await secondDevice(a);
    await pack(a, 100);
    let { me } = await own(a);
    // Setup done and the free changes used up.
    expect((await patch(a.token, [{ c: "users", up: [{ ...me, setup: true }] }])).status).toBe(200);
    // Uses up three free changes one by one, each from a fresh copy, so that the next change is a
    // paid one.
    for (let i = 0; i < 3; i++) {
      me = (await own(a)).me;
      expect((await patch(a.token, [{ c: "users", up: [{ ...me, handle: `libre${n++}` }] }])).status).toBe(200);
    }
    me = (await own(a)).me;
    const handle = `pagado${n++}`;
    // Each device writes its own movement, as the app does.
    const change = () => [
      { c: "users", up: [{ ...me, handle, coins: me.coins - 50 }] },
      { c: "tx", up: [tx(a.uid, -50, "Cambio de @id")] },
    ];
    // Both devices ask for the same handle with different movement ids. One charge of 50 leaves 50
    // of the 100; a second would leave 0.
    const replies = await Promise.all([patch(a.token, change()), patch(other, change())]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 403]);
    expect((await own(a)).me.coins).toBe(50);
    // A paid change without its movement is refused.
    me = (await own(a)).me;
    expect((await patch(a.token, [{ c: "users", up: [{ ...me, handle: `otro${n++}` }] }])).status).toBe(403);
    await ledgerHolds(a);
  });
});

describe("after every scenario above", () => {
  // Reads the service's state in memory directly, covering everyone the earlier tests signed up.
  // It has to stay last: run alone, it would see little more than the admin.
  it("the service's own check finds no balance apart from its movements", () => {
    expect(balanceDrift(srv.app.kelvara.state.S)).toEqual([]);
  });
});
