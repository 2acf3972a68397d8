/**
 * What one instance holds as the network grows: the service's resident memory and
 * its start-up (spawn to listening) over the large network and over one ten times
 * larger (users, messages, posts, groups and private chats), both after the same
 * load: 200 signed-in people open their stream and take their first snapshot, then
 * page once through the older messages of the long chat. Start-up is that of a
 * second start, which reads each chat's newest page of messages only; the first
 * start on a database, which reads every record once, is reported beside it.
 */

import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { FULL, type Generated, type GenOptions, generate } from "../gen.ts";
import { memoryOf, type Service, startService } from "../procs.ts";
import { type Bench, type Figure, missing } from "../report.ts";
import { seedDataDir } from "../seed.ts";
import { bytes, num, sleep } from "../stats.ts";
import { SERVICE_ENV } from "../system.ts";

const READERS = 200;
const TEN: GenOptions = {
  ...FULL,
  users: FULL.users * 10,
  messages: FULL.messages * 10,
  posts: FULL.posts * 10,
  dms: FULL.dms * 10,
  extraGroups: FULL.extraGroups * 10,
};

interface Measured {
  firstStartMs: number;
  startMs: number;
  rss: number;
  messages: number;
  records: number;
  /** The database file with its write-ahead log, after the load. */
  dbBytes: number;
}

const fileSize = (f: string): number => (existsSync(f) ? statSync(f).size : 0);

async function timedStart(dir: string): Promise<{ svc: Service; ms: number }> {
  const t = performance.now();
  const svc = await startService(dir, SERVICE_ENV);
  return { svc, ms: performance.now() - t };
}

/** The same load on either network: first snapshots, then the long chat's older pages. */
async function load(svc: Service, g: Generated, tokens: string[]): Promise<void> {
  const snap = async (token: string) => {
    const res = await fetch(`${svc.url}/api/events?t=${encodeURIComponent(token)}`);
    const reader = res.body?.getReader();
    let seen = "";
    while (reader && !seen.includes("\n\n")) {
      const { value, done } = await reader.read();
      if (done) break;
      seen = (seen + new TextDecoder().decode(value)).slice(-64);
    }
    await reader?.cancel();
  };
  for (let i = 0; i < tokens.length; i += 20) await Promise.all(tokens.slice(i, i + 20).map(snap));
  let before = "";
  for (let i = 0; i < 200; i++) {
    const r = await fetch(`${svc.url}/api/page/messages?chat=${g.longChat}${before}`, {
      headers: { Authorization: `Bearer ${tokens[0]}` },
    });
    const body = (await r.json()) as { window?: { below: number } | null };
    if (!body.window) break;
    before = `&before=${body.window.below}`;
  }
}

async function measureNetwork(g: Generated): Promise<Measured> {
  const data = await seedDataDir(g, READERS);
  try {
    const first = await timedStart(data.dir);
    await first.svc.stop();
    const second = await timedStart(data.dir);
    try {
      await load(second.svc, g, data.tokens);
      await sleep(2000);
      return {
        firstStartMs: first.ms,
        startMs: second.ms,
        rss: memoryOf(second.svc.pid).rss,
        messages: g.state.messages.length,
        records: Object.values(g.state).reduce((n, v) => n + (Array.isArray(v) ? v.length : 0), 0),
        dbBytes: fileSize(path.join(data.dir, "kelvara.db")) + fileSize(path.join(data.dir, "kelvara.db-wal")),
      };
    } finally {
      await second.svc.stop();
    }
  } finally {
    data.dispose();
  }
}

export const held: Bench = {
  name: "held",
  about: "service RSS and start-up over the large network and one ten times larger, after the same load",
  async run() {
    const one = await measureNetwork(generate(FULL)).catch((e: Error) => e);
    if (one instanceof Error) return [missing("held.memory", "≤ 2×", `not measurable: ${one.message}`)];
    const ten = await measureNetwork(generate(TEN)).catch((e: Error) => e);
    if (ten instanceof Error) return [missing("held.memory", "≤ 2×", `10× not measurable: ${ten.message}`)];
    const memory: Figure = {
      name: "held.memory",
      ratio: ten.rss / one.rss,
      ratioNote: "10× network RSS ÷ 1× network RSS",
      detail: `${bytes(ten.rss)} for ${num(ten.records)} records vs ${bytes(one.rss)} for ${num(one.records)}; database ${bytes(ten.dbBytes)} vs ${bytes(one.dbBytes)}`,
      target: "≤ 2×",
      met: ten.rss <= 2 * one.rss,
    };
    const start: Figure = {
      name: "held.startup",
      ratio: ten.startMs / one.startMs,
      ratioNote: "10× start-up ÷ 1× start-up",
      detail: `${num(ten.startMs)} ms vs ${num(one.startMs)} ms; first start on each database (reads every record) ${num(ten.firstStartMs)} ms vs ${num(one.firstStartMs)} ms`,
      target: "≤ 2×",
      met: ten.startMs <= 2 * one.startMs,
    };
    return [memory, start];
  },
};
