/**
 * Hostile design values in a real browser. The service refuses them, so they
 * reach the page here the only way left — a state that holds them from the
 * event stream, as one stored before the checks would — and are drawn on the
 * store screen, in the feed and in a chat by people who wear them. Nothing may
 * run, load or escape its box.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { post } from "../community/fixtures.ts";
import type { Item, ItemType, Message, Store, User } from "../state/model.ts";
import { NINE_PIECES } from "../state/model.ts";
import hostile from "../testdata/xss-corpus.json";
import { openChat } from "./chat-fixtures.ts";
import { hostileTraces, readyPerson, trapScripts } from "./feed-fixtures.ts";
import { closeBrowser, makeGroup, type SetUpPerson, startServer, stateOf, type TestServer } from "./harness.ts";

// Values aimed at the style text itself come first, then the shared corpus of hostile HTML.
const STYLE_TRICKS = [
  "red;background:url(https://ejemplo.es/rastreo.png)",
  '#fff" onmouseover="alert(1)',
  'data:image/png;base64,AAAA");background:url(//ejemplo.es/x',
  "rgb(1,2,3)}body{display:none",
  "expression(alert(1))",
];
const inputs = [...STYLE_TRICKS, ...(hostile as { input: string }[]).map((h) => h.input)];
const WEARERS = 40;

let server: TestServer;
let reader: SetUpPerson;
let page: Page;
let groupId = "";

/** A design of a type with the hostile value in every field it has. */
function design(type: ItemType, v: string): Item["design"] {
  if (type === "frame") return { c1: v, c2: v, w: v, glow: v, img: v } as never;
  if (type === "bubble") {
    const nine = { s: v, ...Object.fromEntries(NINE_PIECES.map((k) => [k, v])) };
    return { bg: v, color: v, border: v, radius: v, img: v, nine } as never;
  }
  return { kind: v, c1: v, c2: v } as never;
}

beforeAll(async () => {
  server = await startServer();
  reader = await readyPerson(server.url, "Lectora", "lectora");
  const friend = await readyPerson(server.url, "Amigo", "amigo");
  const group = await makeGroup(server.url, reader, [friend], "Sala hostil");
  const state: Store = await stateOf(server.url, reader.token);
  const now = Date.now();

  const items: Item[] = [];
  const wearers: User[] = [];
  const messages: Message[] = [];
  for (let k = 0; k < WEARERS; k++) {
    const v = inputs[k % inputs.length] as string;
    const ids = (["frame", "bubble", "effect"] as const).map((type) => {
      const id = `hx${type}${k}`;
      items.push({
        id,
        type,
        name: v.slice(0, 30),
        price: 5,
        creatorId: `hw${k}`,
        ts: k,
        design: design(type, v),
        retired: false,
      });
      return id;
    });
    const base = state.users.find((u) => u.id === friend.uid) as User;
    wearers.push({
      ...base,
      id: `hw${k}`,
      name: `Portador ${k}`,
      handle: `portador${k}`,
      inv: ids,
      eq: { frame: ids[0] as string, bubble: ids[1] as string, effect: ids[2] as string },
    });
    messages.push({
      id: `hm${k}`,
      roomId: group.id,
      userId: `hw${k}`,
      charId: null,
      cname: null,
      text: `mensaje ${k}`,
      ts: now - WEARERS + k,
    });
  }
  const served = {
    ...state,
    users: [...state.users, ...wearers],
    items: [...state.items, ...items],
    chats: state.chats.map((c) =>
      c.id === group.id ? { ...c, members: [...c.members, ...wearers.map((w) => w.id)] } : c,
    ),
    messages: [...state.messages, ...messages],
    posts: [...state.posts, ...wearers.map((w, k) => post(`hp${k}`, w.id, now - k, { title: `Anuncio ${k}` }))],
  };
  const body = `event: snap\ndata: ${JSON.stringify({ uid: reader.uid, state: served })}\n\n`;

  await trapScripts(reader.context);
  page = await reader.context.newPage();
  // Writes the page makes from this state (receipts and the like) are not this test's subject.
  await page.route("**/api/patch", (r) => r.fulfill({ status: 200, contentType: "application/json", body: "{}" }));
  await page.route("**/api/events**", (r) => r.fulfill({ status: 200, contentType: "text/event-stream", body }));
  await page.goto(server.url);
  await page.waitForSelector("#nav");
  await reader.page.close();
  await friend.context.close();
  groupId = group.id;
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

/** Style attributes that load anything but an image data URL, or that leave their declarations. */
function badStyles(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("[style]")) {
      const st = el.getAttribute("style") ?? "";
      const urls = [...st.matchAll(/url\(\s*"?([^")]*)/gi)].map((m) => m[1] ?? "");
      const picture = (u: string) =>
        /^data:image\/(png|jpe?g|webp|gif);base64,[A-Za-z0-9+/=]+$/i.test(u) || /^\/api\/pic\/[0-9a-f]{64}$/.test(u);
      if (!urls.every(picture)) out.push(st);
      if (/expression|javascript:|@import|behavior:/i.test(st)) out.push(st);
    }
    for (const img of document.querySelectorAll("img")) {
      const src = img.getAttribute("src") ?? "";
      if (!/^data:image\/(png|jpe?g|webp|gif);base64,/i.test(src) && !src.startsWith("/") && src !== "") out.push(src);
    }
    return out;
  });
}

describe("hostile designs", () => {
  it("draw inert on the store screen, as previews of every kind", async () => {
    await page.click('#nav [data-v="store"]');
    for (const tab of ["frame", "bubble", "effect"]) {
      await page.click(`[data-a="stab"][data-v="${tab}"]`);
      await expect.poll(() => page.locator(".icard").count()).toBe(WEARERS);
      // Previews hold only the sample's own elements and attributes.
      const foreign = await page
        .locator(".icard .ipvbox *")
        .evaluateAll((els) =>
          els.flatMap((e) => [
            ...(["SPAN", "DIV"].includes(e.tagName) ? [] : [e.tagName]),
            ...e.getAttributeNames().filter((a) => !["class", "style", "aria-hidden"].includes(a)),
          ]),
        );
      expect(foreign).toEqual([]);
      expect(await badStyles(page)).toEqual([]);
    }
    expect(await hostileTraces(page)).toEqual([]);
  });

  it("draw inert on the wearers' avatars in the feed and on their messages", async () => {
    await page.click('#nav [data-v="discover"]');
    await expect.poll(() => page.locator(".pcard .pav .fr").count()).toBeGreaterThanOrEqual(10);
    const rings = await page.locator(".pcard .pav .fr").evaluateAll((els) => els.map((e) => e.getAttribute("style")));
    // A hostile value that is a plain number ("123456") is a valid width, clamped.
    for (const r of rings) expect(r).toMatch(/^padding:[48]px;background:linear-gradient\(135deg,#e8a33d,#d4577a\)$/);
    expect(await badStyles(page)).toEqual([]);

    await openChat(page, { id: groupId, type: "group" });
    await expect.poll(() => page.locator("#msgs .msg .mtxt").count()).toBe(WEARERS);
    const looks = await page.locator("#msgs .msg .mtxt").evaluateAll((els) =>
      els.map((e) => {
        const inner = e.firstElementChild as HTMLElement;
        const box = e.getBoundingClientRect();
        return {
          bub: e.getAttribute("style"),
          fx: inner.className,
          text: inner.textContent,
          inside: box.right <= innerWidth + 1,
        };
      }),
    );
    for (const [k, l] of looks.entries()) {
      expect(l).toEqual({
        bub: expect.stringMatching(
          /^background-color:#1d3139;color:#e9efe6;border:2px solid #e8a33d;border-radius:(12|24)px;padding:6px 12px;display:inline-block;max-width:100%$/,
        ),
        fx: "mfx fx-glow",
        text: `mensaje ${k}`,
        inside: true,
      });
    }
    expect(await badStyles(page)).toEqual([]);
    expect(await hostileTraces(page)).toEqual([]);
  });
});
