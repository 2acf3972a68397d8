/**
 * Durable writes, two ways. Open loop: 50 writers sending batches of 10 new messages
 * at a fixed offered rate of 1000 batches/s in all, each batch timed from when it was
 * due, so a slow answer delays nothing and hides nothing. Closed loop: the same
 * writers each sending the next batch as soon as the last is answered, for the most
 * the service sustains. The baselines are better-sqlite3 alone with the service's
 * durability settings: one transaction per batch of 10 rows (the latency floor of a
 * durable answer), and transactions of 100 rows (the throughput of the storage).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { openBaselineDb } from "../baselines.ts";
import type { Target } from "../clients/protocol.ts";
import { message } from "../clients/writers.ts";
import { type Generated, generate, LOAD } from "../gen.ts";
import { split, withClients } from "../procs.ts";
import { type Bench, missing } from "../report.ts";
import { num, p50, p99, wall } from "../stats.ts";
import { type Deployment, deployService } from "../system.ts";

const WRITERS = 50;
const BATCH = 10;
const RUN_MS = 5000;
const WARM_MS = 1000;
const OFFERED = 1000;
const BASE_ROWS = 50000;
const RATE_TARGET = "p99 ≤ 20 ms at a fixed offered 1000 batches/s, all answered";
const MAX_TARGET = "≥ 3000 batches/s";

export const durable: Bench = {
  name: "durable",
  about:
    "50 writers of 10-message batches: p99 at a fixed offered 1000 batches/s and the closed-loop maximum; vs better-sqlite3 alone",
  async run() {
    const g = generate(LOAD);
    const base = baseline(g.state.chats[0]?.id ?? "", g.accounts[0]?.id ?? "");
    const dep = await deployService(g, g.accounts.length).catch((err: Error) => err);
    if (dep instanceof Error) {
      const why = `service not measurable: ${dep.message}`;
      return [
        missing("durable.rate", RATE_TARGET, `${why}; baseline p99 ${num(base.batchP99, "ms")} per batch`),
        missing("durable.max", MAX_TARGET, `${why}; baseline ${num(base.batchesPerSec)} batch-equivalents/s`),
      ];
    }
    try {
      const paced = await measurePaced(g, dep);
      const loop = await measureWrites(g, dep);
      const answered = paced.latencies.length / (RUN_MS / 1000);
      return [
        {
          name: "durable.rate",
          ratio: paced.tail / base.batchP99,
          ratioNote: "service p99 ÷ baseline p99 of one 10-row transaction",
          detail:
            `offered ${num(OFFERED)} batches/s, answered ${num(answered)}/s, p50 ${num(p50(paced.latencies), "ms")}, ` +
            `p99 ${num(paced.tail, "ms")}, ${paced.failed} failed${paced.errors[0] ? ` (${paced.errors[0]})` : ""}; ` +
            `baseline p50 ${num(base.batchP50, "ms")}, p99 ${num(base.batchP99, "ms")} per 10-row transaction`,
          target: RATE_TARGET,
          met: paced.tail <= 20 && paced.failed === 0 && answered >= OFFERED * 0.99,
        },
        {
          name: "durable.max",
          ratio: loop.rate / base.batchesPerSec,
          ratioNote: "service batches/s ÷ baseline rows/s ÷ 10",
          detail:
            `service ${num(loop.rate)} batches/s, p50 ${num(p50(loop.latencies), "ms")}, p99 ${num(loop.tail, "ms")}, ` +
            `${loop.failed} failed${loop.errors[0] ? ` (${loop.errors[0]})` : ""}; ` +
            `baseline ${num(base.rowsPerSec)} rows/s = ${num(base.batchesPerSec)} batches/s in transactions of 100`,
          target: MAX_TARGET,
          met: loop.rate >= 3000 && loop.failed === 0,
        },
      ];
    } finally {
      await dep.stop();
    }
  },
};

/** The writers: one per private chat, its first member. */
function writers(g: Generated, dep: Deployment): Target[] {
  const chats = g.state.chats.filter((c) => c.type !== "public" && c.members.length).slice(0, WRITERS);
  return chats.map((c) => {
    const i = g.accounts.findIndex((a) => a.id === c.members[0]);
    return { token: dep.token(i), userId: c.members[0] ?? "", chatId: c.id };
  });
}

/** The open loop: a warm-up, then 5 s at the offered rate, shared by two load processes. */
async function measurePaced(
  g: Generated,
  dep: Deployment,
): Promise<{ latencies: number[]; tail: number; failed: number; errors: string[] }> {
  const targets = writers(g, dep);
  const result = await withClients(2, async (clients) => {
    const parts = split(targets, clients.length);
    const run = (ms: number) => {
      clients.forEach((c, k) => {
        c.send({
          kind: "paced",
          url: dep.url,
          targets: parts[k] ?? [],
          batch: BATCH,
          rate: OFFERED / clients.length,
          ms,
        });
      });
      return Promise.all(clients.map((c) => c.next("pacedDone", ms + 60000)));
    };
    await run(WARM_MS);
    return run(RUN_MS);
  });
  const latencies = result.flatMap((r) => r.latencies);
  return {
    latencies,
    tail: p99(latencies),
    failed: result.reduce((a, r) => a + r.failed, 0),
    errors: result.flatMap((r) => r.errors),
  };
}

/** 50 writers looping for 5 s against a deployment: batches per second and their latencies. */
export async function measureWrites(
  g: Generated,
  dep: Deployment,
): Promise<{ rate: number; latencies: number[]; tail: number; failed: number; errors: string[] }> {
  const targets = writers(g, dep);
  const result = await withClients(2, async (clients) => {
    const parts = split(targets, clients.length);
    clients.forEach((c, k) => {
      c.send({ kind: "loop", url: dep.url, targets: parts[k] ?? [], batch: BATCH, ms: RUN_MS });
    });
    return Promise.all(clients.map((c) => c.next("loopDone", RUN_MS + 60000)));
  });
  const latencies = result.flatMap((r) => r.latencies);
  const failed = result.reduce((a, r) => a + r.failed, 0);
  return {
    rate: latencies.length / (RUN_MS / 1000),
    latencies,
    tail: p99(latencies),
    failed,
    errors: result.flatMap((r) => r.errors),
  };
}

function baseline(
  chatId: string,
  userId: string,
): { rowsPerSec: number; batchesPerSec: number; batchP50: number; batchP99: number } {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvara-bench-sqlite-"));
  try {
    const db = openBaselineDb(path.join(dir, "base.db"));
    const target: Target = { token: "", userId, chatId };
    const row = (i: number) => {
      const m = message(i, target);
      return { col: "messages", id: m.id, json: JSON.stringify(m) };
    };
    const rows = Array.from({ length: BASE_ROWS }, (_, i) => row(i));
    const t0 = wall();
    for (let i = 0; i < rows.length; i += 100) db.insertAll(rows.slice(i, i + 100));
    const rowsPerSec = rows.length / ((wall() - t0) / 1000);
    // One durable transaction per batch: what a single answer cannot beat.
    const lat: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const batch = Array.from({ length: BATCH }, (_, k) => row(BASE_ROWS + i * BATCH + k));
      const t = wall();
      db.insertAll(batch);
      lat.push(wall() - t);
    }
    db.close();
    return { rowsPerSec, batchesPerSec: rowsPerSec / BATCH, batchP50: p50(lat), batchP99: p99(lat) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
