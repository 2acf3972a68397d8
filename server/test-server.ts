/**
 * Test fixtures for the service: the real server on a loopback port with a fresh
 * data folder, JSON calls as the app makes them, and a small event-stream client.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { inject } from "vitest";
import type { Store } from "../state/model.ts";
import { buildServer } from "./app.ts";
import { type Config, readConfig } from "./config.ts";
import { setQuiet } from "./log.ts";
import { freshDatabase } from "./pg-cluster.ts";
import { openPg } from "./storage/pg.ts";
import { openSqlite } from "./storage/sqlite.ts";
import type { Storage } from "./storage/types.ts";

// The service's log lines only clutter test output; KELVARA_TEST_LOG=1 shows them.
setQuiet(!process.env.KELVARA_TEST_LOG);

export interface Reply<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL database behind the server, when the tests run on PostgreSQL. */
  databaseUrl: string | undefined;
  call<T = Record<string, unknown>>(p: string, body?: unknown, token?: string): Promise<Reply<T>>;
  /** Signs a new user up; returns the token and the user's id. */
  signUp(email?: string, pw?: string): Promise<{ token: string; uid: string; email: string; pw: string }>;
  /** A stream of the token; with `last`, resumed after that event id (as a header, or with `param`, in the address). */
  events(token: string, last?: string, how?: "header" | "param"): Promise<SseClient>;
  /** The service's copy of a user's records, as the user's first snapshot holds them. */
  snapOf(token: string): Promise<Store>;
  /** Every record the person may see (their backup), not only what the first snapshot holds. */
  wholeOf(token: string): Promise<Store>;
  /** `who` follows `others` by writing their own user record, as the profile's follow button does. */
  follow(who: { token: string; uid: string }, ...others: string[]): Promise<void>;
  /** Stops the server; the data folder stays until `dispose`. */
  close(): Promise<void>;
  dispose(): Promise<void>;
}

let counter = 0;
/** The database made for each data folder, so that a server started again on a folder finds its data. */
const databases = new Map<string, { url: string; drop(): Promise<void> }>();

/** The service tests run on SQLite, or with KELVARA_TEST_STORAGE=pg on PostgreSQL. */
export const onPostgres = process.env.KELVARA_TEST_STORAGE === "pg";

/** A new empty PostgreSQL database on the tests' server. */
export function testDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  return freshDatabase(inject("pgUrl"));
}

/** The store the tests run on, by itself: SQLite in `dir`, or PostgreSQL on a fresh database; `dispose` after `close`. */
export async function openTestStorage(dir: string): Promise<{ db: Storage; dispose(): Promise<void> }> {
  if (!onPostgres) return { db: openSqlite(dir), dispose: async () => {} };
  const fresh = await testDatabase();
  return { db: await openPg(fresh.url), dispose: () => fresh.drop() };
}

/**
 * A server on a free port; low password cost unless the test asks for another.
 * On PostgreSQL each server gets a database of its own unless the test names one
 * (several instances on one database), and `dispose` removes what it created.
 */
export async function startTestServer(over: Partial<Config> = {}, dataDir?: string): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), "kelvara-test-"));
  let own: { url: string; drop(): Promise<void> } | null = null;
  if (onPostgres && !("databaseUrl" in over)) {
    own = databases.get(dir) ?? (await testDatabase());
    databases.set(dir, own);
  }
  const cfg: Config = {
    ...readConfig({}),
    dataDir: dir,
    databaseUrl: own?.url,
    port: 0,
    host: "127.0.0.1",
    scryptLogN: 4,
    signups: 100000,
    ...over,
  };
  const app = await buildServer(cfg);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  const streams: SseClient[] = [];
  let closed = false;
  const srv: TestServer = {
    url,
    app,
    dataDir: dir,
    databaseUrl: cfg.databaseUrl,
    call: (p, body, token) => call(url, p, body, token),
    async signUp(email, pw = "contraseña-segura") {
      const addr = email ?? `persona${counter++}.${Date.now().toString(36)}@ejemplo.es`;
      const r = await call<{ token?: string; error?: string }>(url, "/signup", { email: addr, pw });
      if (r.status !== 200 || !r.body.token) throw new Error(`alta fallida (${r.status}): ${r.body.error}`);
      const me = await call<{ uid: string }>(url, "/me", undefined, r.body.token);
      return { token: r.body.token, uid: me.body.uid, email: addr, pw };
    },
    async events(token, last, how = "header") {
      const param = last !== undefined && how === "param" ? `&last=${encodeURIComponent(last)}` : "";
      const headers = last !== undefined && how === "header" ? { "Last-Event-ID": last } : undefined;
      const s = await openSse(`${url}/api/events?t=${encodeURIComponent(token)}${param}`, headers);
      streams.push(s);
      return s;
    },
    async snapOf(token) {
      const s = await srv.events(token);
      const { state } = await s.snap();
      s.close();
      return state;
    },
    async wholeOf(token) {
      const r = await call<Store>(url, "/export", undefined, token);
      if (r.status !== 200) throw new Error(`copia fallida (${r.status})`);
      return r.body;
    },
    async follow(who, ...others) {
      const me = (await srv.snapOf(who.token)).users.find((u) => u.id === who.uid);
      if (!me) throw new Error("la instantánea no trae al usuario");
      const follows = [...(me.follows ?? []), ...others.filter((x) => !me.follows?.includes(x))];
      const r = await call<{ error?: string }>(
        url,
        "/patch",
        { ops: [{ c: "users", up: [{ ...me, follows }], del: [] }] },
        who.token,
      );
      if (r.status !== 200) throw new Error(`no se pudo seguir (${r.status}): ${r.body.error}`);
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const s of streams) s.close();
      await app.close();
    },
    async dispose() {
      await srv.close();
      rmSync(dir, { recursive: true, force: true });
      databases.delete(dir);
      await own?.drop();
    },
  };
  return srv;
}

export async function call<T = Record<string, unknown>>(
  base: string,
  p: string,
  body?: unknown,
  token?: string,
): Promise<Reply<T>> {
  const res = await fetch(`${base}/api${p}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: res.status, body: parsed as T, headers: res.headers };
}

export interface SseEvent {
  event: string;
  data: string;
  /** The event's `id` field, when it has one. */
  id?: string;
}

export interface SseClient {
  status: number;
  /** Every event received so far, comments left out. */
  seen: SseEvent[];
  /** Comment lines received so far. */
  comments: number;
  /** The next event not yet taken (of the given type, skipping others), parsed. */
  next<T = unknown>(type?: string, timeoutMs?: number): Promise<T>;
  /** The first `snap`'s state. */
  snap(): Promise<{ uid: string; state: Store }>;
  /** Stops reading without closing (a reader that stalls). */
  pause(): void;
  closed: Promise<void>;
  close(): void;
}

/** Opens an event stream; resolves once the answer's headers are in. */
export function openSse(url: string, headers?: Record<string, string>): Promise<SseClient> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      const seen: SseEvent[] = [];
      let taken = 0;
      let buf = "";
      let wake: (() => void) | null = null;
      let ended = false;
      let onClosed: () => void = () => {};
      const closed = new Promise<void>((r) => {
        onClosed = r;
      });
      const client: SseClient = {
        status: res.statusCode ?? 0,
        seen,
        comments: 0,
        async next<T>(type?: string, timeoutMs = 5000): Promise<T> {
          const until = Date.now() + timeoutMs;
          for (;;) {
            while (taken < seen.length) {
              const e = seen[taken++] as SseEvent;
              if (!type || e.event === type) return JSON.parse(e.data) as T;
            }
            if (ended) throw new Error("el stream terminó");
            const left = until - Date.now();
            if (left <= 0) throw new Error(`no llegó ningún evento ${type ?? ""}`);
            await new Promise<void>((r) => {
              const t = setTimeout(r, left);
              wake = () => {
                clearTimeout(t);
                r();
              };
            });
          }
        },
        snap() {
          return client.next("snap");
        },
        pause() {
          res.pause();
        },
        closed,
        close() {
          req.destroy();
        },
      };
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        buf += chunk;
        for (let i = buf.indexOf("\n\n"); i >= 0; i = buf.indexOf("\n\n")) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          let event = "message";
          const data: string[] = [];
          let comment = false;
          let id: string | undefined;
          for (const line of block.split("\n")) {
            if (line.startsWith(":")) comment = true;
            else if (line.startsWith("id: ")) id = line.slice(4);
            else if (line.startsWith("event: ")) event = line.slice(7);
            else if (line.startsWith("data: ")) data.push(line.slice(6));
          }
          if (comment && !data.length) client.comments++;
          else seen.push(id === undefined ? { event, data: data.join("\n") } : { event, data: data.join("\n"), id });
        }
        wake?.();
      });
      const end = () => {
        ended = true;
        wake?.();
        onClosed();
      };
      res.on("end", end);
      res.on("close", end);
      res.on("error", end);
      resolve(client);
    });
    req.on("error", reject);
  });
}
