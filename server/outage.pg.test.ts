/**
 * Two instances on a PostgreSQL server of the test's own, which is stopped as a
 * crash would stop it and started again, or frozen: while it cannot be reached,
 * writes and sign-ins are refused for now (503, Retry-After, a Spanish text) and
 * the readiness check says so; what needs no database goes on; once it is back,
 * both instances serve writes again by themselves, nothing acknowledged is lost
 * and the streams go on delivering.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat, Op } from "../state/model.ts";
import { T } from "./errors.ts";
import { msg, op } from "./hostile-world.ts";
import { freshDatabase, type PgCluster, startPgCluster } from "./pg-cluster.ts";
import { type Reply, type SseClient, startTestServer, type TestServer } from "./test-server.ts";

interface Person {
  token: string;
  uid: string;
}

let cluster: PgCluster;
let dbUrl: string;
let a: TestServer;
let b: TestServer;
let general: Chat;

beforeAll(async () => {
  // Durable: a crash of the server must not take acknowledged commits with it.
  cluster = await startPgCluster({ durable: true });
  dbUrl = (await freshDatabase(cluster.url)).url;
  a = await startTestServer({ databaseUrl: dbUrl, rateScale: 1000, keepAliveMs: 100 });
  b = await startTestServer({ databaseUrl: dbUrl, rateScale: 1000, keepAliveMs: 100 });
  const first = await a.signUp();
  general = (await a.snapOf(first.token)).chats.find((c) => c.listed && c.name === "General") as Chat;
}, 60000);
afterAll(async () => {
  cluster?.freeze(false);
  await a?.dispose();
  await b?.dispose();
  cluster?.stop();
});

const say = (srv: TestServer, p: Person, text: string) => {
  const m = msg(general.id, p.uid, { text });
  return srv.call<{ error?: string }>("/patch", { ops: [op("messages", [m])] }, p.token).then((r) => ({ r, id: m.id }));
};

const ready = async (srv: TestServer): Promise<number> => (await fetch(`${srv.url}/api/ready`)).status;

/** A temporary refusal, as a client must be able to tell it from a rejected batch. */
function expectTemporary(r: Reply<{ error?: string }>): void {
  expect(r.status).toBe(503);
  expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(0);
  expect(r.body.error).toBe(T.unavailable);
}

/** Ids of the messages of the general room that arrive on a stream, as they come. */
function collect(s: SseClient): Set<string> {
  const ids = new Set<string>();
  void (async () => {
    for (;;) {
      const ops = await s.next<Op[]>("patch", 60000).catch(() => null);
      if (!ops) return;
      for (const o of ops) if (o.c === "messages") for (const m of o.up) ids.add(m.id);
    }
  })();
  return ids;
}

describe("a database restarted under load", () => {
  it("refuses writes for now while it is down; both instances recover by themselves and lose nothing acknowledged", async () => {
    const ana = await a.signUp();
    const bea = await b.signUp();
    const reader = await b.signUp();
    const stream = await b.events(reader.token);
    await stream.snap();
    const arrived = collect(stream);

    const acked: string[] = [];
    const refused: Reply<{ error?: string }>[] = [];
    const okAfter = { a: 0, b: 0 };
    let restarted = false;
    let stop = false;
    const writer = async (srv: TestServer, p: Person, side: "a" | "b") => {
      for (let i = 0; !stop; i++) {
        const { r, id } = await say(srv, p, `${side}${i}`);
        if (r.status === 200) {
          acked.push(id);
          if (restarted) okAfter[side]++;
        } else {
          refused.push(r);
          // A refused client waits a moment before trying again, as the app does.
          await new Promise((res) => setTimeout(res, 50));
        }
      }
    };
    const load = Promise.all([writer(a, ana, "a"), writer(b, bea, "b")]);
    try {
      await expect.poll(() => acked.length, { timeout: 10000 }).toBeGreaterThan(20);
      cluster.halt();
      await expect.poll(() => refused.length, { timeout: 10000 }).toBeGreaterThan(3);
      await expect.poll(() => ready(a), { timeout: 10000 }).toBe(503);
      expect(await ready(b)).toBe(503);
      // Signing in needs the database too, and is refused the same way.
      expectTemporary(await a.call("/login", { email: "nadie@ejemplo.es", pw: "contraseña-segura" }));
      cluster.resume();
      restarted = true;
      await expect.poll(() => Math.min(okAfter.a, okAfter.b), { timeout: 15000 }).toBeGreaterThan(5);
    } finally {
      stop = true;
      await load;
    }
    for (const r of refused) expectTemporary(r);
    // Ready again once the channel between the instances is open again too.
    await expect.poll(() => ready(a), { timeout: 10000 }).toBe(200);
    await expect.poll(() => ready(b), { timeout: 10000 }).toBe(200);

    // Every acknowledged write is in the database, in both instances' state, and reached the stream.
    const check = new pg.Client({ connectionString: dbUrl });
    await check.connect();
    try {
      const rows = await check.query("SELECT id FROM records WHERE c = 'messages' AND id = ANY($1::text[])", [acked]);
      expect(rows.rows.length).toBe(acked.length);
    } finally {
      await check.end();
    }
    for (const srv of [a, b]) {
      await expect
        .poll(() => acked.filter((id) => !srv.app.kelvara.state.get("messages", id)).length, { timeout: 10000 })
        .toBe(0);
    }
    await expect.poll(() => acked.filter((id) => !arrived.has(id)).length, { timeout: 10000 }).toBe(0);
    // And what is written now still reaches the stream opened before the restart.
    const { r, id } = await say(a, ana, "después");
    expect(r.status).toBe(200);
    await expect.poll(() => arrived.has(id), { timeout: 5000 }).toBe(true);
    stream.close();
  }, 90000);
});

describe("a database that stops answering", () => {
  it("holds up neither the app's files, the keep-alives of open streams, nor what a session just used needs", async () => {
    const ana = await a.signUp();
    const stream = await a.events(ana.token);
    await stream.snap();
    // Used a moment ago: the instance knows the session without asking the database.
    expect((await a.call("/me", undefined, ana.token)).status).toBe(200);
    cluster.freeze(true);
    let settled = false;
    let write: Promise<{ r: Reply<{ error?: string }> }>;
    try {
      write = say(a, ana, "mientras tanto").finally(() => {
        settled = true;
      });
      const page = await fetch(`${a.url}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<html");
      const beats = stream.comments;
      await expect.poll(() => stream.comments).toBeGreaterThan(beats + 3);
      expect((await a.call<{ uid: string }>("/me", undefined, ana.token)).body.uid).toBe(ana.uid);
      expect((await a.call("/presence", { hidden: true }, ana.token)).status).toBe(204);
      // All of that while the write was still waiting for the database.
      expect(settled).toBe(false);
    } finally {
      cluster.freeze(false);
    }
    const { r } = await write;
    if (r.status !== 200) expectTemporary(r);
    await expect.poll(async () => (await say(a, ana, "de nuevo")).r.status, { timeout: 15000 }).toBe(200);
    stream.close();
  }, 60000);
});
