/**
 * Browser-test fixtures: the real server in a child process on a free loopback
 * port with a fresh data folder, and pages of the system Chromium against it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { DebugHandle } from "../shell/debug.ts";
import { dmId } from "../state/ids.ts";
import type { AnyRecord, Chat, Store, User } from "../state/model.ts";
import { findChromium, NO_CHROMIUM } from "./chromium.ts";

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

let browser: Promise<Browser> | null = null;

/** Flags of every test browser: quiet, with no network of its own. */
export const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** One headless Chromium per test file, shared by its pages. */
export function getBrowser(): Promise<Browser> {
  if (!browser) {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(NO_CHROMIUM);
    browser = chromium.launch({
      executablePath,
      headless: true,
      args: BROWSER_ARGS,
    });
  }
  return browser;
}

export async function closeBrowser(): Promise<void> {
  if (browser) await (await browser).close();
  browser = null;
}

export interface PageOptions {
  /** Installs the app's read-only debug handle (`kelvaraDebug`) in every page of the context. */
  debug?: boolean;
}

/** A fresh browser context (its own storage) with one page, at a phone-sized or desktop viewport. */
export async function newPage(
  width = 390,
  height = 800,
  opts: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (await getBrowser()).newContext({ viewport: { width, height }, locale: "es-ES" });
  if (opts.debug) {
    await context.addInitScript(() => {
      globalThis.KELVARA_DEBUG = true;
    });
  }
  const page = await context.newPage();
  return { context, page };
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

let counter = 0;

/** Signs a new user up through the API; returns its token and address. */
export async function signUp(
  base: string,
  email?: string,
  pw = "contraseña-segura",
): Promise<{ token: string; email: string; pw: string }> {
  const addr = email ?? `persona${Date.now().toString(36)}${counter++}@ejemplo.es`;
  const r = await apiCall<{ token?: string; error?: string }>(base, "/signup", { email: addr, pw });
  if (r.status !== 200 || !r.body.token) throw new Error(`alta fallida (${r.status}): ${r.body.error}`);
  return { token: r.body.token, email: addr, pw };
}

/**
 * Stores a token in the context's persistent storage before its first page loads,
 * as a person who chose to stay signed in has it. Seeded once per context: a
 * log-out, a reload or a second tab must not bring the token back. The marker
 * lies outside the app's own "kelvara:" keys.
 */
export async function seedToken(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((t) => {
    if (!localStorage.getItem("e2e:seeded")) {
      localStorage.setItem("kelvara:token", t);
      localStorage.setItem("e2e:seeded", "1");
    }
  }, token);
}

/** A page already signed in with a token (kept in persistent storage), opened at the start page. */
export async function signedInPage(
  base: string,
  token: string,
  width?: number,
  opts: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPage(width, undefined, opts);
  await seedToken(context, token);
  await page.goto(base);
  return { context, page };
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

/** Completes a user's first-time setup through the API, as the setup form would; returns the stored record. */
export async function completeSetup(base: string, token: string, fields: Partial<User> = {}): Promise<User> {
  const rec = { ...(await userOf(base, token)), setup: true, ...fields };
  await patch(base, token, [{ c: "users", up: [rec as unknown as AnyRecord] }]);
  return rec;
}

/** A new account whose setup is already complete. */
export async function setUpUser(
  base: string,
  fields: Partial<User> = {},
): Promise<{ token: string; email: string; pw: string; user: User }> {
  const acc = await signUp(base);
  return { ...acc, user: await completeSetup(base, acc.token, fields) };
}

/** Waits for the frame of the main screens: the header over the main area and the bottom navigation. */
export async function waitForMain(page: Page): Promise<void> {
  await page.locator("#hdr").waitFor();
  await page.locator("#main").waitFor({ state: "attached" });
  await page.locator("#nav").waitFor();
}

/** The text of the toast while it shows, or null. */
export function shownToast(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const t = document.getElementById("toast");
    return t?.classList.contains("show") ? t.textContent : null;
  });
}

/** Reads through the page's debug handle (the page must come from a context opened with `debug`). */
export function debug<T>(page: Page, read: (h: DebugHandle) => T): Promise<T> {
  // The reader travels as source text and runs in the page, where the handle lives: it may use nothing but `h`.
  return page.evaluate(`(${read.toString()})(globalThis.kelvaraDebug)`) as Promise<T>;
}

/** A small gradient PNG, as a picture a person would pick from their device. */
export function pngFile(
  width = 64,
  height = 48,
  name = "foto.png",
): { name: string; mimeType: string; buffer: Buffer } {
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++)
      rows.push(40 + Math.round((180 * x) / width), 90, 40 + Math.round((180 * y) / height));
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.from(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  return { name, mimeType: "image/png", buffer };
}

/** Someone signed in through the API: a token and the user's id. */
export interface Account {
  token: string;
  uid: string;
}

let seq = 0;
/** An id for a record a test writes, unique within the run. */
export const newId = (prefix: string): string => `${prefix}${Date.now().toString(36)}${(seq++).toString(36)}`;

const nameOf = (state: Store, uid: string): string => state.users.find((u) => u.id === uid)?.name ?? "";

/**
 * `who` follows `otherId` as the profile's follow button does: their own record
 * with the id appended, and the notification it sends.
 */
export async function follow(base: string, who: Account, otherId: string): Promise<void> {
  const me = await userOf(base, who.token);
  if (me.follows?.includes(otherId)) return;
  await patch(base, who.token, [
    { c: "users", up: [{ ...me, follows: [...(me.follows ?? []), otherId] } as unknown as AnyRecord] },
    {
      c: "notifs",
      up: [
        {
          id: newId("n"),
          to: otherId,
          from: who.uid,
          type: "follow",
          text: `${me.name} empezó a seguirte`,
          ref: { k: "user", id: who.uid },
          ts: Date.now(),
          read: false,
        },
      ],
    },
  ]);
}

/** `from` asks `toId` for a private chat, with the notification the request sends; returns the request's id. */
export async function requestPrivateChat(base: string, from: Account, toId: string): Promise<string> {
  const id = newId("rq");
  const name = nameOf(await stateOf(base, from.token), from.uid);
  await patch(base, from.token, [
    { c: "dmreqs", up: [{ id, from: from.uid, to: toId, status: "pending", ts: Date.now() }] },
    {
      c: "notifs",
      up: [
        {
          id: newId("n"),
          to: toId,
          from: from.uid,
          type: "dmreq",
          text: `${name} quiere enviarte un mensaje privado`,
          ref: { k: "dmreqs" },
          ts: Date.now(),
          read: false,
        },
      ],
    },
  ]);
  return id;
}

/**
 * The private chat of two people, opened as it is in the app: `a` asks, `b`
 * accepts, which creates the chat and tells `a`.
 */
export async function openPrivateChat(base: string, a: Account, b: Account): Promise<Chat> {
  const reqId = await requestPrivateChat(base, a, b.uid);
  const state = await stateOf(base, b.token);
  const req = state.dmreqs.find((r) => r.id === reqId);
  if (!req) throw new Error("la solicitud no llegó a quien se pidió");
  const chat: Chat = {
    id: dmId(a.uid, b.uid),
    type: "dm",
    name: "",
    ownerId: null,
    members: [b.uid, a.uid],
    coAdmins: [],
    left: [],
    mode: "chat",
  };
  await patch(base, b.token, [
    { c: "dmreqs", up: [{ ...req, status: "accepted" } as unknown as AnyRecord] },
    { c: "chats", up: [chat as unknown as AnyRecord] },
    {
      c: "notifs",
      up: [
        {
          id: newId("n"),
          to: a.uid,
          from: b.uid,
          type: "dmok",
          text: `${nameOf(state, b.uid)} aceptó tu solicitud de mensaje`,
          ref: { k: "chat", id: chat.id },
          ts: Date.now(),
          read: false,
        },
      ],
    },
  ]);
  return chat;
}

/**
 * A group made as the app's group form makes it: the owner follows everyone
 * added, creates the group with them, writes its audit line and notifies them.
 */
export async function makeGroup(
  base: string,
  owner: Account,
  others: Account[],
  name = "Grupo de prueba",
  extra: Partial<Chat> = {},
): Promise<Chat> {
  for (const o of others) await follow(base, owner, o.uid);
  const chat: Chat = {
    id: newId("g"),
    type: "group",
    name,
    ownerId: owner.uid,
    members: [owner.uid, ...others.map((p) => p.uid)],
    coAdmins: [],
    left: [],
    mode: "chat",
    inviteAll: true,
    ...extra,
  };
  const ownerName = nameOf(await stateOf(base, owner.token), owner.uid);
  const ts = Date.now();
  await patch(base, owner.token, [
    { c: "chats", up: [chat as unknown as AnyRecord] },
    {
      c: "notifs",
      up: others.map((o) => ({
        id: newId("n"),
        to: o.uid,
        from: owner.uid,
        type: "group",
        text: `${ownerName} te añadió al grupo ${name}`,
        ref: { k: "chat", id: chat.id },
        ts,
        read: false,
      })),
    },
    {
      c: "audit",
      up: [
        {
          id: newId("au"),
          chatId: chat.id,
          actorId: owner.uid,
          ts,
          desc: "creó el grupo",
          restore: null,
          restored: false,
        },
      ],
    },
  ]);
  return chat;
}

/**
 * A public room made by `owner` as the app's room form makes it, which the
 * others enter with its invitation link; returns it as stored, with them in it.
 */
export async function makeRoom(
  base: string,
  owner: Account,
  others: Account[],
  name: string,
  extra: Partial<Chat> = {},
): Promise<Chat> {
  const draft: Chat = {
    id: newId("sala"),
    type: "public",
    name,
    ownerId: owner.uid,
    members: [owner.uid],
    coAdmins: [],
    left: [],
    mode: "chat",
    listed: false,
    linkOn: true,
    inviteAll: true,
    ...extra,
  };
  const ts = Date.now();
  await patch(base, owner.token, [
    { c: "chats", up: [draft as unknown as AnyRecord] },
    {
      c: "audit",
      up: [
        {
          id: newId("au"),
          chatId: draft.id,
          actorId: owner.uid,
          ts,
          desc: "creó la sala",
          restore: null,
          restored: false,
        },
      ],
    },
  ]);
  const code = (await stateOf(base, owner.token)).chats.find((c) => c.id === draft.id)?.invite;
  for (const o of others) {
    const r = await apiCall<{ error?: string }>(base, "/join", { code }, o.token);
    if (r.status !== 200) throw new Error(`no se pudo entrar en la sala (${r.status}): ${r.body.error}`);
  }
  const room = (await stateOf(base, owner.token)).chats.find((c) => c.id === draft.id);
  if (!room) throw new Error("la sala no quedó guardada");
  return room;
}

/** A picture drawn by the page itself (a sunset-like gradient), returned as PNG file bytes. */
export async function picture(page: Page, w = 640, h = 360): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const g = c.getContext("2d");
      if (!g) return "";
      const grad = g.createLinearGradient(0, 0, 0, h);
      grad.addColorStop(0, "#f6a04d");
      grad.addColorStop(0.6, "#d4577a");
      grad.addColorStop(1, "#1d3039");
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = "#ffe6a8";
      g.beginPath();
      g.arc(w / 2, h * 0.62, h / 6, 0, Math.PI * 2);
      g.fill();
      return c.toDataURL("image/png").split(",")[1] ?? "";
    },
    [w, h] as const,
  );
  return Buffer.from(b64, "base64");
}

/** Someone who finished the first-time setup through its form, with their page open at the main screens. */
export interface SetUpPerson extends Account {
  name: string;
  handle: string;
  context: BrowserContext;
  page: Page;
}

/** Signs someone up, opens the app for them and fills the setup form (the handle too, when given). */
export async function setupPerson(base: string, name: string, handle?: string, width?: number): Promise<SetUpPerson> {
  const { token } = await signUp(base);
  const me = await apiCall<{ uid: string }>(base, "/me", undefined, token);
  const { context, page } = await signedInPage(base, token, width);
  const form = page.locator('form[data-f="setup"]');
  await form.locator('[name="name"]').fill(name);
  if (handle !== undefined) await form.locator('[name="handle"]').fill(handle);
  const chosen = await form.locator('[name="handle"]').inputValue();
  await form.getByRole("button", { name: "Entrar a la app" }).click();
  await page.waitForSelector("#nav");
  return { name, handle: chosen, uid: me.body.uid, token, context, page };
}
