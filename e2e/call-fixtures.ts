/**
 * Fixtures of the call browser tests: a Chromium with fake capture devices and
 * permissions granted without asking, pages signed in with the read-only room
 * look (`kelvaraRtc`), rooms made the way the app makes them, and a TURN relay
 * of the system's coturn on loopback.
 */
import { type ChildProcess, spawn } from "node:child_process";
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
export async function callPage(base: string, person: Person, opts: { relay?: boolean } = {}): Promise<CallPage> {
  const context = await (await mediaBrowser()).newContext({
    viewport: { width: 900, height: 800 },
    locale: "es-ES",
    // The ring banner pulses; without motion its buttons hold still under the pointer.
    reducedMotion: "reduce",
  });
  await context.addInitScript((relay) => {
    globalThis.KELVARA_DEBUG = true;
    if (relay) globalThis.KELVARA_RELAY = true;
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
