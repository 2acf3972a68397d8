/**
 * Memory: the service's resident memory per open idle stream at 10000 streams (100
 * users, 100 streams each, over a small state), against a minimal `node:http` SSE
 * server holding the same streams after sending each the same first event.
 */
import { generate, TINY } from "../gen.ts";
import { type Client, memoryOf, withClients } from "../procs.ts";
import { type Bench, type Figure, missing } from "../report.ts";
import { bytes, num, sleep, wall } from "../stats.ts";
import { type Deployment, deployService, withServe } from "../system.ts";

const STREAMS = 10000;
/**
 * Load processes sharing the streams: 10000 over 4 gives 2500 connections each.
 */
const PROCS = 4;

export const memory: Bench = {
  name: "memory",
  about: "resident memory per idle stream at 10000 streams; vs a minimal SSE server holding the same streams",
  async run() {
    const g = generate(TINY);
    const users = g.accounts.length;
    // A failed deployment becomes a value instead of an exception, so the baseline is still
    // measured and can be shown in the missing figure.
    const svc = await deployService(g, users).catch((err: Error) => err);
    // This first event is used for the baseline only when the service could not be deployed;
    // otherwise it is replaced below.
    let first = `event: snap\ndata: ${JSON.stringify({ uid: g.viewer, state: g.state })}\n\n`;
    let mine: Held | null = null;
    if (!(svc instanceof Error)) {
      mine = await hold(svc, users);
      // The framing around the filler is 20 characters, so a service event of 5000 bytes gives
      // 4980 of filler and a baseline event of 5000 again. The floor at 0 matters because `repeat`
      // throws on a negative count.
      first = `event: snap\ndata: ${"x".repeat(Math.max(0, mine.firstBytes - 20))}\n\n`;
    }
    // `hold` has already stopped the service by now, so the two servers are never loaded side by
    // side.
    const base = await hold(await withServe(g, users, first), users);
    if (!mine) {
      return [
        missing(
          "memory.stream",
          "≤ 3×",
          `service not measurable: ${(svc as Error).message}; baseline ${bytes(base.perStream)} per stream`,
        ),
      ];
    }
    return [judge(mine, base)];
  },
};

interface Held {
  perStream: number;
  before: number;
  after: number;
  opened: number;
  firstBytes: number;
  openMs: number;
}

/** Opens the streams (spread over the users), lets them idle, and reads the server's memory before and after. */
async function hold(dep: Deployment, users: number): Promise<Held> {
  // Takes over the deployment: it is stopped on success and on failure alike, so a caller cannot
  // use it again afterwards.
  try {
    return await withClients(PROCS, async (clients: Client[]) => {
      await sleep(500);
      // Must be read before any stream opens, since the growth from here is what gets divided
      // among the streams.
      const before = memoryOf(dep.pid).rss;
      const t0 = wall();
      clients.forEach((c, k) => {
        const tokens: string[] = [];
        // Process k takes streams k, k + 4, k + 8 and so on. With 100 users, process 0 serves
        // users 0, 4, … 96, and the modulo comes back to each of them 100 times.
        for (let i = k; i < STREAMS; i += clients.length) tokens.push(dep.token(i % users));
        c.send({ kind: "streams", url: dep.url, tokens, compress: false, record: false, addresses: [], window: 64 });
      });
      const ready = await Promise.all(clients.map((c) => c.next("ready", 120000)));
      const openMs = wall() - t0;
      const opened = ready.reduce((a, r) => a + r.opened, 0);
      await sleep(2000);
      // Read while the streams are still open; after the close below, their memory would no longer
      // be held for certain.
      const after = memoryOf(dep.pid).rss;
      for (const c of clients) c.send({ kind: "close" });
      await Promise.all(clients.map((c) => c.next("closed")));
      const failed = ready.reduce((a, r) => a + r.failed, 0);
      // One failed stream voids the whole measurement instead of averaging over fewer streams.
      if (failed) throw new Error(`${failed} streams failed: ${ready.flatMap((r) => r.errors)[0]}`);
      return {
        perStream: (after - before) / Math.max(1, opened),
        before,
        after,
        opened,
        firstBytes: ready[0]?.firstBytes[0] ?? 0,
        openMs,
      };
    });
  } finally {
    await dep.stop();
  }
}

function judge(mine: Held, base: Held): Figure {
  // The floor of one byte avoids dividing by zero, or by a negative number if the baseline's
  // memory shrank. For example, 60 kB against 24 kB gives 2.5, within the target.
  const ratio = mine.perStream / Math.max(1, base.perStream);
  const show = (h: Held) =>
    `${bytes(h.perStream)}/stream (${bytes(h.before)} → ${bytes(h.after)} for ${num(h.opened)} streams, opened in ${num(h.openMs / 1000, "s")})`;
  return {
    name: "memory.stream",
    ratio,
    ratioNote: "service ÷ minimal SSE server resident memory per idle stream",
    detail: `service ${show(mine)}; baseline ${show(base)}; first event ${bytes(mine.firstBytes)}`,
    target: "≤ 3×",
    met: ratio <= 3,
  };
}
