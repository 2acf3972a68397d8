/**
 * Store purchases: 100 buyers with the app open, each buying the 20 items of 20
 * sellers one after the other as fast as its purchases are answered, every tenth
 * one sent twice at once as from two devices, and a tenth of the buyers unable to
 * pay for everything (their device does not stop them: the service must). Then the
 * stored records are checked against what was answered: every balance equals the
 * sum of its movements, each seller is credited once per purchase of their item,
 * nobody is charged twice, and a refused purchase left nothing behind.
 */

import { openSqlite } from "../../server/storage/sqlite.ts";
import { makeItem, makeTx } from "../../state/builders.ts";
import type { Item, Tx, User } from "../../state/model.ts";
import type { Bought, Buyer } from "../clients/protocol.ts";
import { openCrowd } from "../crowd.ts";
import { type Generated, generate, LOAD } from "../gen.ts";
import { split, startService, withClients } from "../procs.ts";
import { type Bench, type Figure, missing } from "../report.ts";
import { rng } from "../rng.ts";
import { seedDataDir } from "../seed.ts";
import { num, p50, p99 } from "../stats.ts";
import { SERVICE_ENV } from "../system.ts";

const SELLERS = 20;
const BUYERS = 100;
const TARGET = 500;
const BUYER_PROCS = 2;
const STREAM_PROCS = 2;
/** Enough for every item; the poor get less than half of it. */
const RICH = 4000;
/**
 * The 20 items cost 10, 25, … 295, which is 3050 together. A rich buyer ends with at least 950
 * left, while a poor one must run out partway through the plan.
 */
const POOR = 1200;
/**
 * Description of the movement that opens a balance. `audit` recognises opening movements by this
 * exact text.
 */
const OPENING = "Saldo inicial";

interface World {
  g: Generated;
  items: Item[];
  /** Indices of the sellers (seller k made item k) and the buyers in the generated accounts. */
  sellers: number[];
  /**
   * Sellers take accounts 1 to 20 and buyers 21 to 120; account 0 takes no part.
   */
  buyers: number[];
}

/** The load state with 20 items on sale, and every participant's balance opened by one movement. */
function world(): World {
  const g = generate(LOAD);
  const sellers = Array.from({ length: SELLERS }, (_, k) => 1 + k);
  const buyers = Array.from({ length: BUYERS }, (_, k) => 1 + SELLERS + k);
  const idOf = (i: number) => g.accounts[i]?.id ?? "";
  const items = sellers.map((s, k) =>
    makeItem(`bench-item-${k}`, idOf(s), g.now, { name: `Marco ${k + 1}`, price: 10 + 15 * k }),
  );
  // Opening coins by user id. The map also serves as the set of participants: a user absent from
  // it keeps the generated coins, inventory and movements.
  const opening = new Map<string, number>();
  sellers.forEach((s) => {
    opening.set(idOf(s), 100);
  });
  // Every tenth buyer (k = 9, 19, …) is poor, 10 of the 100. `judge` repeats the same test to
  // count them, so the two must change together.
  buyers.forEach((b, k) => {
    opening.set(idOf(b), k % 10 === 9 ? POOR : RICH);
  });
  // Participants start with an inventory known in advance: a seller owns just their own item, a
  // buyer nothing. The audit relies on this, since it takes any sale item in a buyer's inventory
  // as bought during the run.
  const users = g.state.users.map((u): User => {
    const coins = opening.get(u.id);
    if (coins === undefined) return u;
    const inv = sellers.includes(g.accounts.findIndex((a) => a.id === u.id))
      ? items.filter((i) => i.creatorId === u.id).map((i) => i.id)
      : [];
    return { ...u, coins, inv, eq: {} };
  });
  // Earlier movements of participants are dropped and replaced by one equal to their opening
  // coins. Without that, the balance would not equal the sum of movements even before the first
  // purchase.
  const tx: Tx[] = [
    ...g.state.tx.filter((t) => !opening.has(t.userId)),
    ...[...opening].map(([uid, coins]) => makeTx(`bench-open-${uid}`, uid, coins, OPENING, g.now)),
  ];
  return { g: { ...g, state: { ...g.state, users, items: [...g.state.items, ...items], tx } }, items, sellers, buyers };
}

export const store: Bench = {
  name: "store",
  about: "100 buyers purchasing 20 items of 20 sellers, some twice at once or past their balance; accounting checked",
  async run() {
    const w = world();
    // Seeds accounts 0 to 120, so that the highest buyer index has a token.
    const n = 1 + SELLERS + BUYERS;
    const data = await seedDataDir(w.g, n);
    try {
      const svc = await startService(data.dir, SERVICE_ENV).catch((err: Error) => err);
      if (svc instanceof Error) {
        return [missing("store.purchases", `≥ ${TARGET}/s`, `service not measurable: ${svc.message}`)];
      }
      const token = (i: number) => data.tokens[i] ?? "";
      let outcomes: Bought[];
      let errors: string[];
      try {
        ({ outcomes, errors } = await purchase(w, svc.url, token));
      } finally {
        // Stopped before `audit` opens the same data directory, so the records are read once
        // nothing more is being written. The directory itself is removed only after the audit.
        await svc.stop();
      }
      return [judge(w, outcomes, errors, await audit(w, data.dir, outcomes))];
    } finally {
      data.dispose();
    }
  },
};

async function purchase(
  w: World,
  url: string,
  token: (i: number) => string,
): Promise<{ outcomes: Bought[]; errors: string[] }> {
  // A fixed seed gives each buyer the same shuffled order on every run, so runs stay comparable.
  const r = rng(7);
  const users = new Map(w.g.state.users.map((u) => [u.id, u]));
  const user = (i: number) => users.get(w.g.accounts[i]?.id ?? "") as User;
  const plans: Buyer[] = w.buyers.map((b) => {
    // Shuffles a copy, because `w.items` is shared by all the plans. Differing orders spread the
    // buyers over the sellers instead of sending them all to the same item at once.
    const order = [...w.items];
    for (let i = order.length - 1; i > 0; i--) {
      const j = r.int(i + 1);
      [order[i], order[j]] = [order[j] as Item, order[i] as Item];
    }
    // `twice` depends on the position in the buyer's own order, shifted by the account index:
    // buyer 21 doubles positions 9 and 19. Each buyer doubles two of 20 items, at moments that
    // differ between buyers.
    return {
      token: token(b),
      user: user(b),
      plan: order.map((item, j) => ({
        item,
        creator: users.get(item.creatorId) as User,
        twice: (b + j) % 10 === 0,
      })),
    };
  });
  return withClients(BUYER_PROCS + STREAM_PROCS, async (procs) => {
    const buyersProcs = procs.slice(0, BUYER_PROCS);
    // The first two processes buy and the others go to `openCrowd`, which is awaited before any
    // purchase is sent, so that its setup stays out of the measured time.
    await openCrowd(procs.slice(BUYER_PROCS), url, [...w.sellers, ...w.buyers], token);
    const parts = split(plans, buyersProcs.length);
    buyersProcs.forEach((c, k) => {
      c.send({ kind: "buys", url, buyers: parts[k] ?? [] });
    });
    const done = await Promise.all(buyersProcs.map((c) => c.next("buysDone", 300000)));
    return { outcomes: done.flatMap((d) => d.outcomes), errors: done.flatMap((d) => d.errors) };
  });
}

/** Whatever in the stored records disagrees with the answers the buyers had, in words. */
async function audit(w: World, dir: string, outcomes: Bought[]): Promise<string[]> {
  const db = openSqlite(dir);
  const users = new Map<string, User>();
  const txs: Tx[] = [];
  try {
    for (const row of await db.records()) {
      if (row.c === "users") users.set(row.id, JSON.parse(row.json) as User);
      else if (row.c === "tx") txs.push(JSON.parse(row.json) as Tx);
    }
  } finally {
    db.close();
  }
  const wrong: string[] = [];
  // Keeps the first eight disagreements, enough to fail the figure without flooding its one line
  // of detail.
  const bad = (s: string) => {
    if (wrong.length < 8) wrong.push(s);
  };
  const ok = outcomes.filter((o) => o.status >= 200 && o.status < 300);
  const key = (buyer: string, item: string) => `${buyer} ${item}`;
  // Accepted answers per buyer and item. A count of 2 means both copies of a doubled send were
  // accepted.
  const bought = new Map<string, number>();
  for (const o of ok) bought.set(key(o.buyer, o.item), (bought.get(key(o.buyer, o.item)) ?? 0) + 1);
  for (const [k, times] of bought) if (times > 1) bad(`${k} bought ${times} times`);
  const mine = (uid: string) => txs.filter((t) => t.userId === uid);
  const ids = (is: number[]) => is.map((i) => w.g.accounts[i]?.id ?? "");
  for (const uid of [...ids(w.sellers), ...ids(w.buyers)]) {
    const u = users.get(uid);
    const sum = mine(uid).reduce((a, t) => a + t.amount, 0);
    // `coins` must equal the sum over all of the user's movements, the opening one included. A
    // seller who opened with 100 and sold twice at 55 must hold 210.
    if (!u || u.coins !== sum) bad(`${uid}: balance ${u?.coins} but movements sum to ${sum}`);
    if ((u?.coins ?? 0) < 0) bad(`${uid}: balance below zero`);
  }
  for (const item of w.items) {
    const sold = ok.filter((o) => o.item === item.id).length;
    // Sales are matched by description, so item names must stay distinct. If "Marco 4" (price 55)
    // had 40 accepted purchases, its seller needs exactly 40 credits of 55.
    const credits = mine(item.creatorId).filter((t) => t.desc === `Venta: ${item.name}`);
    if (credits.length !== sold || credits.some((t) => t.amount !== item.price)) {
      bad(`${item.name}: ${sold} purchases answered, ${credits.length} sales credited`);
    }
  }
  for (const uid of ids(w.buyers)) {
    const inv = users.get(uid)?.inv ?? [];
    if (new Set(inv).size !== inv.length) bad(`${uid}: an item twice in the inventory`);
    for (const item of w.items) {
      const answered = bought.has(key(uid, item.id));
      const charges = mine(uid).filter((t) => t.desc === `Compra: ${item.name}`);
      // Checks both directions: an accepted purchase needs one charge and the item in the
      // inventory, and a refused or unanswered one must have left neither.
      if (charges.length !== (answered ? 1 : 0) || inv.includes(item.id) !== answered) {
        bad(`${uid} ${item.name}: answered ${answered}, charged ${charges.length}, owned ${inv.includes(item.id)}`);
      }
    }
  }
  // Every stored movement is an opening one or one of an answered purchase.
  const expected = w.sellers.length + w.buyers.length + 2 * ok.length;
  // An accepted purchase stores two movements, the buyer's charge and the seller's credit: with
  // 1,800 accepted, 20 + 100 + 3,600 = 3,720 are expected. This total also catches movements under
  // users or items that the checks above don't visit.
  const stored = txs.filter((t) => t.desc === OPENING || t.desc.startsWith("Compra: ") || t.desc.startsWith("Venta: "));
  if (stored.length !== expected) bad(`${stored.length} movements stored, ${expected} expected`);
  return wrong;
}

function judge(w: World, outcomes: Bought[], errors: string[], wrong: string[]): Figure {
  const ok = outcomes.filter((o) => o.status >= 200 && o.status < 300);
  // A 4xx answer is an expected refusal. Whatever is neither 2xx nor 4xx counts as failed, and a
  // single one misses the target.
  const refused = outcomes.filter((o) => o.status >= 400 && o.status < 500).length;
  const failed = outcomes.length - ok.length - refused;
  const start = Math.min(...outcomes.map((o) => o.sentAt));
  const end = Math.max(...outcomes.map((o) => o.answeredAt));
  // Only accepted purchases count, but the time runs from the first send to the last answer of any
  // kind: 1,500 accepted over 2.5 s make 600 per second.
  const rate = ok.length / ((end - start) / 1000);
  const lat = ok.map((o) => o.answeredAt - o.sentAt);
  if (process.env.BENCH_DEBUG) {
    const per = new Map<number, number[]>();
    for (const o of outcomes) {
      // Groups sends into half-second slots by when they left; slot 3 is printed as 1.5s.
      const s = Math.floor((o.sentAt - start) / 500);
      per.set(s, [...(per.get(s) ?? []), o.answeredAt - o.sentAt]);
    }
    const slow = [...outcomes].sort((a, b) => b.answeredAt - b.sentAt - (a.answeredAt - a.sentAt)).slice(0, 6);
    const poorIds = new Set(w.buyers.filter((_, k) => k % 10 === 9).map((i) => w.g.accounts[i]?.id));
    for (const o of slow) {
      const same = outcomes.filter((x) => x.buyer === o.buyer && x.item === o.item).length;
      console.error(
        `  slow: ${poorIds.has(o.buyer) ? "poor" : "rich"} sends ${same} ${o.status} at ${num(o.sentAt - start)} took ${num(o.answeredAt - o.sentAt)}`,
      );
    }
    for (const [s, l] of per) console.error(`  ${s / 2}s: ${l.length} sent, p50 ${num(p50(l))} p99 ${num(p99(l))}`);
  }
  // The poor cannot afford everything and every doubled purchase has one refused copy: refusals are expected.
  const poor = w.buyers.filter((_, k) => k % 10 === 9).length;
  return {
    name: "store.purchases",
    ratio: rate / TARGET,
    ratioNote: "purchases per second / 500",
    detail:
      `${num(rate)} purchases/s: ${num(ok.length)} stored, ${num(refused)} refused (${poor} buyers short of coins, doubled sends), ` +
      `${failed} failed${errors[0] ? ` (${errors[0]})` : ""}, p50 ${num(p50(lat), "ms")}, p99 ${num(p99(lat), "ms")}; ` +
      `accounting ${wrong.length ? `WRONG: ${wrong.join("; ")}` : "exact"}`,
    target: `≥ ${TARGET}/s, accounting exact`,
    met: rate >= TARGET && wrong.length === 0 && failed === 0,
  };
}
