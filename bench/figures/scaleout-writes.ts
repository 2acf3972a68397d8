/**
 * Writes over several instances on one PostgreSQL database, on a throwaway server
 * with its durability settings left as shipped: the closed-loop durable batches
 * per second of three and of two instances with the writers spread over them,
 * against one instance; the p99 of three at a fixed offered 1000 batches/s; one
 * instance on PostgreSQL against SQLite; the app's start page while the database
 * is frozen for 5 s (SIGSTOP) against the same without; and, under load, how long
 * after a restarted database accepts connections every instance serves writes
 * again, with the acknowledged writes that are missing afterwards.
 */
import http from "node:http";
import pg from "pg";
import { type PgCluster, startPgCluster } from "../../server/pg-cluster.ts";
import type { Target } from "../clients/protocol.ts";
import { type Generated, generate, LOAD } from "../gen.ts";
import { split, withClients } from "../procs.ts";
import { type Bench, type Figure, missing } from "../report.ts";
import { num, p99, wall } from "../stats.ts";
import { type Deployment, deployInstances, deployService } from "../system.ts";

/**
 * An upper bound on the targets; writers() returns fewer when the state has fewer chats that
 * qualify.
 */
const WRITERS = 50;
const BATCH = 10;
/**
 * Also the divisor of the rates in write(): 5000 latencies collected over a run give 1000
 * batches/s.
 */
const RUN_MS = 5000;
/**
 * Used twice: write() runs this long and drops the results, and frozen() waits this long after
 * starting the load before it samples the page.
 */
const WARM_MS = 1000;
/**
 * The total over all load processes; write() divides it, so each of the six offers about 167
 * batches/s.
 */
const OFFERED = 1000;
/** Load processes: as many for every count of instances, so that only the service differs. */
const LOADERS = 6;
const PAUSE_MS = 5000;

/** The writers: one per private chat, its first member. */
function writers(g: Generated, dep: Deployment): Target[] {
  // Chats without members are left out because the writer is taken from `members[0]`.
  const chats = g.state.chats.filter((c) => c.type !== "public" && c.members.length).slice(0, WRITERS);
  return chats.map((c) => {
    // Tokens are handed out by account index, not by id, hence the lookup.
    const i = g.accounts.findIndex((a) => a.id === c.members[0]);
    return { token: dep.token(i), userId: c.members[0] ?? "", chatId: c.id };
  });
}

const urlsOf = (dep: Deployment): string[] => dep.urls ?? [dep.url];

interface Writes {
  rate: number;
  tail: number;
  failed: number;
  errors: string[];
  answered: number;
}

/** Closed loop (`rate` unset) or open loop at `rate` batches/s, the writers spread over every instance. */
async function write(g: Generated, dep: Deployment, rate?: number): Promise<Writes> {
  const urls = urlsOf(dep);
  // Part k belongs to load process k in both phases, so a writer stays with one process and one
  // instance throughout.
  const parts = split(writers(g, dep), LOADERS);
  const results = await withClients(LOADERS, async (clients) => {
    // Runs one phase: every process gets its command, then all of their reports are awaited
    // together.
    const go = (ms: number) =>
      Promise.all(
        clients.map((c, k) => {
          // Processes take the instances in turn. Six divide evenly over one, two or three: with
          // three, processes 0 and 3 share the first instance; with two, each instance gets three
          // processes.
          const url = urls[k % urls.length] as string;
          const targets = parts[k] ?? [];
          if (rate === undefined) {
            c.send({ kind: "loop", url, targets, batch: BATCH, ms });
            // The wait allows a minute beyond the run itself, so 65 s for the measured 5 s.
            return c.next("loopDone", ms + 60000);
          }
          c.send({ kind: "paced", url, targets, batch: BATCH, rate: rate / clients.length, ms });
          return c.next("pacedDone", ms + 60000);
        }),
      );
    // Must finish before the measured run starts, or the two loads would overlap. Its latencies
    // and failures are discarded.
    await go(WARM_MS);
    return go(RUN_MS);
  });
  // Pooled before the percentile is taken, since a p99 of the whole cannot be had from one p99 per
  // process.
  const latencies = results.flatMap((r) => r.latencies);
  return {
    rate: latencies.length / (RUN_MS / 1000),
    tail: p99(latencies),
    failed: results.reduce((a, r) => a + r.failed, 0),
    errors: results.flatMap((r) => r.errors),
    answered: latencies.length / (RUN_MS / 1000),
  };
}

/** Sequential GETs of the start page for `ms` on one kept-alive connection: their latencies. */
async function startPage(url: string, ms: number): Promise<number[]> {
  // One reused socket means that requests after the first normally carry no connection set-up in
  // their latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const out: number[] = [];
  const until = wall() + ms;
  try {
    // The time is checked only between requests, so one begun just before the end still runs to
    // completion and counts.
    while (wall() < until) {
      const t = wall();
      await new Promise<void>((resolve, reject) => {
        http
          .get(`${url}/`, { agent }, (res) => {
            // The body has to be consumed, otherwise `end` would not fire and the loop would hang
            // on its first request.
            res.resume();
            res.on("end", () => resolve());
          })
          .on("error", reject);
      });
      out.push(wall() - t);
    }
  } finally {
    agent.destroy();
  }
  return out;
}

/** The start page's p99 with the writers going, with the database answering and then frozen. */
async function frozen(g: Generated, cluster: PgCluster): Promise<{ normal: number; paused: number }> {
  const dep = await deployInstances(g, g.accounts.length, cluster.url, 1);
  try {
    const during = async (freeze: boolean) => {
      // Not awaited here: the load has to run while the page is being sampled.
      const load = write(g, dep);
      // The writers' warm-up first, so that groups are on their way when the database stops.
      await new Promise((r) => setTimeout(r, WARM_MS));
      if (freeze) cluster.freeze(true);
      try {
        return p99(await startPage(dep.url, PAUSE_MS));
      } finally {
        // Thaw before waiting for the load: its writes need the database, so the opposite order
        // would wait on writers that cannot get on.
        if (freeze) cluster.freeze(false);
        // Lets this load end completely, so that it neither runs into the next measurement nor
        // meets a stopped deployment.
        await load;
      }
    };
    const normal = await during(false);
    const paused = await during(true);
    return { normal, paused };
  } finally {
    await dep.stop();
  }
}

interface Recovery {
  /** Per instance, ms from the database accepting connections to its first write stored after. */
  back: number[];
  /**
   * Counts the writes answered with 200 over the whole run, before the stop as well as after it.
   */
  acked: number;
  lost: number;
}

/** Three instances under writes; the database stops as a crash would and starts again. */
async function restart(g: Generated, cluster: PgCluster): Promise<Recovery> {
  const dep = await deployInstances(g, g.accounts.length, cluster.url, 3);
  const urls = urlsOf(dep);
  // Four writers per instance, so at most 12 for three instances.
  const targets = writers(g, dep).slice(0, urls.length * 4);
  const acked: string[] = [];
  // Zero stands for "no write acknowledged yet since the restart"; the wait loop and the result
  // both rely on it.
  const firstAfter = urls.map(() => 0);
  // Zero until the database is back, which keeps earlier acknowledgements out of `firstAfter`.
  let accepting = 0;
  let stop = false;
  // Shared by all loops, so each message id is unique and the final count can be compared with the
  // number acknowledged. In base 36, 35 gives `rstz` and 36 gives `rst10`.
  let seq = 0;
  const agent = new http.Agent({ keepAlive: true });
  // Resolves to the HTTP status, or 0 on a connection error. It does not reject for a failed
  // request, so a writer's loop outlives the outage.
  const one = (k: number, t: Target) =>
    new Promise<number>((resolve) => {
      const id = `rst${(seq++).toString(36)}`;
      const m = { id, roomId: t.chatId, userId: t.userId, charId: null, cname: null, text: "Hola", ts: Date.now() };
      const req = http.request(
        `${urls[k]}/api/patch`,
        {
          method: "POST",
          agent,
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${t.token}` },
        },
        (res) => {
          res.resume();
          res.on("end", () => {
            if (res.statusCode === 200) {
              acked.push(id);
              // The moment recorded is the arrival of the answer, not the sending of the request.
              if (accepting && !firstAfter[k]) firstAfter[k] = wall();
            }
            resolve(res.statusCode ?? 0);
          });
        },
      );
      req.on("error", () => resolve(0));
      req.end(JSON.stringify({ ops: [{ c: "messages", up: [m], del: [] }] }));
    });
  const loops = targets.map(async (t, i) => {
    // Targets 0, 3, 6 and 9 write to the first of three instances, 1, 4, 7 and 10 to the second.
    const k = i % urls.length;
    // Each writer has one request in flight at a time. The 50 ms pause after a failure keeps the
    // loops from spinning while the database is down; each retry is a new message with a new id.
    while (!stop) if ((await one(k, t)) !== 200) await new Promise((r) => setTimeout(r, 50));
  });
  try {
    // Two seconds of writes first, so that there are acknowledged messages which the stop could
    // lose.
    await new Promise((r) => setTimeout(r, 2000));
    cluster.halt();
    await new Promise((r) => setTimeout(r, 2000));
    cluster.resume();
    accepting = wall();
    const limit = accepting + 30000;
    // Ends as soon as every instance has an acknowledged write, or after 30 s if one stays away.
    while (firstAfter.some((t) => !t) && wall() < limit) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 1000));
  } finally {
    // The flag has to be set before the loops are awaited, as they have no other end. Once they
    // are through, `acked` no longer changes and can be counted.
    stop = true;
    await Promise.all(loops);
    agent.destroy();
  }
  try {
    // Asks the database directly, so the count rests on stored rows and not on what an instance
    // may hold in memory.
    const db = new pg.Client({ connectionString: dep.databaseUrl });
    await db.connect();
    let found = 0;
    try {
      // The cast matters to the driver: `count(*)` is a bigint, which pg returns as a string by
      // default.
      const r = await db.query("SELECT count(*)::int AS n FROM records WHERE c = 'messages' AND id = ANY($1::text[])", [
        acked,
      ]);
      found = Number(r.rows[0]?.n ?? 0);
    } finally {
      await db.end();
    }
    // An instance that took its first write 850 ms after `accepting` reports 850; one that never
    // did reports infinity, which makes the slowest time infinite and fails the target.
    return {
      back: firstAfter.map((t) => (t ? t - accepting : Number.POSITIVE_INFINITY)),
      acked: acked.length,
      lost: acked.length - found,
    };
  } finally {
    await dep.stop();
  }
}

const show = (w: Writes) =>
  `${num(w.rate)} batches/s, p99 ${num(w.tail, "ms")}, ${w.failed} failed${w.errors[0] ? ` (${w.errors[0]})` : ""}`;

export const scaleoutWrites: Bench = {
  name: "scaleout.writes",
  about:
    "PostgreSQL: durable batches/s of 3 and 2 instances vs 1 (writers spread), p99 of 3 at 1000/s, vs SQLite; start page while the database is frozen; recovery after its restart",
  async run() {
    // A failed start becomes a value, so the benchmark reports a missing figure instead of
    // throwing.
    const cluster = await startPgCluster({ durable: true }).catch((err: Error) => err);
    if (cluster instanceof Error) {
      return [missing("scaleout.writes", "≥ 2.5×", `no PostgreSQL: ${cluster.message}`)];
    }
    try {
      const g = generate(LOAD);
      const n = g.accounts.length;
      // Stops the deployment even when the measurement throws. Each call is awaited before the
      // next deployment starts, so no two of them compete for the machine.
      const on = async <T>(dep: Deployment, fn: (d: Deployment) => Promise<T>): Promise<T> => {
        try {
          return await fn(dep);
        } finally {
          await dep.stop();
        }
      };
      const sqlite = await on(await deployService(g, n), (d) => write(g, d));
      const one = await on(await deployInstances(g, n, cluster.url, 1), (d) => write(g, d));
      const two = await on(await deployInstances(g, n, cluster.url, 2, true), (d) => write(g, d));
      const three = await on(await deployInstances(g, n, cluster.url, 3, true), (d) => write(g, d));
      const paced = await on(await deployInstances(g, n, cluster.url, 3, true), (d) => write(g, d, OFFERED));
      const page = await frozen(g, cluster);
      // Last of the measurements, so none of the others runs on a database that has been through a
      // crash and recovery.
      const rec = await restart(g, cluster);
      const slowest = Math.max(...rec.back);
      // The floor of 1 avoids dividing by zero when the single instance answered nothing; 2500
      // against 1000 batches/s gives 2.5, just enough.
      const r3 = three.rate / Math.max(1, one.rate);
      const r2 = two.rate / Math.max(1, one.rate);
      const vsSqlite = one.rate / Math.max(1, sqlite.rate);
      const pageRatio = page.paused / Math.max(0.001, page.normal);
      const figures: Figure[] = [
        {
          name: "scaleout.writes.three",
          ratio: r3,
          ratioNote: "three instances/one closed-loop durable batches per second, 50 writers spread over them",
          detail: `three ${show(three)}; one ${show(one)}`,
          target: "≥ 2.5×",
          met: r3 >= 2.5 && three.failed === 0,
        },
        {
          name: "scaleout.writes.two",
          ratio: r2,
          ratioNote: "two instances/one closed-loop durable batches per second, 50 writers spread over them",
          detail: `two ${show(two)}; one ${show(one)}`,
          target: "≥ 1.6×",
          met: r2 >= 1.6 && two.failed === 0,
        },
        {
          name: "scaleout.writes.rate",
          ratio: paced.tail / 20,
          ratioNote: "p99 of three instances at a fixed offered 1000 batches/s ÷ 20 ms",
          detail: `offered ${num(OFFERED)} batches/s, answered ${num(paced.answered)}/s, ${show(paced)}`,
          target: "p99 ≤ 20 ms, all answered",
          met: paced.tail <= 20 && paced.failed === 0 && paced.answered >= OFFERED * 0.99,
        },
        {
          name: "scaleout.writes.sqlite",
          ratio: vsSqlite,
          ratioNote: "one instance on PostgreSQL/on SQLite, closed-loop durable batches per second",
          detail: `PostgreSQL ${show(one)}; SQLite ${show(sqlite)}`,
          target: "≥ 0.6×",
          met: vsSqlite >= 0.6,
        },
        {
          name: "scaleout.writes.frozen",
          ratio: pageRatio,
          ratioNote: `start page p99 while the database is frozen for ${PAUSE_MS / 1000} s ÷ the same without, writers going`,
          detail: `frozen p99 ${num(page.paused, "ms")}; answering p99 ${num(page.normal, "ms")}`,
          target: "≤ 2×",
          met: pageRatio <= 2,
        },
        {
          name: "scaleout.writes.restart",
          ratio: slowest / 5000,
          ratioNote: "slowest instance's first stored write after the restarted database accepts connections ÷ 5 s",
          detail: `instances back after ${rec.back.map((b) => num(b, "ms")).join(", ")}; ${num(rec.acked)} writes acknowledged, ${rec.lost} of them missing`,
          target: "≤ 5 s, none lost",
          met: slowest <= 5000 && rec.lost === 0,
        },
      ];
      return figures;
    } finally {
      // Repeated here for the case that an error left the database frozen: a process under SIGSTOP
      // does not act on an ordinary termination signal until it is continued.
      cluster.freeze(false);
      cluster.stop();
    }
  },
};
