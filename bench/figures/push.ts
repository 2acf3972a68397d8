/**
 * Push: one message in a room of 1000 members, each with a Web Push subscription
 * at a local stand-in for a push service (https on loopback, which decrypts
 * nothing and answers at once). Measured: pushes received per second, and the
 * p99 of other writers' `/patch` while the pushes go out, against the same p99
 * with push off (the same service and message, no subscriptions).
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type FakePushService, startFakePushService } from "../../server/push-service-fake.ts";
import { openSqlite } from "../../server/storage/sqlite.ts";
import type { Chat, Message } from "../../state/model.ts";
import { type Generated, generate, LOAD } from "../gen.ts";
import { startService } from "../procs.ts";
import { type Bench, missing } from "../report.ts";
import { BENCH_SCRYPT_LOG_N, seedDataDir } from "../seed.ts";
import { num, p99, sleep, wall } from "../stats.ts";

const WRITERS = 8;
/** Writing goes on this long before the message and at least this long after the pushes. */
const MARGIN_MS = 500;
const PUSH_WAIT_MS = 60000;

const group = (id: string, members: string[]): Chat => ({
  id,
  type: "group",
  name: id,
  ownerId: members[0] ?? null,
  members,
  coAdmins: [],
  left: [],
  mode: "chat",
});

/** The load state with one room holding every user, and one solo group per writer (whose messages push nothing). */
function world(): Generated {
  const g = generate(LOAD);
  const everyone = g.accounts.map((a) => a.id);
  const solos = Array.from({ length: WRITERS }, (_, i) => group(`bench-solo-${i}`, [everyone[i + 1] ?? ""]));
  return { ...g, state: { ...g.state, chats: [...g.state.chats, group("bench-push", everyone), ...solos] } };
}

interface Phase {
  latencies: number[];
  pushes: number;
  pushMs: number;
}

/** `holdMs`: with push off, how long the measured window lasts (the push phase's length, so both count alike). */
async function phase(g: Generated, ps: FakePushService | null, caFile: string, holdMs = 0): Promise<Phase> {
  const data = await seedDataDir(g, WRITERS + 1);
  try {
    if (ps) {
      const db = openSqlite(data.dir);
      for (const a of g.accounts.slice(1)) {
        const sub = ps.subscribe();
        db.putPushSub({
          userId: a.id,
          kind: "web",
          key: sub.json.endpoint,
          data: JSON.stringify(sub.json),
          created: 1,
        });
      }
      db.close();
    }
    const svc = await startService(data.dir, {
      KELVARA_SCRYPT_LOG_N: String(BENCH_SCRYPT_LOG_N),
      KELVARA_RATE_SCALE: "10000",
      KELVARA_PUSH_ALLOW_PRIVATE: "1",
      NODE_EXTRA_CA_CERTS: caFile,
    });
    try {
      const post = async (i: number, m: Message) => {
        const t = wall();
        const res = await fetch(`${svc.url}/api/patch`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${data.tokens[i]}` },
          body: JSON.stringify({ ops: [{ c: "messages", up: [m], del: [] }] }),
        });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`/patch answered ${res.status}`);
        return wall() - t;
      };
      const msg = (i: number, seq: number, roomId: string): Message => ({
        id: `bench-push-${i}-${seq}`,
        roomId,
        userId: g.accounts[i]?.id ?? "",
        charId: null,
        cname: null,
        text: "Hola a todos",
        ts: Date.now(),
      });
      let stop = false;
      let from = Number.POSITIVE_INFINITY;
      const latencies: number[] = [];
      const loops = Array.from({ length: WRITERS }, async (_, k) => {
        for (let seq = 0; !stop; seq++) {
          const t = wall();
          const ms = await post(k + 1, msg(k + 1, seq, `bench-solo-${k}`));
          if (t >= from) latencies.push(ms);
        }
      });
      await sleep(MARGIN_MS);
      const before = ps?.received.length ?? 0;
      from = wall();
      await post(0, msg(0, 0, "bench-push"));
      const expected = g.accounts.length - 1;
      if (ps) await ps.waitFor(before + expected, PUSH_WAIT_MS);
      else await sleep(holdMs);
      const pushMs = wall() - from;
      await sleep(MARGIN_MS);
      stop = true;
      await Promise.all(loops);
      return { latencies, pushes: ps ? ps.received.length - before : 0, pushMs };
    } finally {
      await svc.stop();
    }
  } finally {
    data.dispose();
  }
}

export const push: Bench = {
  name: "push",
  about:
    "one message in a room of 1000 subscribed members: pushes/s to a local push service, /patch p99 meanwhile vs push off",
  async run() {
    const g = world();
    const ps = await startFakePushService();
    const dir = mkdtempSync(path.join(tmpdir(), "kelvara-bench-push-"));
    const caFile = path.join(dir, "ca.pem");
    writeFileSync(caFile, ps.ca);
    try {
      const on = await phase(g, ps, caFile).catch((e: Error) => e);
      if (on instanceof Error) return [missing("push", "≤ 1.2×", `push phase failed: ${on.message}`)];
      const off = await phase(g, null, caFile, on.pushMs);
      const rate = on.pushes / (on.pushMs / 1000);
      const ratio = p99(on.latencies) / p99(off.latencies);
      return [
        {
          name: "push.rate",
          ratio: Number.NaN,
          ratioNote: "",
          detail: `${num(on.pushes)} pushes in ${num(on.pushMs, "ms")} = ${num(rate)} pushes/s`,
          target: "—",
          met: null,
          informational: true,
        },
        {
          name: "push.patch",
          ratio,
          ratioNote: "/patch p99 while pushing ÷ with push off",
          detail:
            `p99 ${num(p99(on.latencies), "ms")} over ${num(on.latencies.length)} batches; ` +
            `push off ${num(p99(off.latencies), "ms")} over ${num(off.latencies.length)}`,
          target: "≤ 1.2×",
          met: ratio <= 1.2,
        },
      ];
    } finally {
      await ps.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
