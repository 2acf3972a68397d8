/**
 * Resume: 1000 streams, each having applied a batch, drop together; while they are
 * away 50 batches are stored (40 to groups of 50, 10 to the room everyone reads,
 * the last one there); then all reconnect at once with the id of their last event.
 * A stream is up to date once the last batch has come. The baseline is a minimal
 * `node:http` SSE server answering the same 1000 connections at once with a first
 * event, in the same run. Over the benchmark's large state: the first snapshots
 * that give every stream its id are bounded, and resuming costs what was missed.
 */
import type { Command, Target } from "../clients/protocol.ts";
import { message, postPatch } from "../clients/writers.ts";
import { settle } from "../crowd.ts";
import { FULL, type Generated, generate } from "../gen.ts";
import { type Client, memoryOf, sampleRss, withClients } from "../procs.ts";
import { type Bench, type Figure, missing } from "../report.ts";
import { bytes, num, sleep, wall } from "../stats.ts";
import { type Deployment, deployService, hello, withServe } from "../system.ts";

const STREAMS = 1000;
const PROCS = 4;
const AWAY_GROUPS = 40;
const AWAY_ROOM = 10;
/** Past this the reconnection has plainly missed its 2 s; what finished by then is reported. */
const LIMIT_MS = 30000;
const TARGET_MS = 2000;

export const resume: Bench = {
  name: "resume",
  about:
    "1000 streams reconnecting at once with the id of their last event after 50 batches; vs a minimal SSE server answering 1000 connections",
  async run() {
    const g = generate(FULL);
    const base = await baseline(g);
    const dep = await deployService(g, STREAMS).catch((err: Error) => err);
    if (dep instanceof Error) {
      return [missing("resume.storm", `all within ${TARGET_MS / 1000} s`, `service not measurable: ${dep.message}`)];
    }
    try {
      return await withClients(PROCS, async (clients) => [judge(await storm(clients, dep, g), base)]);
    } finally {
      await dep.stop();
    }
  },
};

interface Storm {
  ms: number;
  done: number;
  snaps: number;
  failed: number;
  before: number;
  peak: number;
  wire: number;
  error?: string;
}

type StreamsCmd = Extract<Command, { kind: "streams" }>;

/** One stream per user, the users dealt round the load processes; `more` adds to each process's command. */
function openAll(clients: Client[], dep: Deployment, more: (k: number) => Partial<StreamsCmd>): void {
  clients.forEach((c, k) => {
    const tokens: string[] = [];
    for (let i = k; i < STREAMS; i += clients.length) tokens.push(dep.token(i));
    c.send({ kind: "streams", url: dep.url, tokens, compress: false, record: false, addresses: [], ...more(k) });
  });
}

async function storm(clients: Client[], dep: Deployment, g: Generated): Promise<Storm> {
  const room = g.rooms[0] ?? "";
  const target = (i: number, chatId: string): Target => ({
    token: dep.token(i),
    userId: g.accounts[i]?.id ?? "",
    chatId,
  });
  let seq = 1;
  const write = async (t: Target) => {
    const r = await postPatch(dep.url, t.token, [message(seq++, t)]);
    if (r.status !== 200) throw new Error(`a batch was refused (${r.status}): ${r.body.slice(0, 200)}`);
  };

  // Every stream takes its snapshot, then one batch that everyone receives, whose id it keeps.
  openAll(clients, dep, () => ({ window: 50 }));
  const opened = await Promise.all(clients.map((c) => c.next("ready", 240000)));
  const failedFirst = opened.reduce((a, r) => a + r.failed, 0);
  if (failedFirst) throw new Error(`${failedFirst} first streams failed: ${opened.flatMap((r) => r.errors)[0]}`);
  await write(target(0, room));
  const ids = await idsOf(clients);

  for (const c of clients) c.send({ kind: "close" });
  await Promise.all(clients.map((c) => c.next("closed")));
  for (let k = 0; k < AWAY_GROUPS + AWAY_ROOM; k++) {
    // Every fifth batch to the room, the last one too; the others to the block groups in turn.
    const toRoom = k % 5 === 4;
    const group = (k * 7) % Math.min(g.blockGroups.length, STREAMS / 50);
    await write(toRoom ? target((k * 97) % STREAMS, room) : target(group * 50 + (k % 50), g.blockGroups[group] ?? ""));
  }
  const last = seq - 1;

  await sleep(300);
  const before = memoryOf(dep.pid).rss;
  const rss = sampleRss(dep.pid);
  const t0 = wall();
  openAll(clients, dep, (k) => ({ lastIds: ids[k], until: last }));
  try {
    const got = await settle(
      clients,
      t0,
      LIMIT_MS,
      (done) => `${STREAMS - done} still behind after ${LIMIT_MS / 1000} s`,
    );
    return { ...got, before, peak: Math.max(before, await rss.stop()) };
  } finally {
    await rss.stop();
    for (const c of clients) c.send({ kind: "close" });
    await Promise.all(clients.map((c) => c.next("closed").catch(() => undefined)));
  }
}

/** Waits until every stream holds an id; each load process's ids, in the order of its tokens. */
async function idsOf(clients: Client[]): Promise<string[][]> {
  const end = wall() + 20000;
  for (;;) {
    const got = await Promise.all(
      clients.map((c) => {
        c.send({ kind: "ids" });
        return c.next("ids");
      }),
    );
    const lists = got.map((r) => r.ids);
    const missingIds = lists.reduce((a, l) => a + l.filter((x) => !x).length, 0);
    if (!missingIds) return lists;
    if (wall() > end) throw new Error(`${missingIds} streams never received the first batch`);
    await sleep(100);
  }
}

/** The minimal SSE server answering 1000 connections at once with its first event. */
async function baseline(g: Generated): Promise<{ ms: number }> {
  const dep = await withServe(g, STREAMS, hello(g));
  try {
    return await withClients(PROCS, async (clients) => {
      const runs: number[] = [];
      for (let k = 0; k < 3; k++) {
        const t0 = wall();
        openAll(clients, dep, () => ({}));
        await Promise.all(clients.map((c) => c.next("ready", LIMIT_MS)));
        runs.push(wall() - t0);
        for (const c of clients) c.send({ kind: "close" });
        await Promise.all(clients.map((c) => c.next("closed")));
      }
      return { ms: Math.min(...runs) };
    });
  } finally {
    await dep.stop();
  }
}

function judge(s: Storm, base: { ms: number }): Figure {
  const time = Number.isFinite(s.ms) ? num(s.ms, "ms") : `over ${LIMIT_MS / 1000} s`;
  return {
    name: "resume.storm",
    ratio: s.ms / base.ms,
    ratioNote: `all ${STREAMS} up to date ÷ a minimal SSE server's ${STREAMS} first events`,
    detail:
      `${s.done}/${STREAMS} up to date in ${time} (${s.snaps} by snapshot), ${bytes(s.wire)} on the wire; ` +
      `baseline ${num(base.ms, "ms")}; service RSS ${bytes(s.before)} before, peak ${bytes(s.peak)}` +
      `${s.failed ? `, ${s.failed} failed` : ""}${s.error ? ` (${s.error})` : ""}`,
    target: `all within ${TARGET_MS / 1000} s, none by snapshot`,
    met: s.failed === 0 && s.done === STREAMS && s.snaps === 0 && s.ms <= TARGET_MS,
  };
}
