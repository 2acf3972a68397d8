/**
 * Three instances of the built service on one PostgreSQL database behind Debian's
 * nginx, configured with the README's own block: a kill -9 of one leaves its
 * clients writing and streaming through the same address (in about the proxy's
 * 2 s failure window; the wait allows for a loaded machine), and the proxy's log
 * never holds a session token.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat } from "../state/model.ts";
import { type BuiltInstance, startBuiltInstance } from "./built-instance.ts";
import { msg, op } from "./hostile-world.ts";
import { freePort } from "./pg-cluster.ts";
import { call, openSse, type SseClient, testDatabase } from "./test-server.ts";

const NO_NGINX =
  "No se encontró nginx para la prueba del proxy delante de varias instancias. Instálalo (Debian: apt-get install nginx) o indica su ruta en KELVARA_TEST_NGINX.";

/** How long the clients may take to be back: the proxy's failure window, with room for a busy machine. */
const BACK_MS = 10000;
const OUT = path.resolve("node_modules/.cache/kelvara-nginx");
const procs: ChildProcess[] = [];
let db: { url: string; drop(): Promise<void> };
let dataDir: string;
let proxyDir: string;

function findNginx(): string {
  const given = process.env.KELVARA_TEST_NGINX;
  for (const p of [given, "/usr/sbin/nginx", "/usr/bin/nginx"]) if (p && existsSync(p)) return p;
  throw new Error(NO_NGINX);
}

/** The README's nginx block, pointed at these instances, this port and this folder. */
function readmeProxy(ports: number[], listen: number, dir: string): string {
  const readme = readFileSync("README.md", "utf8");
  const block = /## Several instances[\s\S]*?```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block) throw new Error("El README no tiene el bloque de nginx de «Several instances»");
  let i = 0;
  const conf = block
    .replace(/server 127\.0\.0\.1:\d+/g, () => `server 127.0.0.1:${ports[i++]}`)
    .replace(/listen \d+;/, `listen 127.0.0.1:${listen};`)
    .replace(/access_log \S+ kelvara;/, `access_log ${path.join(dir, "access.log")} kelvara;`);
  if (i !== ports.length) throw new Error(`El bloque de nginx del README nombra ${i} instancias, no ${ports.length}`);
  return conf;
}

function startInstance(): Promise<BuiltInstance> {
  return startBuiltInstance(path.join(OUT, "server.js"), db.url, dataDir, procs);
}

async function startProxy(ports: number[]): Promise<string> {
  const nginx = findNginx();
  const listen = await freePort();
  const asRoot = process.getuid?.() === 0;
  const conf = [
    "daemon off;",
    ...(asRoot ? ["user root;"] : []),
    "worker_processes 1;",
    `pid ${path.join(proxyDir, "nginx.pid")};`,
    `error_log ${path.join(proxyDir, "error.log")} warn;`,
    "events { worker_connections 1024; }",
    "http {",
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) => `  ${t}_temp_path ${path.join(proxyDir, t)};`),
    readmeProxy(ports, listen, proxyDir),
    "}",
  ].join("\n");
  const file = path.join(proxyDir, "nginx.conf");
  writeFileSync(file, conf);
  const child = spawn(nginx, ["-p", proxyDir, "-c", file], { stdio: ["ignore", "ignore", "pipe"] });
  procs.push(child);
  let err = "";
  child.stderr?.on("data", (b: Buffer) => {
    err += b.toString();
  });
  const url = `http://127.0.0.1:${listen}`;
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`nginx terminó: ${err}`);
    const r = await fetch(`${url}/api/ready`).catch(() => null);
    if (r?.status === 200) return url;
    await new Promise((res) => setTimeout(res, 50));
  }
  throw new Error(`nginx no respondió: ${err}`);
}

beforeAll(async () => {
  findNginx();
  mkdirSync(OUT, { recursive: true });
  await esbuild.build({
    entryPoints: { server: "server/main.ts" },
    outdir: OUT,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  db = await testDatabase();
  dataDir = mkdtempSync(path.join(tmpdir(), "kelvara-nginx-data-"));
  proxyDir = mkdtempSync(path.join(tmpdir(), "kelvara-nginx-"));
}, 120000);
afterAll(async () => {
  for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(proxyDir, { recursive: true, force: true });
  await db?.drop();
});

/** A client as the app is: one stream through the proxy, opened again whenever it ends. */
class Client {
  stream!: SseClient;
  /** Streams opened, the first included. */
  opened = 0;
  private stopped = false;

  constructor(
    private readonly url: string,
    readonly token: string,
    readonly uid: string,
  ) {}

  async open(): Promise<void> {
    for (;;) {
      const s = await openSse(`${this.url}/api/events?t=${this.token}`).catch(() => null);
      if (s && s.status === 200) {
        this.stream = s;
        this.opened++;
        void s.closed.then(() => {
          if (!this.stopped) setTimeout(() => void this.open(), 100);
        });
        return;
      }
      s?.close();
      if (this.stopped) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  stop(): void {
    this.stopped = true;
    this.stream?.close();
  }
}

describe("three instances behind the README's nginx", () => {
  it("a kill -9 of one leaves its clients writing and streaming through the proxy", async () => {
    const instances = [await startInstance(), await startInstance(), await startInstance()];
    const url = await startProxy(instances.map((x) => x.port));

    const people: Client[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await call<{ token: string }>(url, "/signup", { email: `p${i}@ejemplo.es`, pw: "contraseña-segura" });
      const me = await call<{ uid: string }>(url, "/me", undefined, r.body.token);
      people.push(new Client(url, r.body.token, me.body.uid));
    }
    // One after another, so that the proxy's rotation spreads the streams over the three.
    for (const p of people) {
      await p.open();
      await p.stream.snap();
    }
    const first = await openSse(`${url}/api/events?t=${people[0]?.token}`);
    const general = (await first.next<{ state: { chats: Chat[] } }>("snap")).state.chats.find((c) => c.listed) as Chat;
    first.close();

    const dead = instances[0] as (typeof instances)[0];
    const gone = new Promise((r) => dead.child.once("exit", r));
    dead.child.kill("SIGKILL");
    await gone;

    const writes = new Set<string>();
    const write = async (p: Client) => {
      const m = msg(general.id, p.uid, { text: "tras la caída" });
      const r = await call(url, "/patch", { ops: [op("messages", [m])] }, p.token).catch(() => null);
      if (r?.status === 200) writes.add(p.uid);
      return r?.status ?? 0;
    };
    // Every client writes through the proxy again, and every stream is open again.
    await expect
      .poll(async () => (await Promise.all(people.map(write))).filter((s) => s !== 200), {
        timeout: BACK_MS,
        interval: 100,
      })
      .toEqual([]);
    await expect.poll(() => people.filter((p) => p.opened > 1).length, { timeout: BACK_MS }).toBeGreaterThan(0);
    await expect
      .poll(() => people.filter((p) => p.stream.seen.some((e) => e.event === "snap")).length, { timeout: BACK_MS })
      .toBe(people.length);
    expect(writes.size).toBe(people.length);
    // A stream that moved still receives what others write.
    const moved = people.find((p) => p.opened > 1) as Client;
    const writer = people.find((p) => p !== moved) as Client;
    const m = msg(general.id, writer.uid, { text: "¿me oyes?" });
    expect((await call(url, "/patch", { ops: [op("messages", [m])] }, writer.token)).status).toBe(200);
    await expect.poll(() => moved.stream.seen.some((e) => e.data.includes(m.id)), { timeout: BACK_MS }).toBe(true);
    for (const p of people) p.stop();

    // The proxy's log holds paths, never a token.
    const logged = readFileSync(path.join(proxyDir, "access.log"), "utf8");
    expect(logged).toContain("/api/events");
    for (const p of people) expect(logged).not.toContain(p.token);
  }, 60000);
});
