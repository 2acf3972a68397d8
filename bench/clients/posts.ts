/**
 * Load roles for JSON calls other than `/patch` batches of messages: a schedule of
 * POST requests sent at set times (signals, joins), and the store's buyers, each
 * sending its purchases one after the other as a device would.
 */
import http from "node:http";
import type { Item, Tx, User } from "../../state/model.ts";
import { wall } from "../stats.ts";
import type { Bought, Buyer, Command, Reply } from "./protocol.ts";

/**
 * Each signed-in person has connections of their own, kept alive, as a browser keeps a
 * few per site: requests of one person beyond them wait on the device.
 */
const agents = new Map<string, http.Agent>();
const agentOf = (token: string): http.Agent => {
  let a = agents.get(token);
  if (!a) {
    a = new http.Agent({ keepAlive: true, maxSockets: 2 });
    agents.set(token, a);
  }
  return a;
};

/** POSTs a JSON body with the token, over `agent` (by default, the token's own connections). */
export function postJson(
  url: string,
  token: string,
  body: string,
  agent: http.Agent = agentOf(token),
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: "POST",
      agent,
      headers: {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(body),
        Authorization: `Bearer ${token}`,
      },
    });
    req.on("error", reject);
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        text += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      res.on("error", reject);
    });
    req.end(body);
  });
}

export function runPosts(cmd: Extract<Command, { kind: "posts" }>): Promise<Reply> {
  const n = cmd.reqs.length;
  const sent = new Array<number>(n).fill(0);
  const answered = new Array<number>(n).fill(0);
  const status = new Array<number>(n).fill(0);
  const errors: string[] = [];
  const note = (e: string) => {
    if (errors.length < 5) errors.push(e);
  };
  const t0 = wall();
  return new Promise((resolve) => {
    let left = n;
    const finish = () => {
      if (--left === 0) resolve({ kind: "postsDone", sent, answered, status, errors });
    };
    if (!n) resolve({ kind: "postsDone", sent, answered, status, errors });
    // Due requests go out from one timer, in their order, so that many thousand of them cost one timer.
    const order = cmd.reqs.map((r, i) => ({ at: r.at, i })).sort((a, b) => a.at - b.at);
    let next = 0;
    const tick = () => {
      const now = wall() - t0;
      while (next < order.length && (order[next]?.at ?? 0) <= now) {
        const i = (order[next++] as { i: number }).i;
        const r = cmd.reqs[i] as (typeof cmd.reqs)[number];
        sent[i] = wall();
        postJson(`${cmd.url}/api${r.path}`, r.token, r.body).then(
          (res) => {
            answered[i] = wall();
            status[i] = res.status;
            if (res.status >= 300) note(`${r.path} HTTP ${res.status}: ${res.text.slice(0, 120)}`);
            finish();
          },
          (err: Error) => {
            note(`${r.path}: ${err.message}`);
            finish();
          },
        );
      }
      if (next >= order.length) clearInterval(timer);
    };
    const timer = setInterval(tick, 1);
    tick();
  });
}

let txSeq = 0;
const txId = (): string => `btx${process.pid.toString(36)}x${(txSeq++).toString(36)}`;

/** The batch of one purchase, as the store's buy action sends it: both balances, both movements. */
function purchase(me: User, item: Item, creator: User, now: number): { body: string; me: User } {
  const after: User = { ...me, coins: (me.coins ?? 0) - item.price, inv: [...(me.inv ?? []), item.id] };
  const txs: Tx[] = [{ id: txId(), userId: me.id, amount: 0 - item.price, desc: `Compra: ${item.name}`, ts: now }];
  const users: User[] = [after];
  if (creator.id !== me.id && item.price > 0) {
    users.push({ ...creator, coins: (creator.coins ?? 0) + item.price });
    txs.push({ id: txId(), userId: creator.id, amount: item.price, desc: `Venta: ${item.name}`, ts: now });
  }
  const ops = [
    { c: "users", up: users, del: [] },
    { c: "tx", up: txs, del: [] },
  ];
  return { body: JSON.stringify({ ops }), me: after };
}

/**
 * Every buyer at once, each one purchase after the other. The balance is not checked
 * here before sending: the service must refuse what the buyer cannot pay.
 */
export async function runBuys(cmd: Extract<Command, { kind: "buys" }>): Promise<Reply> {
  const outcomes: Bought[] = [];
  const errors: string[] = [];
  const one = async (b: Buyer, me: User, p: Buyer["plan"][number]): Promise<User | null> => {
    const { body, me: after } = purchase(me, p.item, p.creator, Date.now());
    const sentAt = wall();
    let status = 0;
    try {
      const r = await postJson(`${cmd.url}/api/patch`, b.token, body);
      status = r.status;
      if (status >= 500 && errors.length < 5) errors.push(`HTTP ${status}: ${r.text.slice(0, 120)}`);
    } catch (err) {
      if (errors.length < 5) errors.push(err instanceof Error ? err.message : String(err));
    }
    outcomes.push({ buyer: me.id, item: p.item.id, status, sentAt, answeredAt: wall() });
    return status >= 200 && status < 300 ? after : null;
  };
  // The app reports its presence every few seconds, so each buyer's connections are open before the first purchase.
  const presence = JSON.stringify({ chats: false });
  await Promise.all(
    cmd.buyers.map((b) => Promise.all([1, 2].map(() => postJson(`${cmd.url}/api/presence`, b.token, presence)))),
  );
  await Promise.all(
    cmd.buyers.map(async (b) => {
      let me = b.user;
      for (const p of b.plan) {
        const tries = p.twice ? [one(b, me, p), one(b, me, p)] : [one(b, me, p)];
        const won = (await Promise.all(tries)).find((u) => u !== null);
        if (won) me = won;
      }
    }),
  );
  return { kind: "buysDone", outcomes, errors };
}
