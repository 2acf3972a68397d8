/**
 * Two instances of the built service as child processes on one PostgreSQL
 * database: a kill -9 of one loses no acknowledged write, and its clients carry
 * on at the other with the tokens they hold.
 */
import { type ChildProcess, execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat, Message, Op } from "../state/model.ts";
import { type BuiltInstance, startBuiltInstance } from "./built-instance.ts";
import { msg, op } from "./hostile-world.ts";
import { call, openSse, testDatabase } from "./test-server.ts";

const run = promisify(execFile);
// A bundle of its own, so that it cannot clash with a build other tests run at the same time.
const OUT = path.resolve("node_modules/.cache/kelvara-failover");
const procs: ChildProcess[] = [];
let db: { url: string; drop(): Promise<void> };
let dataDir: string;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  await esbuild.build({
    entryPoints: { server: "server/main.ts", admin: "server/admin.ts" },
    outdir: OUT,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  db = await testDatabase();
  dataDir = mkdtempSync(path.join(tmpdir(), "kelvara-failover-"));
}, 120000);
afterAll(async () => {
  for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
  await db?.drop();
});

function start(): Promise<BuiltInstance> {
  return startBuiltInstance(path.join(OUT, "server.js"), db.url, dataDir, procs);
}

async function signUp(url: string, n: string): Promise<{ token: string; uid: string }> {
  const r = await call<{ token: string }>(url, "/signup", { email: `${n}@ejemplo.es`, pw: "contraseña-segura" });
  const me = await call<{ uid: string }>(url, "/me", undefined, r.body.token);
  return { token: r.body.token, uid: me.body.uid };
}

describe("a kill -9 of one of two instances", () => {
  it("loses no acknowledged write, and its clients resume on the other", async () => {
    const a = await start();
    const b = await start();
    await signUp(a.url, "admin");
    const writer = await signUp(a.url, "escribe");
    const reader = await signUp(b.url, "lee");
    const snap = await openSse(`${a.url}/api/events?t=${reader.token}`);
    const { state } = await snap.next<{ state: { chats: Chat[] } }>("snap");
    snap.close();
    const general = state.chats.find((c) => c.listed) as Chat;

    // Writes go to the first instance, several in flight at once; it dies amid them.
    const acked: string[] = [];
    let stop = false;
    const writing = Array.from({ length: 4 }, async () => {
      while (!stop) {
        const m = msg(general.id, writer.uid, { text: `n${acked.length}` });
        const r = await call(a.url, "/patch", { ops: [op("messages", [m])] }, writer.token).catch(() => null);
        if (!r) return;
        if (r.status === 200) acked.push(m.id);
      }
    });
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (acked.length < 40) return;
        clearInterval(t);
        resolve();
      }, 2);
    });
    const gone = new Promise((r) => a.child.once("exit", r));
    a.child.kill("SIGKILL");
    stop = true;
    await gone;
    await Promise.all(writing);
    const acknowledged = [...acked];

    // The reader and the writer carry on at the other instance with the tokens they hold.
    const s = await openSse(`${b.url}/api/events?t=${reader.token}`);
    const { state: after } = await s.next<{ state: { messages: Message[] } }>("snap");
    const stored = new Set(after.messages.map((m) => m.id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    const next = msg(general.id, writer.uid, { text: "sigo aquí" });
    expect((await call(b.url, "/patch", { ops: [op("messages", [next])] }, writer.token)).status).toBe(200);
    const ops = await s.next<Op[]>("patch", 1000);
    expect(ops.flatMap((o) => o.up).map((r) => r.id)).toContain(next.id);

    // The command line commits like one more instance: the running one sends the change on at once.
    await run(process.execPath, [path.join(OUT, "admin.js"), "room", "add", "Plaza mayor"], {
      env: { ...process.env, DATABASE_URL: db.url, DATA_DIR: dataDir },
    });
    const room = await s.next<Op[]>("patch", 1000);
    expect(room.flatMap((o) => o.up)).toEqual([expect.objectContaining({ name: "Plaza mayor", listed: true })]);
    s.close();
  });
});
