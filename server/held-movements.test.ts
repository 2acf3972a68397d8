/**
 * After a start on a long-lived database, coin movements live in storage: memory
 * holds a person's movements once a snapshot or a batch read them. A purchase
 * whose people's movements memory lacks still judges the balances right, a stored
 * movement sent again is still told from a new one, the accounting stays exact,
 * and the first snapshot brings a person's movements as before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Item, Store, Tx, User } from "../state/model.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

type Person = Awaited<ReturnType<TestServer["signUp"]>>;

let srv: TestServer;
let admin: Person;
let buyer: Person;
let n = 0;
/** The buyer's movements as the first snapshot brought them before the restart. */
let before: Tx[] = [];
let item: Item;
let packMove: Tx;

const patch = (token: string, ops: { c: string; up: unknown[]; del?: string[] }[]) =>
  srv.call<{ error?: string }>("/patch", { ops: ops.map((o) => ({ del: [], ...o })) }, token);

const tx = (userId: string, amount: number, desc: string): Tx => ({ id: `mv${n++}`, userId, amount, desc, ts: 1 });

async function own(p: Person): Promise<{ me: User; S: Store }> {
  const S = await srv.snapOf(p.token);
  const me = S.users.find((u) => u.id === p.uid);
  if (!me) throw new Error("la instantánea no trae al usuario");
  return { me, S };
}

async function ok(token: string, ops: Parameters<typeof patch>[1]): Promise<void> {
  const r = await patch(token, ops);
  expect(r.status, r.body.error).toBe(200);
}

async function buy(p: Person, seller: User, it: Item): Promise<Awaited<ReturnType<typeof patch>>> {
  const { me } = await own(p);
  return patch(p.token, [
    {
      c: "users",
      up: [
        { ...me, coins: me.coins - it.price, inv: [...new Set([...me.inv, it.id])] },
        { ...seller, coins: seller.coins + it.price },
      ],
    },
    { c: "tx", up: [tx(p.uid, -it.price, `Compra: ${it.name}`), tx(seller.id, it.price, `Venta: ${it.name}`)] },
  ]);
}

const frame = (price: number): Item => ({
  id: `it${n++}`,
  type: "frame",
  name: `Marco ${n}`,
  price,
  creatorId: admin.uid,
  ts: 1,
  design: { c1: "#e8a33d", c2: "#d4577a", w: 4, glow: false, img: null },
  retired: false,
});

/** The movements storage holds of a person, in stored order. */
async function stored(uid: string): Promise<Tx[]> {
  return (await srv.app.kelvara.db.ownRecords("tx", uid)).map((r) => JSON.parse(r.json) as Tx);
}

beforeAll(async () => {
  srv = await startTestServer({ rateScale: 100 });
  admin = await srv.signUp(); // the first account is the admin
  buyer = await srv.signUp();
  packMove = tx(buyer.uid, 500, "Paquete de 500 monedas");
  const { me } = await own(buyer);
  await ok(buyer.token, [
    { c: "users", up: [{ ...me, coins: me.coins + 500 }] },
    { c: "tx", up: [packMove] },
  ]);
  const old = frame(40);
  item = frame(70);
  const a = (await own(admin)).me;
  await ok(admin.token, [
    { c: "items", up: [old, item] },
    { c: "users", up: [{ ...a, inv: [...a.inv, old.id, item.id] }] },
  ]);
  expect((await buy(buyer, (await own(admin)).me, old)).status).toBe(200);
  before = (await own(buyer)).S.tx;
  await srv.close();
  // Started again on the same database: no movement is read into memory.
  srv = await startTestServer({ rateScale: 100, heldMessages: 0 }, srv.dataDir);
});
afterAll(() => srv.dispose());

describe("coin movements that memory does not hold", () => {
  it("none is held after the start", () => {
    expect(srv.app.kelvara.state.S.tx).toEqual([]);
  });

  it("a purchase whose records are not in memory judges the balances right and keeps the accounting exact", async () => {
    const seller = (await own(admin)).me;
    // Neither the buyer's nor the seller's older movements were read for the reading above.
    const held = srv.app.kelvara.state.S.tx.map((t) => t.userId);
    expect(held).not.toContain(buyer.uid);
    const r = await buy(buyer, seller, item);
    expect(r.status, r.body.error).toBe(200);
    const after = await own(buyer);
    expect(after.me.coins).toBe(500 - 40 - 70);
    expect((await own(admin)).me.coins).toBe(seller.coins + 70);
    for (const uid of [buyer.uid, admin.uid]) {
      const sum = (await stored(uid)).reduce((a, t) => a + t.amount, 0);
      const u = srv.app.kelvara.state.user(uid) as User;
      expect(u.coins, uid).toBe(sum);
    }
  });

  it.each([
    ["the same stored credit sent again", () => packMove, 200],
    ["a stored credit sent again with another amount", () => ({ ...packMove, amount: 5000 }), 403],
    ["a stored credit sent again as someone else's", () => ({ ...packMove, userId: admin.uid }), 403],
  ])("%s credits nothing", async (_what, move, status) => {
    await srv.close();
    srv = await startTestServer({ rateScale: 100, heldMessages: 0 }, srv.dataDir);
    const coins = (srv.app.kelvara.state.user(buyer.uid) as User).coins;
    const me = srv.app.kelvara.state.user(buyer.uid) as User;
    const r = await patch(buyer.token, [
      { c: "users", up: [{ ...me, coins: me.coins + 500 }] },
      { c: "tx", up: [move()] },
    ]);
    expect(r.status, r.body.error).toBe(status);
    const { me: now } = await own(buyer);
    expect(now.coins).toBe(coins);
    const sum = (await stored(buyer.uid)).reduce((a, t) => a + t.amount, 0);
    expect(sum).toBe(coins);
    expect(await stored(buyer.uid)).toContainEqual(packMove);
  });

  it("the first snapshot brings every movement of the person, in stored order", async () => {
    const { S } = await own(buyer);
    const all = await stored(buyer.uid);
    expect(S.tx).toEqual(all);
    expect(S.tx.slice(0, before.length)).toEqual(before);
    expect(S.tx.length).toBe(before.length + 1);
  });
});
