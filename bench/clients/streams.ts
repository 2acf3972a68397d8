/**
 * Load role: many signed-in streams held open at once. Reports when every stream has
 * had its first event (the snapshot), and, when asked, records the arrival time of
 * every bench message delivered in a later `patch` event, of every bench signal, and
 * of the first batch that shows a watched chat with the stream's user in it.
 */

import { wall } from "../stats.ts";
import { benchSeq, type Command, type Reply } from "./protocol.ts";
import { type OpenStream, openSse } from "./sse.ts";

type StreamsCmd = Extract<Command, { kind: "streams" }>;

const open: OpenStream[] = [];
let seqs: number[] = [];
let times: number[] = [];
let tags: number[] = [];
/** Counters of the streams opened last, for a progress report before they are all ready. */
let current = { opened: 0, failed: 0, wireBytes: 0 };
/** The id of the last event received on each stream of the last command. */
let lastIds: string[] = [];

export function openStreams(cmd: StreamsCmd, send: (r: Reply) => void): void {
  const firstMs: number[] = [];
  const firstBytes: number[] = [];
  const errors: string[] = [];
  let failed = 0;
  let wireBytes = 0;
  let waiting = cmd.tokens.length;
  let next = 0;
  let snaps = 0;
  lastIds = cmd.tokens.map(() => "");
  const ids = lastIds;
  const window = cmd.window || cmd.tokens.length;
  current = { opened: 0, failed: 0, wireBytes: 0 };
  const now = current;
  const settle = () => {
    waiting--;
    now.opened = firstMs.length;
    now.failed = failed;
    now.wireBytes = wireBytes;
    if (next < cmd.tokens.length) start(next++);
    if (waiting === 0) {
      send({
        kind: "ready",
        opened: firstMs.length,
        failed,
        firstMs,
        firstBytes,
        wireBytes,
        errors: errors.slice(0, 5),
        ...(cmd.until !== undefined ? { snaps } : {}),
      });
    }
  };
  const start = (i: number) => {
    const token = cmd.tokens[i] ?? "";
    const tag = cmd.tags?.[i] ?? i;
    const t0 = wall();
    let first = true;
    const userId = cmd.userIds?.[i];
    let watching = !!(cmd.watch && userId);
    const s = openSse(
      `${cmd.url}/api/events?t=${encodeURIComponent(token)}`,
      {
        onFirst(size, at) {
          first = false;
          firstMs.push(at - t0);
          firstBytes.push(size);
          settle();
        },
        onEvent(ev, at) {
          if (ev.id) ids[i] = ev.id;
          if (first && cmd.until !== undefined && caughtUp(ev, cmd.until)) {
            first = false;
            if (ev.event === "snap") snaps++;
            firstMs.push(at - t0);
            firstBytes.push(ev.data.length);
            settle();
          }
          if (!cmd.record) return;
          if (ev.event === "sig") {
            const seq = sigSeqOf(ev.data);
            if (seq !== null) arrive(seq, at, tag);
            return;
          }
          if (ev.event !== "patch") return;
          if (watching && ev.data.includes(cmd.watch as string) && ev.data.includes(userId as string)) {
            watching = false;
            arrive(0, at, tag);
          }
          for (const seq of benchSeqsOf(ev.data)) arrive(seq, at, tag);
        },
        onError(err) {
          if (!first) return;
          first = false;
          failed++;
          if (errors.length < 5) errors.push(err.message);
          settle();
        },
        onWire(n) {
          wireBytes += n;
        },
      },
      {
        compress: cmd.compress,
        countFirst: cmd.until === undefined,
        lastId: cmd.lastIds?.[i] || undefined,
        localAddress: cmd.addresses.length ? cmd.addresses[i % cmd.addresses.length] : undefined,
      },
    );
    open.push(s);
  };
  while (next < Math.min(window, cmd.tokens.length)) start(next++);
  if (!cmd.tokens.length) send({ kind: "ready", opened: 0, failed: 0, firstMs, firstBytes, wireBytes, errors });
}

function arrive(seq: number, at: number, tag: number): void {
  seqs.push(seq);
  times.push(at);
  tags.push(tag);
}

const SIG_SEQ = /"candidate":"candidate:(\d+) /;

/** The sequence number the signalling load writes as the foundation of each candidate. */
function sigSeqOf(data: string): number | null {
  const m = SIG_SEQ.exec(data);
  return m ? Number(m[1]) : null;
}

/** A snapshot, or a batch carrying the bench message `until` or a later one. */
function caughtUp(ev: { event: string; data: string }, until: number): boolean {
  if (ev.event === "snap") return true;
  return ev.event === "patch" && benchSeqsOf(ev.data).some((s) => s >= until);
}

/** The id of the last event received on each stream of the last command. */
export function streamIds(): Reply {
  return { kind: "ids", ids: lastIds };
}

const BENCH_ID = /"id":"(bm[0-9a-z]{10})"/g;

/**
 * Sequence numbers of the bench messages in a `patch` event. A pattern instead of
 * parsing: at hundreds of thousands of events a second the load processes must
 * not become what is measured. Bench messages carry no nested records with ids.
 */
function benchSeqsOf(data: string): number[] {
  if (!data.includes('"bm')) return [];
  const out: number[] = [];
  for (const m of data.matchAll(BENCH_ID)) {
    const seq = benchSeq(m[1] ?? "");
    if (seq !== null) out.push(seq);
  }
  return out;
}

export function drain(): Reply {
  const r: Reply = { kind: "arrivals", seqs, times, tags };
  seqs = [];
  times = [];
  tags = [];
  return r;
}

export function progress(): Reply {
  return { kind: "progress", ...current };
}

export function closeStreams(): void {
  for (const s of open.splice(0)) s.close();
}
