/** Pages of the system Chromium against the service, and what tests read from them. */
import { crc32, deflateSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { DebugHandle } from "../shell/debug.ts";
import { findChromium, NO_CHROMIUM } from "./chromium.ts";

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

/**
 * Answers the app's next yes/no question (its own dialog) with `yes`, and
 * returns its text. Call it before the click that asks, then await it.
 */
export async function answerQuestion(page: Page, yes: boolean): Promise<string> {
  const q = page.locator("#modal .askq");
  await q.waitFor();
  const text = await q.innerText();
  await page.click(`#modal [data-a="${yes ? "askyes" : "askno"}"]`);
  return text;
}
