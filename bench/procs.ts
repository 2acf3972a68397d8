/**
 * The processes of a run: load and baseline processes forked from the bundled client
 * entry, the real service started from `dist/server.js`, and their memory as the
 * kernel counts it.
 */
import { type ChildProcess, fork, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { assertReply, type Command, type Reply } from "./clients/protocol.ts";

const CLIENT = path.resolve("bench/out/client.mjs");

export interface Client {
  pid: number;
  send(cmd: Command): void;
  /** The next reply of this kind. */
  next<K extends Reply["kind"]>(kind: K, timeoutMs?: number): Promise<Extract<Reply, { kind: K }>>;
  stop(): Promise<void>;
}

export function startClient(): Client {
  const child = fork(CLIENT, [], { stdio: ["ignore", "inherit", "inherit", "ipc"], serialization: "advanced" });
  const waiting: { kind: string; resolve: (r: Reply) => void }[] = [];
  const early: Reply[] = [];
  let ended = false;
  const failures = new Set<(err: Error) => void>();
  child.once("exit", () => {
    ended = true;
    for (const f of failures) f(new Error(`load process ${child.pid} ended`));
  });
  child.on("message", (raw: unknown) => {
    assertReply(raw);
    const i = waiting.findIndex((w) => w.kind === raw.kind);
    if (i < 0) return void early.push(raw);
    const [w] = waiting.splice(i, 1);
    w?.resolve(raw);
  });
  return {
    pid: child.pid ?? 0,
    send: (cmd) => child.send(cmd),
    next<K extends Reply["kind"]>(kind: K, timeoutMs = 120000) {
      return new Promise<Extract<Reply, { kind: K }>>((resolve, reject) => {
        const j = early.findIndex((r) => r.kind === kind);
        if (j >= 0) return resolve(early.splice(j, 1)[0] as Extract<Reply, { kind: K }>);
        if (ended) return reject(new Error(`load process ${child.pid} ended`));
        const fail = (err: Error) => {
          clearTimeout(timer);
          failures.delete(fail);
          reject(err);
        };
        const timer = setTimeout(() => fail(new Error(`no ${kind} from load process ${child.pid}`)), timeoutMs);
        failures.add(fail);
        waiting.push({
          kind,
          resolve: (r) => {
            clearTimeout(timer);
            failures.delete(fail);
            resolve(r as Extract<Reply, { kind: K }>);
          },
        });
      });
    },
    stop: () => stopChild(child),
  };
}

export function stopChild(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill(signal);
  });
}

/** Resident memory of a process in bytes: now, and the highest so far. */
/** Samples a process's resident memory every `ms` until stopped; resolves with the highest seen. */
export function sampleRss(pid: number, ms = 20): { stop(): Promise<number> } {
  let peak = memoryOf(pid).rss;
  let sampling = true;
  const done = (async () => {
    while (sampling) {
      try {
        peak = Math.max(peak, memoryOf(pid).rss);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, ms));
    }
  })();
  return {
    async stop() {
      sampling = false;
      await done;
      return peak;
    },
  };
}

export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb("VmRSS"), peak: kb("VmHWM") };
}

export interface Service {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts the real service on a free loopback port over an existing data folder.
 * `BENCH_SERVICE_FLAGS` adds Node flags to it, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
 * to see where a figure's time goes.
 */
export function startService(dataDir: string, env: Record<string, string> = {}): Promise<Service> {
  const flags = (process.env.BENCH_SERVICE_FLAGS ?? "").split(" ").filter(Boolean);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...flags, "dist/server.js"], {
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}`)), 60000);
    child.stdout?.on("data", (b: Buffer) => {
      out = (out + b.toString()).slice(-100000);
      const m = /http:\/\/[^\s/]+\//.exec(out);
      if (m && timer) {
        clearTimeout(timer);
        resolve({ url: m[0].replace(/\/$/, ""), pid: child.pid ?? 0, stop: () => stopChild(child) });
      }
    });
    child.stderr?.on("data", (b: Buffer) => {
      out = (out + b.toString()).slice(-100000);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}):\n${out.slice(-2000)}`));
    });
  });
}

/** Runs `fn` with `n` load processes and stops them afterwards, whatever happens. */
export async function withClients<T>(n: number, fn: (clients: Client[]) => Promise<T>): Promise<T> {
  const clients = Array.from({ length: n }, () => startClient());
  try {
    return await fn(clients);
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
  }
}

/** Splits a list into `n` nearly equal parts. */
export function split<T>(list: T[], n: number): T[][] {
  return Array.from({ length: n }, (_, i) => list.filter((_, j) => j % n === i));
}
