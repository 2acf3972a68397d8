/**
 * Delivery of the app: the script a first load runs before the sign-in screen's
 * first frame and all scripts of the build, compressed as gzip -9; and, in
 * Chromium, the requests for the app's own files that a reload of a signed-in app
 * sends to the service (through a counting relay), against the three files that
 * must be revalidated: the start page, the manifest and the worker.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { withBrowser } from "../browser.ts";
import { allScripts, builtFile, startScripts } from "../built.ts";
import { generate, TINY } from "../gen.ts";
import { type Bench, type Figure, missing } from "../report.ts";
import { bytes, sleep } from "../stats.ts";
import { deployService } from "../system.ts";
import { MAIN_SELECTOR } from "./startup.ts";

const SIGNIN_LIMIT = 30 * 1000;
const ALL_LIMIT = 80 * 1000;
/** The files a reload may ask the service for: they keep their names, so they are revalidated. */
const REVALIDATED = new Set(["/", "/index.html", "/manifest.webmanifest", "/sw.js"]);
/** How long after the main frame a reload's late requests (the features, pictures) are still counted. */
const SETTLE_MS = 2000;

const gz = (names: string[]) => names.reduce((n, f) => n + gzipSync(builtFile(f), { level: 9 }).length, 0);

export const delivery: Bench = {
  name: "delivery",
  about: "script bytes (gzip) before the sign-in screen and in all; static requests of a signed-in reload, in Chromium",
  async run() {
    const first = startScripts();
    const all = allScripts();
    const signin = gz(first);
    const total = gz(all);
    const figures: Figure[] = [
      {
        name: "delivery.signin",
        ratio: signin / SIGNIN_LIMIT,
        ratioNote: "script before the sign-in screen, gzip ÷ 30 kB",
        detail: `${first.length} scripts, ${bytes(signin)} gzip -9`,
        target: "≤ 30 kB gzip",
        met: signin <= SIGNIN_LIMIT,
      },
      {
        name: "delivery.scripts",
        ratio: total / ALL_LIMIT,
        ratioNote: "every script of the build, gzip ÷ 80 kB",
        detail: `${all.length} scripts, ${bytes(total)} gzip -9`,
        target: "≤ 80 kB gzip",
        met: total <= ALL_LIMIT,
      },
    ];
    const svc = await deployService(generate(TINY), 1).catch((err: Error) => err);
    if (svc instanceof Error) return [...figures, missing("delivery.reload", "0 others", svc.message)];
    const relay = await countingRelay(new URL(svc.url));
    try {
      const asked = await withBrowser(async (page) => {
        await page.context().addInitScript((t) => localStorage.setItem("kelvara:token", t), svc.token(0));
        await page.goto(relay.url);
        await page.waitForSelector(MAIN_SELECTOR, { timeout: 30000 });
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          if (!navigator.serviceWorker.controller) {
            await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
          }
        });
        await sleep(SETTLE_MS);
        relay.seen.length = 0;
        await page.reload();
        await page.waitForSelector(MAIN_SELECTOR, { timeout: 30000 });
        await sleep(SETTLE_MS);
        return [...relay.seen];
      });
      const others = asked.filter((p) => !REVALIDATED.has(p));
      const kept = asked.filter((p) => REVALIDATED.has(p));
      figures.push({
        name: "delivery.reload",
        ratio: others.length,
        ratioNote: "static requests besides page, manifest and worker",
        detail: `${kept.length} revalidated (${[...new Set(kept)].join(" ") || "none"})${others.length ? `; others: ${others.join(" ")}` : ""}`,
        target: "0 others",
        met: others.length === 0,
      });
    } catch (err) {
      figures.push(missing("delivery.reload", "0 others", (err as Error).message));
    } finally {
      await relay.close();
      await svc.stop();
    }
    return figures;
  },
};

/** A loopback relay to the service that notes the path of every request for a file of the app (not the API). */
async function countingRelay(target: URL): Promise<{ url: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    const p = (req.url ?? "/").split("?")[0] ?? "/";
    if (!p.startsWith("/api/")) seen.push(p);
    const up = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on("error", () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    seen,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
