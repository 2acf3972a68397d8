/**
 * Where a chat opens: at its newest message, whatever settles after it is drawn
 * (pictures that load, older ones without a known size, a fresh roll that lands
 * and grows), at a phone's and a desktop's width; and, with more unread
 * messages than the first snapshot holds, at the divider where they begin.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Attachment, Chat, Message } from "../state/model.ts";
import {
  groupChat,
  markRead,
  message,
  openChat,
  type Person,
  person,
  personPage,
  postMessages,
} from "./chat-fixtures.ts";
import { closeBrowser, pngFile, startServer, type TestServer } from "./harness.ts";

let server: TestServer;
let ana: Person;
let lucia: Person;
let photos: Chat;
/** The pictures of one message whose content the tests hold back, to see the boxes kept for them before they load. */
let slow: string[] = [];
/** One chat full of unread messages for each width, since opening one reads it. */
const busy = new Map<number, Chat>();

/** Uploads a picture as an attachment, as the composer does. */
async function uploadPng(p: Person, width: number, height: number): Promise<string> {
  const file = pngFile(width, height);
  const res = await fetch(new URL(`api/upload?name=${file.name}`, server.url), {
    method: "POST",
    headers: { authorization: `Bearer ${p.token}`, "content-type": "image/png" },
    body: new Uint8Array(file.buffer),
  });
  if (!res.ok) throw new Error(`subida rechazada: ${res.status}`);
  return ((await res.json()) as { id: string }).id;
}

const picture = (id: string, w?: number, h?: number): Attachment => ({
  id,
  kind: "image",
  name: "foto.png",
  mime: "image/png",
  size: 1,
  uploading: false,
  ...(w && h ? { w, h } : {}),
});

beforeAll(async () => {
  server = await startServer();
  [ana, lucia] = await Promise.all([person(server.url, "Ana"), person(server.url, "Lucía")]);
  photos = await groupChat(server.url, ana, [lucia], "Fotos del viaje");
  const ids = await Promise.all([
    uploadPng(lucia, 300, 400),
    uploadPng(lucia, 400, 300),
    uploadPng(lucia, 300, 400),
    uploadPng(lucia, 200, 500),
  ]);
  slow = [ids[2] as string, ids[3] as string];
  const m = (text: string, extra: Partial<Message> = {}) => message(photos.id, lucia, text, extra);
  const sent = await postMessages(server.url, lucia, [
    ...Array.from({ length: 12 }, (_, i) => m(`Mensaje ${i + 1} del viaje`)),
    // Older attachments went without their size; newer ones carry it.
    m("[adjunto]", { att: [picture(ids[0] as string)] }),
    m("[adjunto]", { att: [picture(ids[1] as string)] }),
    m("Mirad estas", { att: [picture(ids[2] as string, 300, 400), picture(ids[3] as string, 200, 500)] }),
    m("/dado 20", { roll: { kind: "die", max: 20 } }),
    m("Y la última de hoy", { att: [picture(ids[1] as string, 400, 300)] }),
  ]);
  // Ana has read them all: the chat opens at its end.
  await markRead(server.url, ana, sent);
  for (const width of [360, 1280]) {
    const chat = await groupChat(server.url, ana, [lucia], `Los Rápidos ${width}`);
    busy.set(width, chat);
    await postMessages(
      server.url,
      lucia,
      Array.from({ length: 130 }, (_, i) => message(chat.id, lucia, `Aviso número ${i + 1}`)),
    );
  }
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

/** How far the list is from its end, in px, once every picture has loaded. */
const fromEnd = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const l = document.getElementById("msgs");
    return l ? Math.round(l.scrollHeight - l.scrollTop - l.clientHeight) : -1;
  });

const picturesLoaded = (page: Page): Promise<boolean> =>
  page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>("#msgs img.attimg")].every((i) => i.complete));

/** Whether the newest row lies wholly inside the list's visible box. */
const newestInView = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const l = document.getElementById("msgs");
    const rows = l?.querySelectorAll(".msg");
    const last = rows?.[rows.length - 1];
    if (!l || !last) return false;
    const box = l.getBoundingClientRect();
    const r = last.getBoundingClientRect();
    return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
  });

describe.each([
  [360, 740, 2],
  [1280, 800, 3],
])("at %i px wide", (width, height, dice) => {
  it("a chat with pictures and a roll opens at its newest message and stays there as they settle", async () => {
    const { page, context } = await personPage(server.url, ana, width, height);
    let release = (): void => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route(
      (u) => slow.some((id) => u.pathname.endsWith(`/file/${id}`)),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await openChat(page, photos);
    // Before its content comes, a picture of known size already has its box, in its proportions.
    const waiting = page.locator(`#msgs img.attimg[data-att="${slow[0]}"]`);
    await waiting.waitFor();
    const early = await waiting.evaluate((i) => {
      const r = (i as HTMLImageElement).getBoundingClientRect();
      return {
        loaded: (i as HTMLImageElement).complete,
        wide: r.width > 100,
        ratio: Math.round((r.height / r.width) * 100),
      };
    });
    expect(early).toEqual({ loaded: false, wide: true, ratio: 133 });
    release();
    await expect.poll(() => picturesLoaded(page)).toBe(true);
    await expect.poll(() => fromEnd(page)).toBeLessThan(2);
    expect(await newestInView(page)).toBe(true);
    // A picture of known size has its box before it loads.
    const box = await page
      .locator("#msgs .msg")
      .filter({ hasText: "Mirad estas" })
      .locator("img.attimg")
      .first()
      .evaluate((i) => {
        const r = i.getBoundingClientRect();
        return Math.round((r.height / r.width) * 100);
      });
    expect(box).toBe(133);
    // A roll sent while the chat is open lands (its card grows) and the list still ends with it.
    const expr = `${dice}d6+1`;
    const roll = { kind: "die", max: dice * 6 + 1, expr } as const;
    await postMessages(server.url, lucia, [message(photos.id, lucia, `/dado ${expr}`, { roll })]);
    const landed = page.locator(".roll[data-res]:not(.spin)", { hasText: expr });
    await landed.locator(".dice:not([hidden])").waitFor({ timeout: 15000 });
    await expect.poll(() => fromEnd(page)).toBeLessThan(2);
    expect(await newestInView(page)).toBe(true);
    // Scrolled up, the list stays where the person left it when something arrives.
    await page.locator("#msgs").evaluate((l) => {
      l.scrollTop = 0;
    });
    await expect.poll(() => page.locator("#msgs").evaluate((l) => l.scrollTop)).toBeLessThan(200);
    const top = await page.locator("#msgs").evaluate((l) => l.scrollTop);
    const more = `Otro más a ${width} px`;
    await postMessages(server.url, lucia, [message(photos.id, lucia, more)]);
    await page.locator("#msgs .msg", { hasText: more }).waitFor({ state: "attached" });
    expect(await page.locator("#msgs").evaluate((l) => l.scrollTop)).toBeGreaterThanOrEqual(top);
    expect(await fromEnd(page)).toBeGreaterThan(80);
    await context.close();
  });

  it("a chat with more unread messages than it first holds opens at «Mensajes nuevos»", async () => {
    const { page, context } = await personPage(server.url, ana, width, height);
    await openChat(page, busy.get(width) as Chat);
    const divider = page.locator("#msgs #newmsgs");
    await divider.waitFor();
    expect(await divider.textContent()).toBe("Mensajes nuevos");
    // The first unread message follows it, in view.
    const next = await divider.evaluate((d) => d.nextElementSibling?.textContent ?? "");
    expect(next).toContain("Aviso número 1");
    await expect
      .poll(() =>
        divider.evaluate((d) => {
          const l = d.parentElement?.getBoundingClientRect();
          const r = d.getBoundingClientRect();
          return !!l && r.top >= l.top && r.bottom <= l.bottom;
        }),
      )
      .toBe(true);
    await context.close();
  });
});
