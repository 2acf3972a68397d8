/**
 * The service under test: the real server in a child process on a free loopback
 * port with a fresh data folder, and its API called as a client calls it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AnyRecord, Store, User } from "../state/model.ts";

export interface TestServer {
  url: string;
  dataDir: string;
  proc: ChildProcess;
  /** Stops the process (SIGTERM, or SIGKILL for a crash) and waits for it to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restart(signal?: NodeJS.Signals): Promise<void>;
  /** Removes the data folder; call after the last stop. */
  dispose(): Promise<void>;
}

/** Starts `dist/server.js` with a fresh DATA_DIR on a free port; resolves once it prints its address. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kelvara-e2e-"));
  let port = 0;
  let proc = await launch(dataDir, 0, env);
  port = Number(new URL(proc.url).port);
  const server: TestServer = {
    url: proc.url,
    dataDir,
    proc: proc.child,
    async stop(signal = "SIGTERM") {
      await kill(server.proc, signal);
    },
    async restart(signal = "SIGTERM") {
      await kill(server.proc, signal);
      proc = await launch(dataDir, port, env);
      server.proc = proc.child;
    },
    async dispose() {
      await kill(server.proc, "SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

function launch(dataDir: string, port: number, env: Record<string, string>) {
  return new Promise<{ child: ChildProcess; url: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ["dist/server.js"], {
      // A low password-hash cost keeps sign-ups quick; the real cost is covered by the server tests.
      env: {
        ...process.env,
        KELVARA_SCRYPT_LOG_N: "12",
        KELVARA_SIGNUPS: "100000",
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    const timer = setTimeout(() => reject(new Error(`el servidor no arrancó:\n${out}`)), 20000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /http:\/\/[^\s/]+\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[0] });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (b: Buffer) => {
      out += b.toString();
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`el servidor terminó (${code}):\n${out}`));
    });
  });
}

function kill(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill(signal);
  });
}

/** A JSON call to the service's API, as a client would make it. */
export async function apiCall<T = Record<string, unknown>>(
  base: string,
  p: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: T }> {
  const res = await fetch(new URL(`api${p}`, base), {
    method: body === undefined ? "GET" : "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: res.status, body: parsed as T };
}

/** The first snapshot the service sends on a fresh stream of this token: what it holds for that user. */
export async function snapshot(
  base: string,
  token: string,
): Promise<{ uid: string; state: Record<string, AnyRecord[]> }> {
  const stop = new AbortController();
  const res = await fetch(new URL(`api/events?t=${encodeURIComponent(token)}`, base), { signal: stop.signal });
  if (!res.ok || !res.body) throw new Error(`sin flujo de eventos (${res.status})`);
  const reader = res.body.getReader();
  const dec = new TextDecoder();
  let buf = "";
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error("el flujo terminó sin instantánea");
      buf += dec.decode(value, { stream: true }).replace(/\r\n?/g, "\n");
      for (let end = buf.indexOf("\n\n"); end >= 0; end = buf.indexOf("\n\n")) {
        const lines = buf.slice(0, end).split("\n");
        buf = buf.slice(end + 2);
        const event = lines
          .find((l) => l.startsWith("event:"))
          ?.slice(6)
          .trim();
        if (event !== "snap") continue;
        const data = lines.filter((l) => l.startsWith("data:")).map((l) => l.slice(5).replace(/^ /, ""));
        return JSON.parse(data.join("\n"));
      }
    }
  } finally {
    stop.abort();
  }
}

/** The state the service holds for the token's user, as its first snapshot carries it. */
export async function stateOf(base: string, token: string): Promise<Store> {
  return (await snapshot(base, token)).state as unknown as Store;
}

/** The service's copy of the token's own user record. */
export async function userOf(base: string, token: string): Promise<User> {
  const { uid, state } = await snapshot(base, token);
  const u = state.users?.find((r) => r.id === uid);
  if (!u) throw new Error("la instantánea no trae al usuario de la sesión");
  return u as unknown as User;
}

/** Writes one batch as a client would; throws unless the service stores it. */
export async function patch(
  base: string,
  token: string,
  ops: { c: string; up?: AnyRecord[]; del?: string[] }[],
): Promise<void> {
  const r = await apiCall<{ error?: string }>(
    base,
    "/patch",
    { ops: ops.map((o) => ({ c: o.c, up: o.up ?? [], del: o.del ?? [] })) },
    token,
  );
  if (r.status !== 200) throw new Error(`lote rechazado (${r.status}): ${r.body.error}`);
}
