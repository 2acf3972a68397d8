/**
 * Start-up: in Chromium, from loading the start page, signed in, to the main frame
 * drawn for the state of the snapshot figure. The baseline is a bare page: the same
 * start page and style sheets from the same service, whose scripts are replaced by
 * one that puts the app's first main frame (its markup, as the app drew it) in place,
 * so that the ratio is what the app adds to showing that frame. Fetching and parsing
 * the snapshot is reported beside it. Then the same start
 * from the copy the app keeps on the device, with every service call refused, so
 * that only that copy can draw the frame. Also weighs the app script compressed
 * as it would travel.
 */
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { withBrowser } from "../browser.ts";
import { allScripts, builtFile } from "../built.ts";
import { FULL, generate } from "../gen.ts";
import { type Bench, type Figure, missing } from "../report.ts";
import { bytes, median, num } from "../stats.ts";
import { deployService } from "../system.ts";

/** An element only the main screens draw (the bottom navigation), not the connecting or sign-in screens. */
export const MAIN_SELECTOR = "#app #nav";
const ROUNDS = 5;
const SCRIPT_LIMIT = 100 * 1000;
/** Start-up from the local copy, in milliseconds. */
const LOCAL_LIMIT = 300;
/** How long the app may take to write its copy after the snapshot (it waits a few seconds, then an idle moment). */
const COPY_WAIT = 60000;

export const startup: Bench = {
  name: "startup",
  about:
    "start page to main frame drawn with the large state, in Chromium; vs a bare page drawing the same frame's markup",
  async run() {
    const script = gzipSize();
    const size: Figure = {
      name: "startup.script",
      ratio: script / SCRIPT_LIMIT,
      ratioNote: "every script of the build, gzip ÷ 100 kB",
      detail: `${SCRIPTS().length} scripts, ${bytes(SCRIPTS().reduce((n, f) => n + builtFile(f).length, 0))} minified, ${bytes(script)} gzip -9`,
      target: "≤ 100 kB gzip",
      met: script <= SCRIPT_LIMIT,
    };
    const g = generate(FULL);
    const viewer = g.accounts.findIndex((a) => a.id === g.viewer);
    const dep = await deployService(g, viewer + 1).catch((err: Error) => err);
    if (dep instanceof Error)
      return [
        missing("startup.frame", "≤ 1.5×", `service not measurable: ${dep.message}`),
        missing("startup.local", `≤ ${LOCAL_LIMIT} ms`, `service not measurable: ${dep.message}`),
        size,
      ];
    try {
      const token = dep.token(viewer);
      const r = await withBrowser(async (page, browser) => {
        let frameMarkup = "";
        await page.context().addInitScript(
          ([t, sel]) => {
            localStorage.setItem("kelvara:token", t);
            const w = window as unknown as { benchDrawn?: number; benchShown?: string };
            const check = () => {
              if (w.benchDrawn === undefined && document.querySelector(sel)) {
                w.benchDrawn = -1;
                requestAnimationFrame(() => {
                  w.benchDrawn = performance.now();
                  // The markup of that frame, for the bare page to draw.
                  w.benchShown = document.getElementById("app")?.innerHTML ?? "";
                });
              }
            };
            new MutationObserver(check).observe(document, { childList: true, subtree: true });
          },
          [token, MAIN_SELECTOR] as [string, string],
        );
        const app: number[] = [];
        const base: number[] = [];
        for (let k = 0; k < ROUNDS; k++) {
          await page.goto(`${dep.url}/`, { waitUntil: "commit" });
          await page.waitForFunction(
            () => ((window as unknown as { benchDrawn?: number }).benchDrawn ?? -1) > 0,
            null,
            {
              timeout: 120000,
              polling: 50,
            },
          );
          app.push(await page.evaluate(() => (window as unknown as { benchDrawn: number }).benchDrawn));
          frameMarkup = await page.evaluate(() => (window as unknown as { benchShown: string }).benchShown);
          base.push(await page.evaluate(fetchAndParse, token));
        }
        // Polled from here: a wait inside the page (waitForFunction) held back the app's own timer.
        const until = Date.now() + COPY_WAIT;
        while (!(await page.evaluate(hasCopy))) {
          if (Date.now() > until) throw new Error("the app wrote no copy of its state");
          await new Promise((r) => setTimeout(r, 500));
        }
        await page.context().route("**/api/**", (route) => route.abort("connectionrefused"));
        const local: number[] = [];
        for (let k = 0; k < ROUNDS; k++) {
          await page.goto(`${dep.url}/`, { waitUntil: "commit" });
          await page.waitForFunction(
            () => ((window as unknown as { benchDrawn?: number }).benchDrawn ?? -1) > 0,
            null,
            { timeout: 60000, polling: 20 },
          );
          local.push(await page.evaluate(() => (window as unknown as { benchDrawn: number }).benchDrawn));
        }
        await page.context().unrouteAll();
        const bare = await barePage(browser, dep.url, frameMarkup);
        return { app, base, local, bare };
      });
      const a = median(r.app.slice(1));
      const b = median(r.base.slice(1));
      const l = median(r.local.slice(1));
      const bare = median(r.bare.slice(1));
      return [
        {
          name: "startup.frame",
          ratio: a / bare,
          ratioNote: "page load to main frame ÷ a bare page drawing the same frame's markup",
          detail:
            `app ${num(a, "ms")} (first load ${num(r.app[0] ?? Number.NaN, "ms")}); ` +
            `bare page ${num(bare, "ms")}; fetching and parsing the snapshot ${num(b, "ms")}`,
          target: "≤ 1.5×",
          met: a / bare <= 1.5,
        },
        {
          name: "startup.local",
          ratio: l / b,
          ratioNote: "page load to main frame from the local copy ÷ fetching and parsing the snapshot",
          detail: `app ${num(l, "ms")} (first load ${num(r.local[0] ?? Number.NaN, "ms")}), service calls refused; baseline ${num(b, "ms")}`,
          target: `≤ ${LOCAL_LIMIT} ms`,
          met: l <= LOCAL_LIMIT,
        },
        size,
      ];
    } finally {
      await dep.stop();
    }
  },
};

/**
 * The bare page's loads to its main frame, in a context of its own without the
 * background worker (which would answer for the scripts): the service's start page
 * and style sheets, with the early script empty and the app's entry putting `markup`
 * in place (what the start page preloads is still fetched, never run).
 */
async function barePage(browser: Browser, url: string, markup: string): Promise<number[]> {
  if (!markup.includes('id="nav"')) throw new Error("the app's main frame was not captured");
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    locale: "es-ES",
    serviceWorkers: "block",
  });
  try {
    await context.addInitScript(
      ([frame, sel]) => {
        const w = window as unknown as { benchDrawn?: number; benchFrame?: string };
        w.benchFrame = frame;
        const check = () => {
          if (w.benchDrawn === undefined && document.querySelector(sel)) {
            w.benchDrawn = -1;
            requestAnimationFrame(() => {
              w.benchDrawn = performance.now();
            });
          }
        };
        new MutationObserver(check).observe(document, { childList: true, subtree: true });
      },
      [markup, MAIN_SELECTOR] as [string, string],
    );
    const script = (body: string) => ({ status: 200, contentType: "text/javascript; charset=utf-8", body });
    // The built names carry a hash of their content: "early-HASH.js", "app-HASH.js".
    await context.route(/\/early(-[A-Za-z0-9]+)?\.js(\?.*)?$/, (route) => route.fulfill(script("")));
    await context.route(/\/app(-[A-Za-z0-9]+)?\.js(\?.*)?$/, (route) =>
      route.fulfill(script('document.getElementById("app").innerHTML = window.benchFrame;')),
    );
    const page = await context.newPage();
    const out: number[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      await page.goto(`${url}/`, { waitUntil: "commit" });
      await page.waitForFunction(() => ((window as unknown as { benchDrawn?: number }).benchDrawn ?? -1) > 0, null, {
        timeout: 60000,
        polling: 20,
      });
      out.push(await page.evaluate(() => (window as unknown as { benchDrawn: number }).benchDrawn));
    }
    return out;
  } finally {
    await context.close();
  }
}

/** Runs in the page: whether the app has written its copy of the state yet. */
function hasCopy(): Promise<boolean> {
  return new Promise((resolve) => {
    const req = indexedDB.open("kelvara", 1);
    req.onupgradeneeded = () => req.result.createObjectStore("copies");
    req.onerror = () => resolve(false);
    req.onsuccess = () => {
      const n = req.result.transaction("copies").objectStore("copies").count();
      n.onsuccess = () => {
        req.result.close();
        resolve(n.result > 0);
      };
      n.onerror = () => resolve(false);
    };
  });
}

/** The scripts of the build. */
const SCRIPTS = () => allScripts();

function gzipSize(): number {
  return SCRIPTS().reduce((n, f) => n + gzipSync(builtFile(f), { level: 9 }).length, 0);
}

/** Runs in the page: the snapshot's bytes from the stream, up to the end of the first event, parsed. */
async function fetchAndParse(token: string): Promise<number> {
  const t0 = performance.now();
  const ctl = new AbortController();
  const res = await fetch(`/api/events?t=${encodeURIComponent(token)}`, { signal: ctl.signal });
  const reader = res.body?.getReader();
  if (!reader) throw new Error("no body");
  const dec = new TextDecoder();
  const parts: string[] = [];
  let prev = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    const text = dec.decode(value, { stream: true });
    parts.push(text);
    if ((prev + text.slice(0, 1)).endsWith("\n\n") || text.includes("\n\n")) break;
    prev = text.slice(-1);
  }
  ctl.abort();
  const block = parts.join("");
  const end = block.indexOf("\n\n");
  const data = block
    .slice(0, end)
    .split("\n")
    .filter((l) => l.startsWith("data:"))
    .map((l) => l.slice(5).replace(/^ /, ""))
    .join("\n");
  const snap = JSON.parse(data) as { state?: unknown };
  if (!snap.state) throw new Error("no state in the snapshot");
  return performance.now() - t0;
}
