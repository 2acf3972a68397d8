/*
 * Opens several signed-in pages in one video player room and checks that what its controller does
 * shows on the others. Each group covers one kind of source: a direct link, a queue of links, a
 * local file sent as a live stream, and a YouTube embed. A test makes the people and their room,
 * joins every page, adds media on one of them and polls the rest, since changes arrive with a
 * delay. The service, the media server and the clip are shared by the whole run, while the pages
 * belong to one group and are closed after it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat } from "../state/model.ts";
import {
  type CallPage,
  callPage,
  closeMediaBrowser,
  flowing,
  openChatOf,
  tilesOf,
  voiceRoom,
} from "./call-fixtures.ts";
import { type Person, person } from "./chat-fixtures.ts";
import { startServer, stateOf, type TestServer } from "./harness.ts";
import { apart, embedFrame, type MediaServer, makeClip, mediaAt, mediaServer, routeEmbed } from "./media-fixtures.ts";

/** Receivers seek when they are further than this from the controller's position. */
const TOLERANCE = 1.5;

let srv: TestServer;
let media: MediaServer;
let clip: Buffer;
/**
 * The pages of the running test. Each test assigns its own list, and the closing hooks work from
 * it, so a page left out of it would stay open into the next group.
 */
let pages: CallPage[] = [];

// The order matters: the clip is made with the media server's address, and only then handed to
// that server as the clip it holds.
beforeAll(async () => {
  srv = await startServer();
  media = await mediaServer();
  clip = await makeClip(media.url, 60);
  media.clip = clip;
});
// Setup may fail before a server is assigned, hence the optional calls. A context that cannot be
// closed is ignored so that the remaining steps still run.
afterAll(async () => {
  for (const p of pages) await p.context.close().catch(() => {});
  await closeMediaBrowser();
  await media?.stop();
  await srv?.dispose();
});

/**
 * Runs after each group. Emptying the list keeps the final hook from closing the same contexts
 * again.
 */
async function closePages(): Promise<void> {
  for (const p of pages) await p.context.close().catch(() => {});
  pages = [];
}

/** A video player room of the first person's group with everyone in it. */
async function mediaRoom(names: string[], title: string) {
  // Promise.all keeps the order of the names, so the first name is always the owner and callers
  // can destructure people in the order they passed.
  const people = await Promise.all(names.map((n) => person(srv.url, n)));
  const [owner, ...others] = people as [Person, ...Person[]];
  const chat = await voiceRoom(srv.url, owner, others, title, "media");
  return { people, chat, roomId: `room_${chat.id}` };
}

/**
 * The chat has to be open first, because the join button is looked for in its room bar. Waiting
 * for the queue inside a visible room means that callers can use the room's controls at once.
 */
async function join(p: CallPage, chat: Pick<Chat, "id" | "type">, roomId: string): Promise<void> {
  await openChatOf(p.page, chat);
  await p.page.click(`#rbar [data-a="joinroom"][data-id="${roomId}"]`);
  await p.page.waitForSelector("#room:not([hidden]) #rqueue");
}

/**
 * Returns once the dialog is hidden, so it no longer covers the page for the next click. The entry
 * may not have reached the other pages by then, which is why callers poll for it.
 */
async function addLink(page: Page, url: string): Promise<void> {
  await page.click('#rctrl [data-a="rmedia"]');
  await page.fill('#modal input[name="url"]', url);
  await page.click('#modal form[data-f="mediaurl"] button[type="submit"]');
  await page.waitForSelector("#modal", { state: "hidden" });
}

/** The queue rows a page shows: position, name, adder. */
const rowsOf = (page: Page) =>
  page.$$eval("#rqueue .qrow", (rows) =>
    rows.map((r) => ["qpos", "qname", "qby"].map((c) => r.querySelector(`.${c}`)?.textContent ?? "")),
  );

/** Waits until a page's player is within the tolerance of the controller's and in the same playing state. */
async function inStep(controller: Page, other: Page, paused: boolean): Promise<void> {
  await expect
    .poll(
      async () => {
        // Both players are read at the same time, so that the delay between two reads does not
        // look like drift. A page without a player yet counts as out of step and is tried again.
        // With a tolerance of 1.5, a gap of 1.2 passes and one of 1.8 does not.
        const [a, b] = await Promise.all([mediaAt(controller), mediaAt(other)]);
        return !!a && !!b && a.paused === paused && b.paused === paused && apart(a, b) <= TOLERANCE;
      },
      { timeout: 15000, interval: 200 },
    )
    .toBe(true);
}

describe("a direct link", () => {
  afterAll(closePages);

  it("plays on every screen; a seek and a pause by the controller reach everyone; a late joiner lands at the current position", async () => {
    const { people, chat, roomId } = await mediaRoom(["Ana", "Bea", "Cai"], "Cine directo");
    const [ana, bea, cai] = people as [Person, Person, Person];
    const [a, b] = [await callPage(srv.url, ana), await callPage(srv.url, bea)];
    pages = [a, b];
    for (const p of pages) await join(p, chat, roomId);
    await addLink(a.page, `${media.url}/clip.webm`);

    // The controller's player has controls and starts at once; the other one follows it.
    await inStep(a.page, b.page, false);
    expect((await mediaAt(a.page))?.controls).toBe(true);
    expect((await mediaAt(b.page))?.controls).toBe(false);
    expect(await b.page.textContent("#mbox .mnote")).toBe("▶ Ana controla la reproducción · abrir enlace");
    // The microphone stays off in a video player room.
    expect(await a.page.evaluate(() => globalThis.kelvaraRtc?.outputs())).toEqual([]);

    // The seek is made on the video element itself, so the app has to notice it from the player
    // rather than from a button of its own.
    await a.page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>("#mbox video");
      if (v) v.currentTime = 30;
    });
    await expect.poll(async () => (await mediaAt(b.page))?.t ?? 0, { timeout: 10000 }).toBeGreaterThan(29);
    await inStep(a.page, b.page, false);

    // Cai's page opens after the seek and never saw it happen, so a position past 30 must come
    // from the room's current state and not from the clip's start.
    const c = await callPage(srv.url, cai);
    pages.push(c);
    await join(c, chat, roomId);
    await inStep(a.page, c.page, false);
    expect((await mediaAt(c.page))?.t).toBeGreaterThan(30);

    await a.page.evaluate(() => document.querySelector<HTMLVideoElement>("#mbox video")?.pause());
    await inStep(a.page, b.page, true);
    await inStep(a.page, c.page, true);
  }, 90000);
});

describe("the queue", () => {
  afterAll(closePages);

  it("keeps its order and its removals on every screen; the next entry starts everywhere", async () => {
    const { people, chat, roomId } = await mediaRoom(["Ana", "Bea", "Cai"], "Cine en cola");
    const [ana, bea, cai] = people as [Person, Person, Person];
    pages = [await callPage(srv.url, ana), await callPage(srv.url, bea), await callPage(srv.url, cai)];
    const [a, b, c] = pages as [CallPage, CallPage, CallPage];
    for (const p of pages) await join(p, chat, roomId);
    expect(await c.page.textContent("#rqueue .qempty")).toContain("La lista está vacía.");

    const host = new URL(media.url).hostname;
    // Each link is added only after the previous one shows on the next person's page. This fixes
    // the order uno, dos, tres, which simultaneous additions would leave to chance.
    await addLink(a.page, `${media.url}/uno.webm`);
    await expect.poll(() => rowsOf(b.page)).toHaveLength(1);
    await addLink(b.page, `${media.url}/dos.webm`);
    await expect.poll(() => rowsOf(c.page)).toHaveLength(2);
    await addLink(c.page, `${media.url}/tres.webm`);
    // The entry that is playing shows ▶ in place of its number, so the visible numbers start at 2.
    const all = [
      ["▶", `${host} · uno.webm`, "Ana"],
      ["2", `${host} · dos.webm`, "Bea"],
      ["3", `${host} · tres.webm`, "Cai"],
    ];
    for (const p of pages) await expect.poll(() => rowsOf(p.page)).toEqual(all);
    // Bea may take out only her own entry and may not skip Ana's.
    expect(await b.page.$$eval('#rqueue [data-a="qdel"]', (x) => x.length)).toBe(1);
    expect(await b.page.isVisible('#rqueue [data-a="qnext"]')).toBe(false);

    await b.page.click('#rqueue [data-a="qdel"]');
    // The rows behind a removed entry move up: Cai's goes from ["3", tres, "Cai"] to ["2", tres,
    // "Cai"]. Slicing off the old position keeps the name and the adder.
    for (const p of pages) await expect.poll(() => rowsOf(p.page)).toEqual([all[0], ["2", ...(all[2] ?? []).slice(1)]]);

    // The owner skips Ana's entry: Cai's starts, with Cai in control.
    await a.page.click('#rqueue [data-a="qnext"]');
    for (const p of pages) await expect.poll(() => rowsOf(p.page)).toEqual([["▶", `${host} · tres.webm`, "Cai"]]);
    // Control goes with the person who added the playing entry, so from here Cai's page is the
    // reference passed first to inStep.
    await expect.poll(async () => (await mediaAt(c.page))?.controls).toBe(true);
    await inStep(c.page, a.page, false);
    expect(await a.page.textContent("#mbox .mnote")).toBe("▶ Cai controla la reproducción · abrir enlace");

    // Cai leaves: the entries Cai added go with them, on every screen and in the record.
    await c.page.click('#rctrl [data-a="rleave"]');
    // Only the two pages still in the room are checked, as Cai's has just left it.
    for (const p of [a, b]) await expect.poll(() => rowsOf(p.page)).toEqual([]);
    expect(await a.page.$("#mbox video")).toBeNull();
    expect((await stateOf(srv.url, ana.token)).calls.find((x) => x.id === roomId)?.queue).toEqual([]);
  }, 90000);
});

describe("a local file", () => {
  afterAll(closePages);

  it("plays on the controller's device and reaches the others as a live stream whose frames are decoded", async () => {
    const { people, chat, roomId } = await mediaRoom(["Ana", "Bea"], "Cine local");
    const [ana, bea] = people as [Person, Person];
    pages = [await callPage(srv.url, ana), await callPage(srv.url, bea)];
    const [a, b] = pages as [CallPage, CallPage];
    for (const p of pages) await join(p, chat, roomId);

    await a.page.click('#rctrl [data-a="rmedia"]');
    await a.page.setInputFiles("#modal input[data-mfile]", {
      name: "mi clip.webm",
      mimeType: "video/webm",
      buffer: clip,
    });
    await expect.poll(async () => (await mediaAt(a.page))?.paused).toBe(false);
    // A blob address shows that Ana's player reads the chosen file on her own device, without
    // going through a server.
    expect(await a.page.$eval("#mbox video", (v) => (v as HTMLVideoElement).src.startsWith("blob:"))).toBe(true);
    // A file is sent out as a "media" output, whereas the direct link above leaves this list empty
    // because every page loads the link for itself.
    await expect.poll(() => a.page.evaluate(() => globalThis.kelvaraRtc?.outputs())).toEqual(["media"]);

    await expect.poll(() => rowsOf(b.page)).toEqual([["▶", "mi clip.webm", "Ana"]]);
    expect(await b.page.textContent("#mbox")).toBe("🎞 Ana transmite «mi clip.webm»");
    await flowing(b.page, [ana.uid], "framesIn");
    // Matching against an array also checks its length, so exactly one tile from Ana is accepted
    // and a duplicate would fail.
    expect((await tilesOf(b.page)).filter((t) => t.key.startsWith(`r_${ana.uid}_`))).toMatchObject([
      { label: "Ana", audioOnly: false, playing: true },
    ]);
    // Nothing was uploaded: the record holds the name only.
    const entry = (await stateOf(srv.url, bea.token)).calls.find((x) => x.id === roomId)?.queue?.[0];
    expect(entry).toMatchObject({ kind: "file", name: "mi clip.webm", by: ana.uid });
    expect(entry?.url).toBeUndefined();

    // Taking it out stops the stream on the other side too.
    await a.page.click('#rqueue [data-a="qdel"]');
    await expect.poll(() => a.page.evaluate(() => globalThis.kelvaraRtc?.outputs())).toEqual([]);
    await expect.poll(async () => (await tilesOf(b.page)).filter((t) => t.key.startsWith(`r_${ana.uid}_`))).toEqual([]);
  }, 90000);
});

describe("a YouTube link", () => {
  afterAll(closePages);

  it("plays in the embedded player on every screen, kept in step through its messages", async () => {
    const { people, chat, roomId } = await mediaRoom(["Ana", "Bea"], "Cine YouTube");
    const [ana, bea] = people as [Person, Person];
    pages = [await callPage(srv.url, ana), await callPage(srv.url, bea)];
    // The route is put on each context before anything is added, so it is already in place when
    // the embedded player loads.
    for (const p of pages) await routeEmbed(p.context, media);
    const [a, b] = pages as [CallPage, CallPage];
    for (const p of pages) await join(p, chat, roomId);

    await addLink(a.page, "https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=5");
    await expect.poll(() => rowsOf(b.page)).toEqual([["▶", "YouTube", "Ana"]]);
    const [fa, fb] = [await embedFrame(a.page), await embedFrame(b.page)];
    expect(new URL(fa.url()).searchParams.get("controls")).toBe("1");
    expect(new URL(fb.url()).searchParams.get("controls")).toBe("0");
    await expect.poll(() => fb.evaluate(() => standIn.got)).toContainEqual(["listening"]);

    // Ana moves to 40 s and presses play in her player; Bea's follows.
    await fa.evaluate(() => {
      standIn.user.seekTo(40);
      standIn.user.playVideo();
      standIn.user.setVolume(60);
    });
    // In YouTube's player API state 1 is playing and 2 is paused. The check tb > 39 rules out two
    // players that agree only because neither has left the start. For example, 41.2 against 40.1
    // passes, while 5 against 5 does not.
    const step = async () => {
      const [ta, tb, sb] = await Promise.all([
        fa.evaluate(() => standIn.now()),
        fb.evaluate(() => standIn.now()),
        fb.evaluate(() => standIn.state()),
      ]);
      return sb === 1 && tb > 39 && Math.abs(ta - tb) <= 2;
    };
    await expect.poll(step, { timeout: 10000 }).toBe(true);
    // The volume set in Ana's player is carried over too, not just position and state.
    await expect.poll(() => fb.evaluate(() => standIn.volume())).toBe(60);

    await fa.evaluate(() => standIn.user.pauseVideo());
    await expect.poll(() => fb.evaluate(() => standIn.state())).toBe(2);

    // Its end on the controller's side takes the entry out everywhere.
    await fa.evaluate(() => standIn.user.ended());
    for (const p of pages) await expect.poll(() => rowsOf(p.page)).toEqual([]);
    expect(await b.page.$("#mbox iframe")).toBeNull();
  }, 90000);
});

/**
 * Types for the object the tests use inside the embedded frame. It exists only there: the
 * callbacks given to evaluate run in the frame, and this declaration creates nothing in the test
 * process.
 */
declare global {
  var standIn: {
    got: unknown[][];
    now(): number;
    state(): number;
    volume(): number;
    user: { seekTo(t: number): void; playVideo(): void; pauseVideo(): void; setVolume(v: number): void; ended(): void };
  };
}
