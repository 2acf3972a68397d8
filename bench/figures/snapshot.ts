/**
 * Snapshot: one user's first `snap` from a state of 5000 users and 50000 messages, its
 * size against a fixed budget and against the same person's snapshot in a network ten
 * times larger, then 1000 users reconnecting at once. The time baseline reads the very
 * records that snapshot holds from a plain better-sqlite3 table and joins them into
 * one JSON text.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { firstSnapText } from "../../server/snapshot.ts";
import { State } from "../../server/state.ts";
import type { AnyRecord, Col, Store } from "../../state/model.ts";
import { COLS } from "../../state/model.ts";
import { openBaselineDb } from "../baselines.ts";
import { settle } from "../crowd.ts";
import { FULL, generate } from "../gen.ts";
import { type Client, sampleRss, withClients } from "../procs.ts";
import { type Bench, type Figure, missing } from "../report.ts";
import { bytes, median, num, wall } from "../stats.ts";
import { type Deployment, deployService } from "../system.ts";

const STORM = 1000;
/** The first snapshot's budget, and how much it may grow when the network is ten times larger. */
const SNAP_BUDGET = 2 * 1024 * 1024;
const GROWTH = 10;
const GROWTH_LIMIT = 2;
/** The storm's limits: every stream with its snapshot within this, and the service's memory below. */
const STORM_MS = 10000;
const STORM_RSS = 1024 ** 3;
const STORM_PROCS = 6;
/** Past this the storm has plainly missed its 10 s; what finished by then is reported. */
const STORM_LIMIT_MS = 30000;

export const snapshot: Bench = {
  name: "snapshot",
  about:
    "one user's snap (5000 users, 50000 messages) and 1000 streams reconnecting at once; vs reading and joining the same records",
  async run() {
    const g = generate(FULL);
    const viewerIndex = g.accounts.findIndex((a) => a.id === g.viewer);
    const held = firstSnapState(g.state, g.viewer);
    const larger = largerSnapBytes();
    const base = baseline(g.state, held.state);
    const dep = await deployService(g, STORM).catch((err: Error) => err);
    if (dep instanceof Error) {
      const why = `service not measurable: ${dep.message}`;
      return [
        missing("snapshot.bytes", "≤ 2 MiB", `${why}; in process ${bytes(held.bytes)}`),
        growth(held.bytes, larger),
        missing("snapshot.time", "≤ 2×", `baseline ${num(base.ms, "ms")}`),
        missing("snapshot.storm", "≤ 10 s, memory < 1 GB", why),
      ];
    }
    try {
      return await withClients(STORM_PROCS, async (clients) => {
        const one = await single(clients[0] as Client, dep, viewerIndex);
        const storm = await reconnect(clients, dep);
        return judge(held.bytes, larger, base.ms, one, storm);
      });
    } finally {
      await dep.stop();
    }
  },
};

/** The first snapshot of `viewerId` as the service builds it, from a state loaded as the service loads it. */
export function firstSnapState(S: Store, viewerId: string): { bytes: number; state: Record<string, unknown> } {
  const st = new State();
  st.load(COLS.flatMap((c) => (S[c] as unknown as AnyRecord[]).map((r) => ({ c, id: r.id, json: JSON.stringify(r) }))));
  const text = firstSnapText(st, viewerId);
  return { bytes: Buffer.byteLength(text), state: (JSON.parse(text) as { state: Record<string, unknown> }).state };
}

/** The viewer's first snapshot when the generator makes the network ten times larger (people, messages, posts, chats). */
function largerSnapBytes(): { bytes: number; users: number; messages: number; posts: number } {
  const opt = {
    ...FULL,
    users: FULL.users * GROWTH,
    messages: FULL.messages * GROWTH,
    posts: FULL.posts * GROWTH,
    dms: FULL.dms * GROWTH,
    extraGroups: FULL.extraGroups * GROWTH,
  };
  const g = generate(opt);
  return { bytes: firstSnapState(g.state, g.viewer).bytes, users: opt.users, messages: opt.messages, posts: opt.posts };
}

function growth(one: number, larger: ReturnType<typeof largerSnapBytes>): Figure {
  return {
    name: "snapshot.growth",
    ratio: larger.bytes / one,
    ratioNote: `first snap with a network ${GROWTH}× larger ÷ with the benchmark's`,
    detail: `${bytes(larger.bytes)} with ${larger.users} users, ${larger.messages} messages, ${larger.posts} posts; ${bytes(one)} with the benchmark's state`,
    target: `≤ ${GROWTH_LIMIT}×`,
    met: larger.bytes / one <= GROWTH_LIMIT,
  };
}

/** Reads the snapshot's records by id from a plain table of every record and joins them into one JSON text. */
function baseline(S: Store, seen: Record<string, unknown>): { ms: number; size: number } {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvara-bench-snap-"));
  try {
    const file = path.join(dir, "base.db");
    const w = openBaselineDb(file);
    for (const c of COLS) {
      const rows = (S[c] as unknown as AnyRecord[]).map((r) => ({ col: c, id: r.id, json: JSON.stringify(r) }));
      for (let i = 0; i < rows.length; i += 5000) w.insertAll(rows.slice(i, i + 5000));
    }
    w.close();
    const db = new Database(file, { readonly: true });
    const get = db.prepare<[string, string], { json: string }>("SELECT json FROM records WHERE col = ? AND id = ?");
    const runs: number[] = [];
    let size = 0;
    for (let k = 0; k < 3; k++) {
      const t0 = wall();
      const parts: string[] = [];
      for (const c of COLS) {
        const texts = (seen[c] as AnyRecord[]).map((r) => get.get(c as Col, r.id)?.json ?? "null");
        parts.push(`${JSON.stringify(c)}:[${texts.join(",")}]`);
      }
      const text = `{"v":2,${parts.join(",")}}`;
      runs.push(wall() - t0);
      size = text.length;
    }
    db.close();
    return { ms: median(runs), size };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Single {
  ms: number;
  size: number;
  wire: number;
  wireMs: number;
}

/** One user's snapshot, three times each plain and compressed; the medians. */
async function single(c: Client, dep: Deployment, i: number): Promise<Single> {
  const plain: { ms: number; size: number }[] = [];
  const packed: { ms: number; wire: number }[] = [];
  for (let k = 0; k < 3; k++) {
    for (const compress of [false, true]) {
      c.send({ kind: "streams", url: dep.url, tokens: [dep.token(i)], compress, record: false, addresses: [] });
      const r = await c.next("ready", 60000);
      if (r.failed) throw new Error(`the snapshot stream failed: ${r.errors[0]}`);
      c.send({ kind: "close" });
      await c.next("closed");
      if (compress) packed.push({ ms: r.firstMs[0] ?? Number.NaN, wire: r.wireBytes });
      else plain.push({ ms: r.firstMs[0] ?? Number.NaN, size: r.firstBytes[0] ?? 0 });
    }
  }
  return {
    ms: median(plain.map((p) => p.ms)),
    size: plain[0]?.size ?? 0,
    wire: packed[0]?.wire ?? 0,
    wireMs: median(packed.map((p) => p.ms)),
  };
}

interface Storm {
  ms: number;
  done: number;
  failed: number;
  peak: number;
  wire: number;
  error?: string;
}

async function reconnect(clients: Client[], dep: Deployment): Promise<Storm> {
  const tokens = Array.from({ length: STORM }, (_, i) => dep.token(i));
  const rss = sampleRss(dep.pid, 50);
  const t0 = wall();
  clients.forEach((c, k) => {
    const mine = tokens.filter((_, i) => i % clients.length === k);
    c.send({ kind: "streams", url: dep.url, tokens: mine, compress: true, record: false, addresses: [] });
  });
  try {
    const got = await settle(
      clients,
      t0,
      STORM_LIMIT_MS,
      (done, failed) => `${STORM - done - failed} still waiting after ${STORM_LIMIT_MS / 1000} s`,
    );
    return { ...got, peak: await rss.stop() };
  } finally {
    await rss.stop();
    for (const c of clients) c.send({ kind: "close" });
    await Promise.all(clients.map((c) => c.next("closed").catch(() => undefined)));
  }
}

function judge(
  inProcess: number,
  larger: ReturnType<typeof largerSnapBytes>,
  baseMs: number,
  one: Single,
  storm: Storm,
): Figure[] {
  const stormBase = baseMs * STORM;
  return [
    {
      name: "snapshot.bytes",
      ratio: one.size / SNAP_BUDGET,
      ratioNote: "first snap event ÷ 2 MiB",
      detail: `snap ${bytes(one.size)} (compressed on the wire ${bytes(one.wire)}; built in process ${bytes(inProcess)})`,
      target: "≤ 2 MiB",
      met: one.size <= SNAP_BUDGET,
    },
    growth(inProcess, larger),
    {
      name: "snapshot.time",
      ratio: one.ms / baseMs,
      ratioNote: "request to last byte of snap ÷ reading and joining the same records",
      detail: `snap ${num(one.ms, "ms")} plain, ${num(one.wireMs, "ms")} compressed; baseline ${num(baseMs, "ms")}`,
      target: "≤ 2×",
      met: one.ms / baseMs <= 2,
    },
    {
      name: "snapshot.storm",
      ratio: storm.ms / stormBase,
      ratioNote: `all ${STORM} snaps ÷ ${STORM}× the baseline read`,
      detail:
        `${storm.done}/${STORM} snaps in ${Number.isFinite(storm.ms) ? num(storm.ms / 1000, "s") : `over ${STORM_LIMIT_MS / 1000} s`}, ` +
        `${bytes(storm.wire)} on the wire, service peak RSS ${bytes(storm.peak)}` +
        `${storm.failed ? `, ${storm.failed} failed` : ""}${storm.error ? ` (${storm.error})` : ""}`,
      target: "≤ 10 s with memory < 1 GB",
      met: storm.failed === 0 && storm.done === STORM && storm.ms <= STORM_MS && storm.peak < STORM_RSS,
    },
  ];
}
