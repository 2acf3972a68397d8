/**
 * Fixtures of the shared player's browser tests: a test clip made in Chromium, a
 * loopback server that hands it out with byte ranges (so players can seek), and a
 * stand-in for the embedded YouTube player that speaks its message protocol. The
 * pages reach the stand-in at the real embed address through a route of their own
 * browser context, so the page's content policy stays as it is for everyone.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { YT_ORIGIN } from "../calls/youtube.ts";
import { mediaBrowser } from "./call-fixtures.ts";

/** A WebM clip of `seconds` seconds, encoded by the test Chromium in a page of `origin` (encoders need a secure one). */
export async function makeClip(origin: string, seconds: number): Promise<Buffer> {
  const bundle = await build({
    entryPoints: [new URL("./clip-maker.ts", import.meta.url).pathname],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
  });
  const context = await (await mediaBrowser()).newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/blank`);
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? "" });
    const b64 = await page.evaluate((s) => globalThis.kelvaraClip(s), seconds);
    return Buffer.from(b64, "base64");
  } finally {
    await context.close();
  }
}

/**
 * The embedded player's stand-in: a clock that runs while "playing", the commands
 * it was sent (`got`), reports to the page in the protocol's JSON text once the
 * page listens, and `user` for what a person does with the real player's controls.
 */
const STAND_IN = `<!doctype html><meta charset="utf-8"><title>stand-in</title><body style="background:#222;color:#eee">
<script>
const origin = new URLSearchParams(location.search).get("origin");
const st = { t: 0, at: performance.now(), state: -1, volume: 100, listening: false };
const got = [];
const now = () => st.state === 1 ? st.t + (performance.now() - st.at) / 1000 : st.t;
const info = () => ({ currentTime: now(), playerState: st.state, volume: st.volume });
const post = (m) => { if (st.listening) parent.postMessage(JSON.stringify(m), origin); };
const setState = (s) => { st.t = now(); st.at = performance.now(); st.state = s; post({ event: "onStateChange", info: s }); };
const run = {
  playVideo: () => setState(1),
  pauseVideo: () => setState(2),
  seekTo: (t) => { st.t = t; st.at = performance.now(); },
  setVolume: (v) => { st.volume = v; },
};
addEventListener("message", (ev) => {
  if (ev.source !== parent || ev.origin !== origin) return;
  const m = JSON.parse(ev.data);
  got.push(m.event === "command" ? [m.func, ...m.args] : [m.event]);
  if (m.event === "listening") { st.listening = true; post({ event: "initialDelivery", info: info() }); }
  if (m.event === "command") run[m.func]?.(...m.args);
});
setInterval(() => post({ event: "infoDelivery", info: info() }), 250);
window.standIn = { got, now, state: () => st.state, volume: () => st.volume, user: { ...run, ended: () => setState(0) } };
</script>`;

export interface MediaServer {
  url: string;
  /** What `/NAME.webm` answers. */
  clip: Buffer;
  stop(): Promise<void>;
}

function serveRange(req: IncomingMessage, res: ServerResponse, body: Buffer, type: string): void {
  const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  res.setHeader("Content-Type", type);
  res.setHeader("Accept-Ranges", "bytes");
  if (!m) {
    res.setHeader("Content-Length", body.length);
    res.end(body);
    return;
  }
  const start = m[1] ? Number(m[1]) : Math.max(0, body.length - Number(m[2]));
  const end = m[1] && m[2] ? Math.min(Number(m[2]), body.length - 1) : body.length - 1;
  if (start > end || start >= body.length) {
    res.writeHead(416, { "Content-Range": `bytes */${body.length}` }).end();
    return;
  }
  res.writeHead(206, { "Content-Range": `bytes ${start}-${end}/${body.length}`, "Content-Length": end - start + 1 });
  res.end(body.subarray(start, end + 1));
}

/** Serves the clip at any `/NAME.webm`, the stand-in at `/embed/ID` and an empty page at `/blank` on loopback. */
export async function mediaServer(): Promise<MediaServer> {
  const srv = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (/^\/[\w-]+\.webm$/.test(path)) return serveRange(req, res, out.clip, "video/webm");
    if (path === "/blank") {
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      return res.end("<!doctype html><title>blank</title>");
    }
    if (path.startsWith("/embed/")) {
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      return res.end(STAND_IN);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
  const { port } = srv.address() as AddressInfo;
  const out: MediaServer = {
    url: `http://127.0.0.1:${port}`,
    clip: Buffer.alloc(0),
    stop: () =>
      new Promise((resolve) => {
        srv.closeAllConnections();
        srv.close(() => resolve());
      }),
  };
  return out;
}

/** Sends the context's requests for the embed host to the stand-in on loopback. */
export async function routeEmbed(context: BrowserContext, media: MediaServer): Promise<void> {
  await context.route(`${YT_ORIGIN}/**`, async (route) => {
    const u = new URL(route.request().url());
    const response = await route.fetch({ url: `${media.url}${u.pathname}${u.search}` });
    await route.fulfill({ response });
  });
}

/** The stand-in frame of a page's media box, once it is there. */
export async function embedFrame(page: Page): Promise<Frame> {
  await page.waitForSelector("#mbox iframe");
  for (;;) {
    const f = page.frames().find((x) => x.url().startsWith(YT_ORIGIN));
    if (f && (await f.evaluate(() => "standIn" in globalThis).catch(() => false))) return f;
    await page.waitForTimeout(100);
  }
}

/** Where a page's media element is, read as of one instant (`at`, ms) so that pages can be compared. */
export const mediaAt = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLMediaElement>("#mbox video, #mbox audio");
    return el ? { t: el.currentTime, paused: el.paused, at: Date.now(), controls: el.controls } : null;
  });

/** How far apart two readings are once both are carried to the same instant (paused players stand still). */
export function apart(
  a: { t: number; paused: boolean; at: number },
  b: { t: number; paused: boolean; at: number },
): number {
  const shift = (x: typeof a, to: number) => x.t + (x.paused ? 0 : (to - x.at) / 1000);
  const to = Math.max(a.at, b.at);
  return Math.abs(shift(a, to) - shift(b, to));
}
