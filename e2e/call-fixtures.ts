/**
 * Fixtures of the call browser tests: a Chromium with fake capture devices and
 * permissions granted without asking, pages signed in with the read-only room
 * look (`kelvaraRtc`), rooms made the way the app makes them, and a TURN relay
 * of the system's coturn on loopback.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { PeerStats } from "../calls/debug.ts";
import type { Chat } from "../state/model.ts";
import { openedRoom } from "../state/rooms.ts";
import type { Person } from "./chat-fixtures.ts";
import { findChromium, NO_CHROMIUM } from "./chromium.ts";
import { BROWSER_ARGS, makeGroup, patch, seedToken } from "./harness.ts";

let browser: Promise<Browser> | null = null;

/** One Chromium per test file whose microphone, camera and screen are generated test signals. */
export function mediaBrowser(): Promise<Browser> {
  if (!browser) {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(NO_CHROMIUM);
    browser = chromium.launch({
      executablePath,
      headless: true,
      args: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        "--auto-select-desktop-capture-source=Entire screen",
        // Pages of one machine reach each other through their plain host addresses.
        "--disable-features=WebRtcHideLocalIpsWithMdns",
        "--autoplay-policy=no-user-gesture-required",
        ...BROWSER_ARGS,
      ],
    });
  }
  return browser;
}

export async function closeMediaBrowser(): Promise<void> {
  if (browser) await (await browser).close();
  browser = null;
}

export interface CallPage {
  person: Person;
  context: BrowserContext;
  page: Page;
}

/** A signed-in page on the main screens; `relay` forces every connection through the TURN relay. */
export async function callPage(
  base: string,
  person: Person,
  opts: { relay?: boolean; width?: number; height?: number } = {},
): Promise<CallPage> {
  const context = await (await mediaBrowser()).newContext({
    viewport: { width: opts.width ?? 900, height: opts.height ?? 800 },
    locale: "es-ES",
    // The ring banner pulses; without motion its buttons hold still under the pointer.
    reducedMotion: "reduce",
  });
  await context.addInitScript((relay) => {
    globalThis.KELVARA_DEBUG = true;
    if (relay) globalThis.KELVARA_RELAY = true;
    // Every track the page captures, so a test can see that leaving stops them all.
    const md = navigator.mediaDevices;
    const kept: MediaStreamTrack[] = [];
    (globalThis as { capturedTracks?: MediaStreamTrack[] }).capturedTracks = kept;
    for (const name of ["getUserMedia", "getDisplayMedia"] as const) {
      const real = md[name].bind(md) as (c?: MediaStreamConstraints) => Promise<MediaStream>;
      md[name] = (async (c?: MediaStreamConstraints) => {
        const got = await real(c);
        kept.push(...got.getTracks());
        return got;
      }) as never;
    }
  }, !!opts.relay);
  await seedToken(context, person.token);
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForSelector("#nav");
  return { person, context, page };
}

/** What each connection of the page has received so far, by peer. */
export const peerStats = (page: Page): Promise<Record<string, PeerStats>> =>
  page.evaluate(() => globalThis.kelvaraRtc?.peers() ?? Promise.resolve({}));

export const tilesOf = (page: Page) => page.evaluate(() => globalThis.kelvaraRtc?.tiles() ?? []);

/** Waits until every listed peer's count (audio packets or decoded frames) grows between two looks. */
export async function flowing(
  page: Page,
  peers: string[],
  what: "audioIn" | "framesIn",
  timeout = 20000,
): Promise<void> {
  const end = Date.now() + timeout;
  let first: Record<string, PeerStats> | null = null;
  for (;;) {
    const now = await peerStats(page);
    const ok =
      first && peers.every((p) => (now[p]?.[what] ?? 0) > ((first as Record<string, PeerStats>)[p]?.[what] ?? 0));
    if (ok) return;
    if (!first || peers.some((p) => (first as Record<string, PeerStats>)[p]?.[what] === 0)) first = now;
    if (Date.now() > end) throw new Error(`sin ${what} de ${peers.join(", ")}: ${JSON.stringify(now)}`);
    await page.waitForTimeout(500);
  }
}

/**
 * A group in voice mode (or, with `mode` "media", a video player room) with its
 * room record, written by its owner in one batch the way the mode change writes them.
 */
export async function voiceRoom(
  base: string,
  owner: Person,
  others: Person[],
  name = "Sala de prueba",
  mode: "voice" | "media" = "voice",
): Promise<Chat> {
  const chat = await makeGroup(base, owner, others, name);
  const room = openedRoom(undefined, chat.id, mode, owner.uid, Date.now());
  await patch(base, owner.token, [
    { c: "chats", up: [{ ...chat, mode } as never] },
    { c: "calls", up: [room as never] },
  ]);
  return { ...chat, mode };
}

/** Opens a chat from the chat list. */
export async function openChatOf(page: Page, chat: Pick<Chat, "id" | "type">): Promise<void> {
  await page.click('#nav [data-v="chats"]');
  await page.click(`.ctabs [data-v="${chat.type}"]`);
  await page.click(`.crow[data-id="${chat.id}"]`);
  await page.waitForSelector("#rbar", { state: "attached" });
}

/** A free TCP/UDP port number on loopback. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface Relay {
  url: string;
  secret: string;
  stop(): Promise<void>;
}

/** Debian's coturn on loopback, checking time-limited credentials against a shared secret. */
export async function startRelay(): Promise<Relay> {
  const port = await freePort();
  const secret = `secreto-${Date.now().toString(36)}`;
  const proc: ChildProcess = spawn(
    "turnserver",
    [
      "-n",
      "--listening-ip=127.0.0.1",
      "--relay-ip=127.0.0.1",
      `--listening-port=${port}`,
      "--use-auth-secret",
      `--static-auth-secret=${secret}`,
      "--realm=kelvara.test",
      "--allow-loopback-peers",
      "--no-tls",
      "--no-dtls",
      "--no-cli",
      "--fingerprint",
      "--log-file=stdout",
      "--simple-log",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`coturn no arrancó:\n${out}`)), 10000);
    const onData = (b: Buffer) => {
      out += b.toString();
      if (/listener opened on|Total (General|UDP) servers/i.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    proc.stdout?.on("data", onData);
    proc.stderr?.on("data", onData);
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`coturn terminó (${code}):\n${out}`));
    });
  });
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    stop: () =>
      new Promise((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once("exit", () => resolve());
        proc.kill("SIGTERM");
      }),
  };
}

/** Opens the chat of a room and joins it from its room bar; waits for the panel. */
export async function enterRoom(p: CallPage, chat: Chat): Promise<void> {
  await openChatOf(p.page, chat);
  await p.page.click(`#rbar [data-a="joinroom"][data-id="room_${chat.id}"]`);
  await p.page.waitForSelector("#room:not([hidden])");
}

/**
 * What an eavesdropper's script does from its own page: a connection that only
 * receives, its offer posted straight to the relay with the eavesdropper's token.
 * Answers the relay's status and text, and keeps the connection in the page
 * (`globalThis.eavesdrop`) so its received media can be read later.
 */
export function listenIn(
  page: Page,
  token: string,
  room: string,
  to: string,
): Promise<{ status: number; error: string }> {
  return page.evaluate(
    async ({ token, room, to }) => {
      const pc = new RTCPeerConnection();
      pc.addTransceiver("audio", { direction: "recvonly" });
      pc.addTransceiver("video", { direction: "recvonly" });
      await pc.setLocalDescription();
      (globalThis as { eavesdrop?: RTCPeerConnection }).eavesdrop = pc;
      const res = await fetch("/api/sig", {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ room, to, d: { description: pc.localDescription?.toJSON() } }),
      });
      const body = (await res.json().catch(() => ({}))) as { error?: string };
      return { status: res.status, error: body.error ?? "" };
    },
    { token, room, to },
  );
}

/** What the eavesdropper's connection got: whether an answer came, and media packets received. */
export const overheard = (page: Page): Promise<{ answered: boolean; packets: number }> =>
  page.evaluate(async () => {
    const pc = (globalThis as { eavesdrop?: RTCPeerConnection }).eavesdrop;
    if (!pc) return { answered: false, packets: 0 };
    let packets = 0;
    (await pc.getStats()).forEach((s: { type: string; packetsReceived?: number }) => {
      if (s.type === "inbound-rtp") packets += s.packetsReceived ?? 0;
    });
    return { answered: pc.remoteDescription !== null, packets };
  });

/** The state of every track the page has captured so far ("live" or "ended"). */
export const capturedTracks = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    ((globalThis as { capturedTracks?: MediaStreamTrack[] }).capturedTracks ?? []).map((t) => t.readyState),
  );

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** axe-core's violations of any impact on the page as it is: rule, impact and the elements concerned. */
export async function axeViolations(page: Page): Promise<{ id: string; nodes: string[] }[]> {
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const run = (globalThis as unknown as { axe: { run: (c: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const r = await run.run(document);
    return (r.violations as { id: string; nodes: { target: string[] }[] }[]).map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => n.target.join(" ")),
    }));
  });
}

/** Where an element is on screen, or null when it is not shown. */
export const boxOf = (page: Page, selector: string) => page.locator(selector).first().boundingBox();
