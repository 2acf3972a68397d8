/**
 * Signalling relay: 200 two-person calls at once, each side sending its session
 * description and ten ICE candidates to the other through `/sig`, in waves (each
 * wave's calls start within half a second); the first two waves warm the service's
 * code and are not measured. Relay time runs from the request
 * leaving the sender to the `sig` event arriving on the addressee's stream. Every
 * person sends over connections of their own, opened well before the waves, as the
 * app's presence reports keep them open: a crowd of new connections costs the
 * service seconds of its own, which is not what this figure is about. The baseline
 * is the fan-out baseline's p99 measured in the same run: the minimal broadcaster
 * passing 100 batches/s to 1000 streams.
 */
import { makeCall, makeChat } from "../../state/builders.ts";
import { dmId } from "../../state/ids.ts";
import type { Post } from "../clients/protocol.ts";
import { arrivals, openCrowd } from "../crowd.ts";
import { type Generated, generate, LOAD } from "../gen.ts";
import { withClients } from "../procs.ts";
import { type Bench, type Figure, missing } from "../report.ts";
import { rng } from "../rng.ts";
import { num, p50, p99, quantile } from "../stats.ts";
import { deployService } from "../system.ts";
import { at100, deployBaseline, measure } from "./fanout.ts";

const CALLS = 200;
const CANDIDATES = 10;
/** Waves of the same traffic before the measured ones: the service's code is warm once they are through. */
const WARM_WAVES = 2;
const WAVES = 3;
const ALL_WAVES = WARM_WAVES + WAVES;
const PER_WAVE = 2 * CANDIDATES * CALLS;
/** Each wave's calls start within this window, and each side's candidates follow within the next. */
const START_MS = 500;
const GATHER_MS = 1000;
const WAVE_MS = 2500;
/** Every person first sends two signals at once within this window, which opens both their connections. */
const WARM_MS = 1000;
/** The waves begin once the service is long done with those connections. */
const FIRST_WAVE_MS = 8000;
const STREAM_PROCS = 4;
const SENDER_PROCS = 2;
const TARGET = 1.5;

interface Pair {
  a: number;
  b: number;
  room: string;
}

/** The load state with a private chat and a running call for each pair of users 2k and 2k+1. */
function world(): { g: Generated; pairs: Pair[] } {
  const g = generate(LOAD);
  const chats = new Map(g.state.chats.map((c) => [c.id, c]));
  const pairs: Pair[] = [];
  const calls = [];
  for (let k = 0; k < CALLS; k++) {
    const [a, b] = [g.accounts[2 * k]?.id ?? "", g.accounts[2 * k + 1]?.id ?? ""];
    const chatId = dmId(a, b);
    if (!chats.has(chatId)) chats.set(chatId, makeChat(chatId, "dm", [a, b]));
    const call = makeCall(`room_${chatId}`, chatId, a, g.now, { participants: [a, b] });
    calls.push(call);
    pairs.push({ a: 2 * k, b: 2 * k + 1, room: call.id });
  }
  // Nobody in a call has blocked the other.
  const users = g.state.users.map((u, i) => (i < 2 * CALLS ? { ...u, blocked: [] } : u));
  return { g: { ...g, state: { ...g.state, users, chats: [...chats.values()], calls } }, pairs };
}

const SDP = `v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n${"a=candidate-free line of a session description\r\n".repeat(40)}`;

/** Every signal of every wave, from both sides of each call; candidates carry their sequence number. */
function schedule(pairs: Pair[], token: (i: number) => string, ids: string[]): { reqs: Post[]; measured: number } {
  const r = rng(22);
  const reqs: Post[] = [];
  let seq = 1;
  for (const p of pairs) {
    for (const [from, to] of [
      [p.a, p.b],
      [p.b, p.a],
    ] as const) {
      const d = { description: { type: "offer", sdp: SDP } };
      const body = JSON.stringify({ room: p.room, to: ids[to], d });
      // Two at once: both of the person's connections are open.
      const at = r.int(WARM_MS);
      for (let k = 0; k < 2; k++) reqs.push({ path: "/sig", token: token(from), at, body });
    }
  }
  for (let w = 0; w < ALL_WAVES; w++) {
    for (const p of pairs) {
      const start = FIRST_WAVE_MS + w * WAVE_MS + r.int(START_MS);
      for (const [from, to, type] of [
        [p.a, p.b, "offer"],
        [p.b, p.a, "answer"],
      ] as const) {
        const send = (at: number, d: unknown) =>
          reqs.push({ path: "/sig", token: token(from), at, body: JSON.stringify({ room: p.room, to: ids[to], d }) });
        send(start, { description: { type, sdp: SDP } });
        for (let c = 0; c < CANDIDATES; c++) {
          const candidate = `candidate:${seq++} 1 udp 2122260223 192.168.${r.int(255)}.${r.int(255)} ${40000 + r.int(20000)} typ host generation 0`;
          send(start + 1 + r.int(GATHER_MS), {
            candidate: { candidate, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "bnch" },
          });
        }
      }
    }
  }
  return { reqs, measured: WAVES * PER_WAVE };
}

export const sig: Bench = {
  name: "sig",
  about: "200 two-person calls exchanging descriptions and candidates through /sig; vs the fan-out baseline's p99",
  async run() {
    const base = await baselineP99();
    const { g, pairs } = world();
    const dep = await deployService(g, 2 * CALLS).catch((err: Error) => err);
    if (dep instanceof Error) return [missing("sig.p99", `≤ ${TARGET}×`, `service not measurable: ${dep.message}`)];
    try {
      return [await relay(g, pairs, dep.url, dep.token, base)];
    } finally {
      await dep.stop();
    }
  },
};

/** The fan-out baseline's p99 delivery at 100 batches/s, as the fan-out figure measures it. */
async function baselineP99(): Promise<number> {
  const g = generate(LOAD);
  const n = Math.min(1000, g.accounts.length);
  return at100(await measure(g, n, await deployBaseline(g, n), [100]))?.p99 ?? Number.NaN;
}

async function relay(
  g: Generated,
  pairs: Pair[],
  url: string,
  token: (i: number) => string,
  base: number,
): Promise<Figure> {
  const ids = g.accounts.map((a) => a.id);
  const { reqs, measured } = schedule(pairs, token, ids);
  const byToken = new Map(Array.from({ length: 2 * CALLS }, (_, i) => [token(i), i]));
  const owner = (t: string): number => byToken.get(t) ?? 0;
  return withClients(STREAM_PROCS + SENDER_PROCS, async (procs) => {
    const streamers = procs.slice(0, STREAM_PROCS);
    const senders = procs.slice(STREAM_PROCS);
    await openCrowd(
      streamers,
      url,
      Array.from({ length: 2 * CALLS }, (_, i) => i),
      token,
    );
    // A person's requests all go from one process, over that person's own connections.
    const parts = senders.map((_, k) => reqs.filter((r) => owner(r.token) % senders.length === k));
    senders.forEach((c, k) => {
      c.send({ kind: "posts", url, reqs: parts[k] ?? [] });
    });
    const done = await Promise.all(senders.map((c) => c.next("postsDone", 120000)));
    const arrived = (await arrivals(streamers)).map((a) => [a.seq, a.at] as const);
    // Send and answer times by candidate sequence number.
    const sentAt = new Map<number, number>();
    const answeredAt = new Map<number, number>();
    let failed = 0;
    parts.forEach((part, k) => {
      const d = done[k];
      part.forEach((p, i) => {
        const status = d?.status[i] ?? 0;
        if (status < 200 || status >= 300) failed++;
        const m = /candidate:(\d+) /.exec(p.body);
        if (!m || status !== 204) return;
        sentAt.set(Number(m[1]), d?.sent[i] ?? 0);
        answeredAt.set(Number(m[1]), d?.answered[i] ?? 0);
      });
    });
    const waveOf = (seq: number) => Math.floor((seq - 1) / PER_WAVE);
    const relayMs: number[] = [];
    const afterAnswer: number[] = [];
    const perWave = Array.from({ length: ALL_WAVES }, () => [] as number[]);
    let doubled = 0;
    const seen = new Set<number>();
    for (const [seq, at] of arrived) {
      const t = sentAt.get(seq);
      if (t === undefined) continue;
      if (seen.has(seq)) doubled++;
      seen.add(seq);
      perWave[waveOf(seq)]?.push(at - t);
      if (waveOf(seq) < WARM_WAVES) continue;
      relayMs.push(at - t);
      afterAnswer.push(Math.max(0, at - (answeredAt.get(seq) ?? at)));
    }
    const lost = sentAt.size - seen.size;
    const measuredSent = [...sentAt].filter(([seq]) => waveOf(seq) >= WARM_WAVES);
    const waveStart = Math.min(...measuredSent.map(([, t]) => t));
    const waveEnd = Math.max(...measuredSent.map(([seq]) => answeredAt.get(seq) ?? 0));
    const waveRate = ((WAVES * CALLS * 2 * (CANDIDATES + 1)) / (waveEnd - waveStart)) * 1000;
    if (process.env.BENCH_DEBUG) {
      const q = (l: number[]) => [0.5, 0.9, 0.99, 1].map((x) => num(quantile(l, x))).join("/");
      const answer = [...sentAt].map(([seq, t]) => (answeredAt.get(seq) ?? t) - t);
      console.error(`  sent→answer p50/90/99/max ${q(answer)}; answer→arrival ${q(afterAnswer)}; relay ${q(relayMs)}`);
      console.error(`  relay by wave: ${perWave.map(q).join(" | ")}`);
      const ansWave = Array.from({ length: ALL_WAVES }, () => [] as number[]);
      for (const [seq, t] of sentAt) ansWave[waveOf(seq)]?.push((answeredAt.get(seq) ?? t) - t);
      console.error(`  sent→answer by wave: ${ansWave.map(q).join(" | ")}`);
    }
    const tail = p99(relayMs);
    const ratio = tail / base;
    const errors = done.flatMap((d) => d.errors);
    return {
      name: "sig.p99",
      ratio,
      ratioNote: "service relay p99 / fan-out baseline p99 at 100 batches/s",
      detail:
        `relay p50 ${num(p50(relayMs), "ms")}, p99 ${num(tail, "ms")} (after the answer: p99 ${num(p99(afterAnswer), "ms")}; by wave ${perWave.map((l) => num(p99(l))).join(", ")} ms, the first ${WARM_WAVES} unmeasured) ` +
        `over ${num(relayMs.length)} of ${num(measured)} candidates, ${num(waveRate)} signals/s through the waves, ` +
        `${lost} lost, ${doubled} doubled, ${failed} refused${errors[0] ? ` (${errors[0]})` : ""}; ` +
        `baseline p99 ${num(base, "ms")}`,
      target: `≤ ${TARGET}×`,
      met: Number.isFinite(ratio) && ratio <= TARGET && lost === 0 && doubled === 0 && failed === 0,
    };
  });
}
