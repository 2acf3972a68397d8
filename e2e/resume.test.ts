/**
 * A page whose event stream drops comes back without a new snapshot: the browser
 * reconnects with the id of the last event, gets the batches it missed, and the
 * open chat catches up; what the person wrote meanwhile still reaches the others.
 * A page started again from the device's copy resumes from where the copy stands.
 */
import type { BrowserContext, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  groupChat,
  message,
  openChat,
  type Person,
  person,
  postMessages,
  rowWith,
  stage,
  typeAndSend,
} from "./chat-fixtures.ts";
import { newPage, seedToken, waitForMain } from "./harness.ts";

const the = stage();
const POLL = { timeout: 15000, interval: 100 };

/** Counts, in the page, the `snap` events its event streams deliver. */
function countSnaps(): void {
  const Base = EventSource;
  const w = window as unknown as { snaps: number };
  w.snaps = 0;
  window.EventSource = class extends Base {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      this.addEventListener("snap", () => {
        w.snaps++;
      });
    }
  };
}

/** The id of the last event the device's copy of `uid` includes, or null. */
function copyPoint(page: Page, uid: string): Promise<string | null> {
  return page.evaluate(
    (id) =>
      new Promise<string | null>((resolve) => {
        const req = indexedDB.open("kelvara", 1);
        req.onupgradeneeded = () => req.result.createObjectStore("copies");
        req.onsuccess = () => {
          const get = req.result.transaction("copies").objectStore("copies").get(id);
          get.onsuccess = () => {
            req.result.close();
            resolve((get.result as { last?: string } | undefined)?.last ?? null);
          };
          get.onerror = () => resolve(null);
        };
        req.onerror = () => resolve(null);
      }),
    uid,
  );
}

const snapsIn = (page: Page) => page.evaluate(() => (window as unknown as { snaps: number }).snaps);

/** A signed-in page of the person at the main screens, counting the snapshots its streams get. */
async function countingPage(base: string, p: Person): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPage();
  the.open.push({ person: p, context, page });
  await context.addInitScript(countSnaps);
  await seedToken(context, p.token);
  await page.goto(base);
  await waitForMain(page);
  return { context, page };
}

/** Opens `n` streams of the token from outside the page; returns how to close them. */
async function streams(base: string, token: string, n: number): Promise<() => void> {
  const stops = await Promise.all(
    Array.from({ length: n }, async () => {
      const stop = new AbortController();
      // Held open unread: the service counts it until it is aborted.
      await fetch(new URL(`api/events?t=${encodeURIComponent(token)}`, base), { signal: stop.signal });
      return () => stop.abort();
    }),
  );
  return () => {
    for (const s of stops) s();
  };
}

describe("a dropped event stream", () => {
  it("resumes without a snapshot: the missed messages show, and one written meanwhile goes out", async () => {
    const base = the.server.url;
    const [ana, bruno] = await Promise.all([person(base, "Ana"), person(base, "Bruno")]);
    const g = await groupChat(base, ana, [bruno]);
    const { context, page } = await countingPage(base, bruno);
    await openChat(page, g);
    await postMessages(base, ana, [message(g.id, ana, "Antes del corte")]);
    await rowWith(page, "Antes del corte").waitFor();
    expect(await snapsIn(page)).toBe(1);

    // The page's reconnection is held until the missed messages are stored.
    let held: (r: Route) => void = () => {};
    const reconnect = new Promise<Route>((r) => {
      held = r;
    });
    await context.route("**/api/events*", (route) => held(route));
    // A new stream past the account's bound ends its oldest: the page's.
    const close = await streams(base, bruno.token, 8);
    const route = await reconnect;
    await postMessages(base, ana, [message(g.id, ana, "Durante el corte 1"), message(g.id, ana, "Durante el corte 2")]);
    await typeAndSend(page, "Escrito sin conexión");
    await route.continue();
    close();

    await rowWith(page, "Durante el corte 2").waitFor();
    expect(await rowWith(page, "Durante el corte 1").count()).toBe(1);
    expect(await rowWith(page, "Escrito sin conexión").count()).toBe(1);
    expect(await snapsIn(page)).toBe(1);
    // Later changes keep coming on the resumed stream.
    await postMessages(base, ana, [message(g.id, ana, "Después del corte")]);
    await rowWith(page, "Después del corte").waitFor();
    expect(await rowWith(page, "Antes del corte").count()).toBe(1);

    const other = await newPage();
    the.open.push({ person: ana, ...other });
    await seedToken(other.context, ana.token);
    await other.page.goto(base);
    await waitForMain(other.page);
    await openChat(other.page, g);
    await expect.poll(() => rowWith(other.page, "Escrito sin conexión").count(), POLL).toBe(1);
  });

  it("a page started again from the device's copy resumes from it: no snapshot, and what came meanwhile shows", async () => {
    const base = the.server.url;
    const [ana, bruno] = await Promise.all([person(base, "Ana"), person(base, "Bruno")]);
    const g = await groupChat(base, ana, [bruno]);
    const { context, page } = await countingPage(base, bruno);
    await expect.poll(() => copyPoint(page, bruno.uid), POLL).toMatch(/^[\w-]{8}\.\d+$/);
    await page.close();
    await postMessages(base, ana, [message(g.id, ana, "Mientras no estaba")]);

    const again = await context.newPage();
    await again.goto(base);
    await waitForMain(again);
    await openChat(again, g);
    await rowWith(again, "Mientras no estaba").waitFor();
    expect(await snapsIn(again)).toBe(0);
    await postMessages(base, ana, [message(g.id, ana, "Y después")]);
    await rowWith(again, "Y después").waitFor();
  });
});
