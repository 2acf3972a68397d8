/**
 * Joining by link: 1000 people with the app open (each has reported its presence,
 * so its connection is open) follow one room's invitation link within a second, a
 * tenth of them tapping twice. Measured: from the first join
 * sent until every joiner has its answer and the room, with itself a member, on
 * its stream. Then the stored room and its messages are checked: every joiner a
 * member exactly once and nobody else added, and exactly one join notice per joiner
 * with its name.
 */
import { openSqlite } from "../../server/storage/sqlite.ts";
import { makeChat } from "../../state/builders.ts";
import type { Chat, Message } from "../../state/model.ts";
import type { Post } from "../clients/protocol.ts";
import { arrivals, openCrowd } from "../crowd.ts";
import { type Generated, generate, LOAD } from "../gen.ts";
import { startService, withClients } from "../procs.ts";
import { type Bench, type Figure, missing } from "../report.ts";
import { rng } from "../rng.ts";
import { seedDataDir } from "../seed.ts";
import { num, p50, p99 } from "../stats.ts";
import { SERVICE_ENV } from "../system.ts";

const JOINERS = 1000;
const TARGET_MS = 10000;
/** Joiners follow the link within this window. */
const SPREAD_MS = 1000;
/** Before the link comes, every person's app has reported its presence, within this window. */
const WARM_MS = 2000;
const JOIN_AT_MS = 3000;
const STREAM_PROCS = 6;
const JOIN_PROCS = 2;
const ROOM = "bench-join-room";
const CODE = "benchJoinLink2026";

/** The load state grown by one person, who owns an unlisted room with an invitation link. */
function world(): Generated {
  const g = generate({ ...LOAD, users: JOINERS + 1 });
  const owner = g.accounts[0]?.id ?? "";
  const room = makeChat(ROOM, "public", [owner], {
    name: "Sala del enlace",
    ownerId: owner,
    listed: false,
    linkOn: true,
    inviteAll: true,
    invite: CODE,
  });
  return { ...g, state: { ...g.state, chats: [...g.state.chats, room] } };
}

export const joins: Bench = {
  name: "joins",
  about: "1000 people with the app open joining one room by its link within a second; members and notices checked",
  async run() {
    const g = world();
    const data = await seedDataDir(g, JOINERS + 1);
    try {
      const svc = await startService(data.dir, SERVICE_ENV).catch((err: Error) => err);
      if (svc instanceof Error) return [missing("joins.time", "≤ 10 s", `service not measurable: ${svc.message}`)];
      let run: Run;
      try {
        run = await join(g, svc.url, (i) => data.tokens[i] ?? "");
      } finally {
        await svc.stop();
      }
      return [judge(run, await audit(g, data.dir))];
    } finally {
      data.dispose();
    }
  },
};

interface Run {
  /** From the first join sent to the last joiner having both its answer and the room. */
  ms: number;
  answered: number[];
  refused: number;
  errors: string[];
  /** Joiners whose stream never showed them the room with them in it. */
  unseen: number;
  /** Per joiner, from its first join sent to the room arriving on its stream. */
  seenMs: number[];
}

async function join(g: Generated, url: string, token: (i: number) => string): Promise<Run> {
  const r = rng(1000);
  const ids = g.accounts.map((a) => a.id);
  const everyone = Array.from({ length: JOINERS + 1 }, (_, i) => i);
  const reqs: (Post & { who: number; join: boolean })[] = [];
  for (let i = 1; i <= JOINERS; i++) {
    // The app reports its presence every few seconds: each person's connection is open before the link comes.
    const presence = { path: "/presence", token: token(i), body: JSON.stringify({ chats: false }), at: r.int(WARM_MS) };
    reqs.push({ ...presence, who: i, join: false });
    const at = JOIN_AT_MS + r.int(SPREAD_MS);
    const one = { path: "/join", token: token(i), body: JSON.stringify({ code: CODE }), at, who: i, join: true };
    reqs.push(one);
    if (i % 10 === 0) reqs.push({ ...one, at: at + r.int(50) });
  }
  return withClients(STREAM_PROCS + JOIN_PROCS, async (procs) => {
    const streamers = procs.slice(0, STREAM_PROCS);
    await openCrowd(streamers, url, everyone, token, { watch: ROOM, ids });
    const joiners = procs.slice(STREAM_PROCS);
    // A person's requests go from one process, over that person's own connections.
    const parts = joiners.map((_, k) => reqs.filter((p) => p.who % joiners.length === k));
    joiners.forEach((c, k) => {
      c.send({ kind: "posts", url, reqs: (parts[k] ?? []).map(({ who: _, join: __, ...p }) => p) });
    });
    const done = await Promise.all(joiners.map((c) => c.next("postsDone", 120000)));
    const seen = (await arrivals(streamers, TARGET_MS * 3)).filter((a) => a.seq === 0);
    const first = new Map<number, number>();
    const last = new Map<number, number>();
    let refused = 0;
    parts.forEach((part, k) => {
      part.forEach((p, j) => {
        if (!p.join) return;
        const d = done[k];
        if (d?.status[j] !== 200) refused++;
        first.set(p.who, Math.min(first.get(p.who) ?? Number.POSITIVE_INFINITY, d?.sent[j] ?? 0));
        last.set(p.who, Math.max(last.get(p.who) ?? 0, d?.answered[j] ?? 0));
      });
    });
    const seenAt = new Map(seen.filter((a) => a.tag > 0).map((a) => [a.tag, a.at]));
    const start = Math.min(...first.values());
    let end = 0;
    const seenMs: number[] = [];
    for (const [who, t] of first) {
      const at = seenAt.get(who);
      if (at !== undefined) seenMs.push(at - t);
      end = Math.max(end, at ?? Number.POSITIVE_INFINITY, last.get(who) ?? 0);
    }
    return {
      ms: end - start,
      answered: [...last.values()].map((t) => t - start),
      refused,
      errors: done.flatMap((d) => d.errors),
      unseen: JOINERS - seenAt.size,
      seenMs,
    };
  });
}

/** Whatever in the stored room and its messages is not exactly what the joins call for, in words. */
async function audit(g: Generated, dir: string): Promise<string[]> {
  const db = openSqlite(dir);
  let room: Chat | undefined;
  const notices: Message[] = [];
  try {
    const text = await db.record("chats", ROOM);
    room = text ? (JSON.parse(text) as Chat) : undefined;
    for (const row of await db.records()) {
      if (row.c !== "messages") continue;
      const m = JSON.parse(row.json) as Message;
      if (m.roomId === ROOM) notices.push(m);
    }
  } finally {
    db.close();
  }
  const wrong: string[] = [];
  const bad = (s: string) => {
    if (wrong.length < 8) wrong.push(s);
  };
  const want = g.accounts.slice(0, JOINERS + 1).map((a) => a.id);
  const members = room?.members ?? [];
  if (new Set(members).size !== members.length) bad(`${members.length - new Set(members).size} members listed twice`);
  const missingOnes = want.filter((id) => !members.includes(id));
  if (missingOnes.length) bad(`${missingOnes.length} joiners missing from the members`);
  const extra = members.filter((id) => !want.includes(id));
  if (extra.length) bad(`${extra.length} members who did not join`);
  const names = new Map(g.state.users.map((u) => [u.id, u.name]));
  const per = new Map<string, Message[]>();
  for (const m of notices) per.set(m.userId, [...(per.get(m.userId) ?? []), m]);
  for (const id of want.slice(1)) {
    const mine = per.get(id) ?? [];
    const text = `${names.get(id)} se unió con el enlace de invitación`;
    if (mine.length !== 1 || mine[0]?.text !== text || mine[0]?.sys !== true) {
      bad(`${id}: ${mine.length} join notices${mine[0] ? ` («${mine[0].text}»)` : ""}`);
    }
  }
  if (per.has(want[0] ?? "")) bad("a join notice for the room's owner");
  return wrong;
}

function judge(run: Run, wrong: string[]): Figure {
  const ratio = run.ms / TARGET_MS;
  return {
    name: "joins.time",
    ratio,
    ratioNote: "time until all 1000 have joined and see the room / 10 s",
    detail:
      `${num(run.ms / 1000, "s")}; answers p50 ${num(p50(run.answered), "ms")}, p99 ${num(p99(run.answered), "ms")}; ` +
      `room on the joiner's stream p50 ${num(p50(run.seenMs), "ms")}, p99 ${num(p99(run.seenMs), "ms")}, ${run.unseen} never; ` +
      `${run.refused} refused${run.errors[0] ? ` (${run.errors[0]})` : ""}; ` +
      `members and notices ${wrong.length ? `WRONG: ${wrong.join("; ")}` : "exact"}`,
    target: "≤ 10 s, members and notices exact",
    met: ratio <= 1 && run.unseen === 0 && run.refused === 0 && wrong.length === 0,
  };
}
