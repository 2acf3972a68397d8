/**
 * Static files: requests per second for the start page from the real service,
 * against a bare `node:http` server answering the same bytes from memory, under the
 * same closed-loop load from processes of their own.
 */
import { generate, TINY } from "../gen.ts";
import { type Client, startClient, withClients } from "../procs.ts";
import { type Bench, type Figure, missing } from "../report.ts";
import { num } from "../stats.ts";
import { deployService } from "../system.ts";

/**
 * Two load phases use the same processes, each process keeping CONNS connections open: 4 × 16 = 64
 * at once, the number the figure's detail reports.
 */
const PROCS = 4;
const CONNS = 16;
const MS = 3000;

export const staticFiles: Bench = {
  name: "static",
  about: "GET / requests per second from the service; vs a bare node:http server answering the same bytes from memory",
  async run() {
    // A failed start is turned into a value here, so it becomes a "missing" figure rather than an
    // exception. Failures later in the run still throw, after the `finally` has stopped what was
    // started.
    const svc = await deployService(generate(TINY), 1).catch((err: Error) => err);
    if (svc instanceof Error) return [missing("static.page", "≥ 0.6×", `service not measurable: ${svc.message}`)];
    let base: Client | null = null;
    try {
      // Asking for `identity` keeps the page uncompressed, so `body.length` is the size reported
      // and the baseline is handed the plain bytes.
      const res = await fetch(`${svc.url}/`, { headers: { "accept-encoding": "identity" } });
      const body = new Uint8Array(await res.arrayBuffer());
      // Kept in the outer variable so that `finally` can stop this process even when the wait for
      // its port fails.
      base = startClient();
      base.send({ kind: "serveBytes", body, type: res.headers.get("content-type") ?? "text/html" });
      const { port } = await base.next("listening");
      return await withClients(PROCS, async (clients) => {
        // The two servers are loaded one after the other by the same clients. Run together, they
        // would compete for the machine and the ratio would mean nothing.
        const mine = await rate(clients, svc.url);
        const theirs = await rate(clients, `http://127.0.0.1:${port}`);
        return [judge(mine, theirs, body.length)];
      });
    } finally {
      await base?.stop();
      await svc.stop();
    }
  },
};

/** Requests per second over every load process at once, with the failures. */
async function rate(clients: Client[], url: string): Promise<{ perSecond: number; failed: number }> {
  // Every process gets its order before any answer is awaited, so their loads overlap. The wait
  // allows 30 s beyond the measured time.
  for (const c of clients) c.send({ kind: "hits", url, path: "/", conns: CONNS, ms: MS });
  const done = await Promise.all(clients.map((c) => c.next("hitsDone", MS + 30000)));
  const count = done.reduce((n, d) => n + d.count, 0);
  // Counts are summed over the processes and divided by the planned duration: 12,000 requests in
  // 3000 ms give 4,000 per second.
  return { perSecond: count / (MS / 1000), failed: done.reduce((n, d) => n + d.failed, 0) };
}

function judge(mine: { perSecond: number; failed: number }, theirs: { perSecond: number }, size: number): Figure {
  // One failed request to the service misses the target whatever the ratio.
  const ratio = mine.perSecond / theirs.perSecond;
  return {
    name: "static.page",
    ratio,
    ratioNote: "service/bare server requests per second",
    detail: `${num(mine.perSecond)} against ${num(theirs.perSecond)} requests/s for ${size} bytes, ${PROCS * CONNS} connections${mine.failed ? `, ${mine.failed} failed` : ""}`,
    target: "≥ 0.6×",
    met: ratio >= 0.6 && mine.failed === 0,
  };
}
