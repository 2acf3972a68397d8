/**
 * Many signed-in people with the app open: their event streams spread over load
 * processes (each over several loopback addresses, as the service bounds one
 * address's streams), and the arrivals those streams recorded.
 */
import type { Command } from "./clients/protocol.ts";
import type { Client } from "./procs.ts";
import { sleep, wall } from "./stats.ts";

type Extra = Pick<Extract<Command, { kind: "streams" }>, "watch">;

/**
 * Opens the streams of the people `tags` (indices of the generated accounts) with
 * `token`, split over the processes; with `ids` (user ids by index), `watch` is set.
 */
export async function openCrowd(
  streamers: Client[],
  url: string,
  tags: number[],
  token: (i: number) => string,
  opt: Extra & { ids?: string[] } = {},
): Promise<void> {
  streamers.forEach((c, k) => {
    const mine = tags.filter((_, j) => j % streamers.length === k);
    c.send({
      kind: "streams",
      url,
      tokens: mine.map(token),
      tags: mine,
      compress: false,
      record: true,
      addresses: Array.from({ length: 8 }, (_, j) => `127.0.${k + 1}.${j + 1}`),
      window: 48,
      watch: opt.watch,
      userIds: opt.ids ? mine.map((i) => opt.ids?.[i] ?? "") : undefined,
    });
  });
  const ready = await Promise.all(streamers.map((c) => c.next("ready", 120000)));
  const failed = ready.reduce((a, r) => a + r.failed, 0);
  if (failed) throw new Error(`${failed} streams failed to open: ${ready.flatMap((r) => r.errors)[0]}`);
}

export interface Arrival {
  seq: number;
  at: number;
  tag: number;
}

/** What the streams recorded, collected every `pollMs` until nothing more comes twice running (or `maxMs`). */
export async function arrivals(streamers: Client[], maxMs = 10000, pollMs = 200): Promise<Arrival[]> {
  const out: Arrival[] = [];
  let quiet = 0;
  const end = wall() + maxMs;
  while (quiet < 2 && wall() < end) {
    await sleep(pollMs);
    let got = 0;
    for (const c of streamers) {
      c.send({ kind: "drain" });
      const r = await c.next("arrivals");
      got += r.seqs.length;
      r.seqs.forEach((s, i) => {
        out.push({ seq: s, at: r.times[i] ?? 0, tag: r.tags[i] ?? -1 });
      });
    }
    quiet = got ? 0 : quiet + 1;
  }
  return out;
}

/** How far the load processes' streams got: every one ready, or what had come when time ran out. */
export interface Settled {
  ms: number;
  done: number;
  failed: number;
  /** Streams that took a snapshot instead of resuming. */
  snaps: number;
  wire: number;
  /** The first error a stream met, or how many were still behind when time ran out. */
  error?: string;
}

/**
 * Waits up to `limitMs` for every load process to report its streams ready, timed
 * from `t0`; past that, asks each how far it got, so a miss still says how much came.
 */
export async function settle(
  clients: Client[],
  t0: number,
  limitMs: number,
  behind: (done: number, failed: number) => string,
): Promise<Settled> {
  try {
    const ready = await Promise.all(clients.map((c) => c.next("ready", limitMs)));
    return {
      ms: wall() - t0,
      done: ready.reduce((a, r) => a + r.opened, 0),
      failed: ready.reduce((a, r) => a + r.failed, 0),
      snaps: ready.reduce((a, r) => a + (r.snaps ?? 0), 0),
      wire: ready.reduce((a, r) => a + r.wireBytes, 0),
      error: ready.flatMap((r) => r.errors)[0],
    };
  } catch {
    const seen = await Promise.all(
      clients.map((c) => {
        c.send({ kind: "progress" });
        return c.next("progress");
      }),
    );
    const done = seen.reduce((a, r) => a + r.opened, 0);
    const failed = seen.reduce((a, r) => a + r.failed, 0);
    return {
      ms: Number.POSITIVE_INFINITY,
      done,
      failed,
      snaps: 0,
      wire: seen.reduce((a, r) => a + r.wireBytes, 0),
      error: behind(done, failed),
    };
  }
}
