/**
 * Durable writes: 50 writers at once, each sending its next batch of 10 new messages
 * as soon as the last one is answered. The baseline is better-sqlite3 alone inserting
 * the same rows, in transactions of 100, with the service's own durability settings.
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
const BASE_ROWS = 50000;

export const durable: Bench = {
  name: "durable",
  about: "50 concurrent writers of 10-message batches; vs better-sqlite3 inserting the same rows 100 per transaction",
  async run() {
    const g = generate(LOAD);
    const base = baseline(g.state.chats[0]?.id ?? "", g.accounts[0]?.id ?? "");
    const dep = await deployService(g, g.accounts.length).catch((err: Error) => err);
    if (dep instanceof Error) {
      return [
        missing(
          "durable.rate",
          "≥ 1000 batches/s, p99 ≤ 20 ms",
          `service not measurable: ${dep.message}; baseline ${num(base.batchesPerSec)} batch-equivalents/s`,
        ),
      ];
    }
    try {
      const { rate, latencies, tail, failed, errors } = await measureWrites(g, dep);
      return [
        {
          name: "durable.rate",
          ratio: rate / base.batchesPerSec,
          ratioNote: "service batches/s ÷ baseline rows/s ÷ 10",
          detail:
            `service ${num(rate)} batches/s, p50 ${num(p50(latencies), "ms")}, p99 ${num(tail, "ms")}, ${failed} failed` +
            `${errors[0] ? ` (${errors[0]})` : ""}; baseline ${num(base.rowsPerSec)} rows/s = ${num(base.batchesPerSec)} batches/s, ` +
            `p99 ${num(base.p99, "ms")} per transaction of 100`,
          target: "≥ 1000 batches/s with p99 ≤ 20 ms",
          met: rate >= 1000 && tail <= 20 && failed === 0,
        },
      ];
    } finally {
      await dep.stop();
    }
  },
};

/** 50 writers looping for 5 s against a deployment: batches per second and their latencies. */
export async function measureWrites(
  g: Generated,
  dep: Deployment,
): Promise<{ rate: number; latencies: number[]; tail: number; failed: number; errors: string[] }> {
  const chats = g.state.chats.filter((c) => c.type !== "public" && c.members.length).slice(0, WRITERS);
  const targets: Target[] = chats.map((c) => {
    const i = g.accounts.findIndex((a) => a.id === c.members[0]);
    return { token: dep.token(i), userId: c.members[0] ?? "", chatId: c.id };
  });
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

function baseline(chatId: string, userId: string): { rowsPerSec: number; batchesPerSec: number; p99: number } {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvara-bench-sqlite-"));
  try {
    const db = openBaselineDb(path.join(dir, "base.db"));
    const target: Target = { token: "", userId, chatId };
    const rows = Array.from({ length: BASE_ROWS }, (_, i) => message(i, target));
    const lat: number[] = [];
    const t0 = wall();
    for (let i = 0; i < rows.length; i += 100) {
      const t = wall();
      db.insertAll(rows.slice(i, i + 100).map((m) => ({ col: "messages", id: m.id, json: JSON.stringify(m) })));
      lat.push(wall() - t);
    }
    const rowsPerSec = rows.length / ((wall() - t0) / 1000);
    db.close();
    return { rowsPerSec, batchesPerSec: rowsPerSec / BATCH, p99: p99(lat) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
