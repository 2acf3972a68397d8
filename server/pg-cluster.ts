/**
 * A throwaway PostgreSQL server for tests and benchmarks: a fresh cluster in a
 * temporary folder on a free loopback port, from Debian's `postgresql` package.
 * PostgreSQL refuses to run as root, so under root the cluster belongs to the
 * `postgres` user the package creates.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";

export const NO_POSTGRES =
  "No se encontró PostgreSQL para las pruebas sobre PostgreSQL. Instálalo (Debian: apt-get install postgresql) o indica un servidor en KELVARA_TEST_PG_URL.";

/** The folder of the newest installed server's programs, or null. */
export function findPgBin(root = "/usr/lib/postgresql"): string | null {
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], "bin") : null;
}

/** A loopback port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => resolve(typeof a === "object" && a ? a.port : 0));
    });
  });
}

export interface PgCluster {
  /** The URL of its `postgres` database, as the superuser `postgres`. */
  url: string;
  stop(): void;
  /** Stops the server at once, as a crash would (its data stays); `resume` starts it again on the same port. */
  halt(): void;
  resume(): void;
  /** Stops (SIGSTOP) or continues (SIGCONT) every process of the server: a database that stops answering. */
  freeze(on: boolean): void;
}

/** Starts a cluster; `durable: false` turns off fsync, for tests that never crash the machine. */
export async function startPgCluster(opts: { durable: boolean; root?: string }): Promise<PgCluster> {
  const bin = findPgBin(opts.root);
  if (!bin) throw new Error(NO_POSTGRES);
  const dir = mkdtempSync(path.join(tmpdir(), "kelvara-pg-"));
  const data = path.join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    chmodSync(dir, 0o755);
    execFileSync("chown", ["postgres:postgres", dir]);
  }
  const as = (cmd: string, args: string[]) =>
    asRoot ? spawnSync("runuser", ["-u", "postgres", "--", cmd, ...args]) : spawnSync(cmd, args);
  const must = (r: ReturnType<typeof spawnSync>, what: string) => {
    if (r.status !== 0) throw new Error(`${what} falló: ${r.stderr?.toString() || r.error?.message}`);
  };
  must(
    as(path.join(bin, "initdb"), ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-locale"]),
    "initdb",
  );
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    "-c max_connections=400",
    ...(opts.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
  ].join(" ");
  const start = () =>
    must(
      as(path.join(bin, "pg_ctl"), ["-D", data, "-o", settings, "-l", path.join(dir, "log"), "-w", "start"]),
      "pg_ctl start",
    );
  start();
  const processes = (): number[] => {
    const head = Number(readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
    const children = spawnSync("ps", ["-o", "pid=", "--ppid", String(head)])
      .stdout.toString()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    return [head, ...children];
  };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      as(path.join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
      rmSync(dir, { recursive: true, force: true });
    },
    halt() {
      must(as(path.join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]), "pg_ctl stop");
    },
    resume: start,
    freeze(on) {
      for (const pid of processes()) {
        try {
          process.kill(pid, on ? "SIGSTOP" : "SIGCONT");
        } catch {}
      }
    },
  };
}

let dbCounter = 0;

/** A new empty database on the server of `url`; returns its URL and how to remove it. */
export async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kelvara_${process.pid}_${Date.now().toString(36)}_${dbCounter++}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
