/**
 * The built service as a real child process: acknowledged writes survive kill -9,
 * and the administration commands reach the database and a running service.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat, Op, Store } from "../state/model.ts";
import { call, openSse } from "./test-server.ts";

const run = promisify(execFile);
const dirs: string[] = [];
const procs: ChildProcess[] = [];

beforeAll(() => {
  execFileSync(process.execPath, ["build.mjs"], { stdio: "inherit" });
}, 120000);
afterAll(() => {
  for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill("SIGKILL");
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), "kelvara-proc-"));
  dirs.push(d);
  return d;
}

const env = (dataDir: string) => ({ ...process.env, DATA_DIR: dataDir, KELVARA_SCRYPT_LOG_N: "4", HOST: "127.0.0.1" });

/** Starts dist/server.js; resolves with its address once it prints it. */
function start(dataDir: string, extra: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["dist/server.js"], {
      env: { ...env(dataDir), PORT: "0", ...extra },
      stdio: ["ignore", "pipe", "pipe"],
    });
    procs.push(child);
    let out = "";
    child.stdout?.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /http:\/\/[^\s/]+/.exec(out);
      if (m) resolve({ child, url: m[0] });
    });
    child.stderr?.on("data", (b: Buffer) => {
      out += b.toString();
    });
    child.on("exit", (code) => reject(new Error(`el servicio terminó (${code}): ${out}`)));
  });
}

const killed = (child: ChildProcess, signal: NodeJS.Signals) =>
  new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill(signal);
  });

async function signUp(url: string, email: string) {
  const r = await call<{ token: string }>(url, "/signup", { email, pw: "contraseña-segura" });
  const me = await call<{ uid: string }>(url, "/me", undefined, r.body.token);
  return { token: r.body.token, uid: me.body.uid };
}

describe("crash safety", () => {
  it("keeps every acknowledged write after kill -9 and a restart", async () => {
    const dir = freshDir();
    // Hundreds of writes at once from one person would pass their allowance, which is not what this tests.
    const first = await start(dir, { KELVARA_RATE_SCALE: "10" });
    const u = await signUp(first.url, "dura@ejemplo.es");
    const sse = await openSse(`${first.url}/api/events?t=${u.token}`);
    const room = (await sse.snap()).state.chats.find((c) => c.listed) as Chat;
    sse.close();
    const acked: string[] = [];
    const total = 400;
    let stop: () => void = () => {};
    const enough = new Promise<void>((r) => {
      stop = r;
    });
    const sends = Array.from({ length: total }, (_, i) => {
      const m = { id: `m${i}`, roomId: room.id, userId: u.uid, charId: null, cname: null, text: `n${i}`, ts: i };
      return call(first.url, "/patch", { ops: [{ c: "messages", up: [m], del: [] }] }, u.token).then(
        (r) => {
          if (r.status === 200) acked.push(m.id);
          if (acked.length >= total / 2) stop();
        },
        () => {},
      );
    });
    await enough;
    const confirmed = [...acked];
    await killed(first.child, "SIGKILL");
    await Promise.all(sends);

    const second = await start(dir);
    expect((await call(second.url, "/me", undefined, u.token)).status).toBe(200);
    const state = (await call<Store>(second.url, "/export", undefined, u.token)).body;
    const stored = new Set(state.messages.map((m) => m.id));
    expect(confirmed.length).toBeGreaterThanOrEqual(total / 2);
    for (const id of confirmed) expect(stored.has(id)).toBe(true);
    // Messages come back in time order.
    const ts = state.messages.map((m) => m.ts);
    expect(ts).toEqual([...ts].sort((a, b) => a - b));
    await killed(second.child, "SIGTERM");
  });
});

describe("administration from the command line", () => {
  const admin = (dataDir: string, ...args: string[]) =>
    run(process.execPath, ["dist/admin.js", ...args], { env: env(dataDir) });

  it("reaches a running service within moments", async () => {
    const dir = freshDir();
    const srv = await start(dir);
    await signUp(srv.url, "jefa@ejemplo.es");
    const u = await signUp(srv.url, "ayudante@ejemplo.es");
    const s = await openSse(`${srv.url}/api/events?t=${u.token}`);
    await s.snap();

    await admin(dir, "rank", "AYUDANTE@ejemplo.es", "staff");
    const ops = await s.next<Op[]>("patch", 5000);
    expect(ops[0]?.up[0]).toMatchObject({ id: u.uid, rank: "staff" });

    await admin(dir, "room", "add", "Sala", "de", "todos");
    const room = (await s.next<Op[]>("patch", 5000))[0]?.up[0] as unknown as Chat;
    expect(room).toMatchObject({ name: "Sala de todos", listed: true, type: "public", ownerId: null, mode: "rol" });
    s.close();
    await killed(srv.child, "SIGTERM");

    const again = await start(dir);
    const s2 = await openSse(`${again.url}/api/events?t=${u.token}`);
    const { state } = await s2.snap();
    s2.close();
    expect(state.users.find((x) => x.id === u.uid)?.rank).toBe("staff");
    expect(state.chats.filter((c) => c.listed).map((c) => c.name)).toEqual(["General", "Rol libre", "Sala de todos"]);
    await killed(again.child, "SIGTERM");
  });

  it.each([
    { name: "an unknown command", args: ["borrar"] },
    { name: "an unknown rank", args: ["rank", "x@y.es", "rey"] },
    { name: "an unknown address", args: ["rank", "nadie@ejemplo.es", "staff"] },
    { name: "a room without a name", args: ["room", "add"] },
  ])("refuses $name", async ({ args }) => {
    const dir = freshDir();
    const err = await admin(dir, ...args).catch((e: { code: number; stderr: string }) => e);
    expect(err).toMatchObject({ code: 2 });
  });
});
