/**
 * Fan-out: 1000 signed-in streams; writers call `/patch` with one message per batch,
 * 90% into one of twenty 50-member groups and 10% into a listed room that reaches every
 * stream, at offered rates that step up. Delivery time runs from the writer having the
 * answer of `/patch` to the event arriving on a stream. The baseline is the minimal
 * broadcaster of `clients/broadcaster.ts` serving the same streams the same batches.
 */
import type { Target } from "../clients/protocol.ts";
import { type Arrival, arrivals } from "../crowd.ts";
import { type Generated, generate, LOAD } from "../gen.ts";
import { type Client, withClients } from "../procs.ts";
import { type Bench, type Figure, missing } from "../report.ts";
import { num, p99, quantile, wall } from "../stats.ts";
import { type Deployment, deployService, hello } from "../system.ts";

const STREAMS = 1000;
const STREAM_PROCS = 6;
/** Offered batches per second: doubling at first, then by √2 where the service usually meets its limit. */
const RATES = [25, 50, 100, 200, 400, 800, 1130, 1600, 2260, 3200, 4520, 6400];
const WARM_UP = { rate: 100, ms: 1000 };
const STEP_MS = 2000;
const P99_LIMIT = 100;

export interface Step {
  rate: number;
  batches: number;
  deliveries: number;
  expected: number;
  /** Deliveries to streams of users who are not members of the chat. */
  stray: number;
  perSec: number;
  p99: number;
  failed: number;
}

export const fanout: Bench = {
  name: "fanout",
  about:
    "1000 streams, 90% of batches to a 50-member group and 10% to everyone, rate stepping up; vs a minimal broadcaster",
  async run() {
    const g = generate(LOAD);
    const n = Math.min(STREAMS, g.accounts.length);
    const base = await measure(g, n, await deployBaseline(g, n));
    const svc = await deployService(g, n).catch((err: Error) => err);
    if (svc instanceof Error) {
      return [
        missing("fanout.rate", "≥ 0.8× baseline", `service not measurable: ${svc.message}`),
        missing("fanout.p99@100", "≤ 2× baseline", `baseline p99 ${num(at100(base)?.p99 ?? Number.NaN, "ms")}`),
      ];
    }
    const mine = await measure(g, n, svc);
    return judge(base, mine);
  },
};

export async function deployBaseline(g: Generated, n: number): Promise<Deployment> {
  const { withServe } = await import("../system.ts");
  return withServe(g, n, hello(g));
}

export const at100 = (steps: Step[]): Step | undefined => steps.find((s) => s.rate === 100);

export function best(steps: Step[]): Step | undefined {
  return steps.filter((s) => s.p99 <= P99_LIMIT).sort((a, b) => b.perSec - a.perSec)[0];
}

function judge(base: Step[], mine: Step[]): Figure[] {
  const b = best(base);
  const m = best(mine);
  const rate = m && b ? m.perSec / b.perSec : 0;
  const b100 = at100(base);
  const m100 = at100(mine);
  const tail = m100 && b100 ? m100.p99 / Math.max(b100.p99, 0.001) : Number.NaN;
  const show = (s: Step | undefined) =>
    s ? `${num(s.perSec)} deliveries/s at ${s.rate} batches/s (p99 ${num(s.p99, "ms")})` : "none within p99 100 ms";
  const steps = (list: Step[]) => list.map((s) => `${s.rate}:${num(s.p99)}ms/${num(s.perSec)}`).join(" ");
  return [
    {
      name: "fanout.rate",
      ratio: rate,
      ratioNote: "service/baseline deliveries per second with p99 ≤ 100 ms",
      detail: `service ${show(m)}; baseline ${show(b)}; steps rate:p99/deliv·s⁻¹ service [${steps(mine)}] baseline [${steps(base)}]`,
      target: "≥ 0.8×",
      met: rate >= 0.8,
    },
    {
      name: "fanout.p99@100",
      ratio: tail,
      ratioNote: "service/baseline p99 delivery at 100 batches/s",
      detail:
        `service ${num(m100?.p99 ?? Number.NaN, "ms")} (${num(((m100?.deliveries ?? 0) / Math.max(1, m100?.expected ?? 1)) * 100)}% delivered, ` +
        `${num(m100?.stray ?? 0)} deliveries to non-members); baseline ${num(b100?.p99 ?? Number.NaN, "ms")}`,
      target: "≤ 2×",
      met: Number.isFinite(tail) ? tail <= 2 : false,
    },
  ];
}

/** Opens the streams on a deployment (spread over its instances), steps the rate up and stops it again. */
export async function measure(g: Generated, n: number, dep: Deployment, rates = RATES): Promise<Step[]> {
  try {
    return await withClients(STREAM_PROCS + 1, async ([writer, ...streamers]) => {
      if (!writer) throw new Error("no writer process");
      const tokens = Array.from({ length: n }, (_, i) => dep.token(i));
      await openAll(streamers, dep.urls ?? [dep.url], tokens);
      const { targets, plan, reach } = mix(g, n, dep);
      const run = async (rate: number, ms: number, seq0: number) => {
        writer.send({ kind: "rate", url: dep.url, targets, plan, rate, ms, seq0 });
        const done = await writer.next("rateDone", ms + 60000);
        // Until deliveries stop coming (or 5 s).
        return { done, arrivals: await arrivals(streamers, 5000, 150) };
      };
      await run(WARM_UP.rate, WARM_UP.ms, 0);
      const steps: Step[] = [];
      let seq = 1_000_000;
      for (const rate of rates) {
        const { done, arrivals } = await run(rate, STEP_MS, seq);
        const step = tally(rate, seq, done, arrivals, plan, reach, n);
        steps.push(step);
        seq += Math.round((rate * STEP_MS) / 1000) + 1;
        // Past the limit the next step only piles up more backlog.
        if (step.p99 > P99_LIMIT * 3 || step.failed > step.batches * 0.05 || step.deliveries < step.expected * 0.9) {
          break;
        }
      }
      await Promise.all(
        streamers.map(async (c) => {
          c.send({ kind: "close" });
          await c.next("closed");
        }),
      );
      return steps;
    });
  } finally {
    await dep.stop();
  }
}

/** One step's deliveries to the chat's members, their delay after the answer, and deliveries to anyone else. */
function tally(
  rate: number,
  seq0: number,
  done: { seqs: number[]; answers: number[]; failed: number },
  arrivals: Arrival[],
  plan: number[],
  reach: (Set<number> | null)[],
  n: number,
): Step {
  const answered = new Map<number, number>();
  done.seqs.forEach((s, i) => {
    answered.set(s, done.answers[i] ?? 0);
  });
  const writerOf = (seq: number) => plan[(seq - seq0) % plan.length] ?? 0;
  const lat: number[] = [];
  let stray = 0;
  for (const a of arrivals) {
    const t = answered.get(a.seq);
    if (t === undefined) continue;
    const to = reach[writerOf(a.seq)];
    if (to && !to.has(a.tag)) stray++;
    else lat.push(Math.max(0, a.at - t));
  }
  let expected = 0;
  for (const s of done.seqs) expected += reach[writerOf(s)]?.size ?? n;
  const step: Step = {
    rate,
    batches: done.seqs.length,
    deliveries: lat.length,
    expected,
    stray,
    perSec: lat.length / (STEP_MS / 1000),
    p99: lat.length ? p99(lat) : Number.POSITIVE_INFINITY,
    failed: done.failed,
  };
  if (process.env.BENCH_DEBUG) {
    const q = (x: number) => num(quantile(lat, x));
    console.error(`  ${rate}/s: ${JSON.stringify(step)} p50 ${q(0.5)} p90 ${q(0.9)} p999 ${q(0.999)}`);
  }
  return step;
}

async function openAll(streamers: Client[], urls: string[], tokens: string[]): Promise<void> {
  const parts = streamers.map((_, k) => tokens.filter((_, i) => i % streamers.length === k));
  const t0 = wall();
  streamers.forEach((c, k) => {
    const tags = tokens.map((_, i) => i).filter((i) => i % streamers.length === k);
    const url = urls[k % urls.length] as string;
    // The service bounds the streams of one client address: each process spreads its own over several.
    const addresses = Array.from({ length: 8 }, (_, j) => `127.0.${k + 1}.${j + 1}`);
    // A few at a time, so that no snapshot waits past the service's deadline however many streams there are.
    c.send({
      kind: "streams",
      url,
      tokens: parts[k] ?? [],
      tags,
      compress: false,
      record: true,
      addresses,
      window: 48,
    });
  });
  const ready = await Promise.all(streamers.map((c) => c.next("ready", 120000)));
  const failed = ready.reduce((a, r) => a + r.failed, 0);
  if (failed) throw new Error(`${failed} streams failed to open: ${ready.flatMap((r) => r.errors)[0]}`);
  if (process.env.BENCH_DEBUG) console.error(`  ${tokens.length} streams open in ${num(wall() - t0, "ms")}`);
}

/** The writers, the order in which they write (90% groups, 10% the room for everyone) and each one's reach. */
function mix(
  g: Generated,
  n: number,
  dep: Deployment,
): { targets: Target[]; plan: number[]; reach: (Set<number> | null)[] } {
  const targets: Target[] = [];
  /** Per writer, the indices of the users its chat reaches; null for everyone. */
  const reach: (Set<number> | null)[] = [];
  const size = 50;
  // Over several instances, writers may be spread across them as the streams are.
  const urls = dep.writeUrls ?? [];
  const at = (k: number) => (urls.length > 1 ? { url: urls[k % urls.length] } : {});
  const groups = g.blockGroups.slice(0, Math.floor(n / size));
  groups.forEach((chatId, k) => {
    for (let w = 0; w < 5; w++) {
      const i = k * size + w * 7;
      targets.push({ token: dep.token(i), userId: g.accounts[i]?.id ?? "", chatId, ...at(targets.length) });
      reach.push(new Set(Array.from({ length: size }, (_, j) => k * size + j)));
    }
  });
  const room = g.rooms[0] ?? "";
  const firstRoom = targets.length;
  for (let w = 0; w < 10; w++) {
    const i = (w * 97) % n;
    targets.push({ token: dep.token(i), userId: g.accounts[i]?.id ?? "", chatId: room, ...at(targets.length) });
    reach.push(null);
  }
  const plan: number[] = [];
  for (let k = 0; k < 1000; k++) {
    plan.push(k % 10 === 3 ? firstRoom + (((k / 10) | 0) % 10) : (k * 37) % firstRoom);
  }
  return { targets, plan, reach };
}
