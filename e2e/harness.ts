/**
 * Browser-test fixtures: the real server in a child process on a free loopback
 * port with a fresh data folder, and pages of the system Chromium against it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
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

/** One headless Chromium per test file, shared by its pages. */
export function getBrowser(): Promise<Browser> {
  if (!browser) {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(NO_CHROMIUM);
    browser = chromium.launch({
      executablePath,
      headless: true,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
  }
  return browser;
}

export async function closeBrowser(): Promise<void> {
  if (browser) await (await browser).close();
  browser = null;
}

/** A fresh browser context (its own storage) with one page, at a phone-sized or desktop viewport. */
export async function newPage(width = 390, height = 800): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (await getBrowser()).newContext({ viewport: { width, height }, locale: "es-ES" });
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

/** A page already signed in with a token (kept in persistent storage), opened at the start page. */
export async function signedInPage(
  base: string,
  token: string,
  width?: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPage(width);
  await context.addInitScript((t) => {
    if (!localStorage.getItem("kelvara:token") && !sessionStorage.getItem("kelvara:seeded")) {
      localStorage.setItem("kelvara:token", t);
      sessionStorage.setItem("kelvara:seeded", "1");
    }
  }, token);
  await page.goto(base);
  return { context, page };
}
