/**
 * The chat list and a lively chat (replies, markup, a forwarded message, own
 * messages with their marks) at a phone's and a desktop's width: nothing may
 * stick out sideways, and pictures of both screens are kept for a look
 * (in KELVARA_SHOTS, else a temporary folder).
 */
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat } from "../state/model.ts";
import {
  groupChat,
  markRead,
  message,
  officialRoom,
  openChat,
  type Person,
  person,
  personPage,
  postMessages,
  privateChat,
} from "./chat-fixtures.ts";
import { closeBrowser, startServer, type TestServer } from "./harness.ts";

/**
 * With `||`, an empty KELVARA_SHOTS counts as unset and also falls back to the temporary folder.
 */
const SHOTS = process.env.KELVARA_SHOTS || path.join(tmpdir(), "kelvara-shots");

/**
 * Filled once in beforeAll and shared by both widths. The tests only look at the chats, since a
 * message posted by one of them would change the order and the contents the next one expects.
 */
let server: TestServer;
let ana: Person;
let bruno: Person;
let trip: Chat;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startServer();
  [ana, bruno] = await Promise.all([person(server.url, "Ana"), person(server.url, "Bruno")]);
  // The long name is there to strain the layout: it appears on Carla's own messages, in a reply's
  // quote and in the forwarded mark.
  const carla = await person(server.url, "Carla Martínez de Ortega");
  trip = await groupChat(server.url, ana, [bruno, carla], "Excursión al lago");
  const other = await groupChat(server.url, bruno, [ana], "Club de lectura");
  const dm = await privateChat(server.url, ana, carla);
  const room = await officialRoom(server.url, ana.token);
  // These three only build a message for the trip chat in one person's name. Nothing reaches the
  // service until postMessages is called, which is why a message's id and text can already be used
  // in a reply.
  const b = (text: string, extra = {}) => message(trip.id, bruno, text, extra);
  const c = (text: string, extra = {}) => message(trip.id, carla, text, extra);
  const a = (text: string, extra = {}) => message(trip.id, ana, text, extra);
  const question = b("¿Quién trae las **linternas** y el *mapa*?");
  const plan = c("El plan:\n- salir a las 8\n- comer en el refugio\n* volver antes de que anochezca");
  // Carla says this in the official room first, so that Bruno's later message in the trip chat can
  // forward her words under her name.
  const [said] = await postMessages(server.url, carla, [message(room.id, carla, "Mañana llueve a partir de las 18 h")]);
  // Each post is awaited before the next, so a message is already stored when another one quotes
  // it.
  await postMessages(server.url, bruno, [question]);
  await postMessages(server.url, carla, [plan]);
  const answer = await postMessages(server.url, ana, [
    a("Yo llevo las linternas", {
      reply: { id: question.id, name: "Bruno", text: "¿Quién trae las **linternas** y el *mapa*?" },
    }),
  ]);
  // The two readers are marked differently on this answer, as Carla's call passes false, while
  // "Hecho 👍" further down is marked the same way for both.
  await markRead(server.url, bruno, answer);
  await markRead(server.url, carla, answer, false);
  await postMessages(server.url, bruno, [
    b(said?.text ?? "", { fwd: "Carla Martínez de Ortega" }),
    b(
      "> Mañana llueve\nPues llevamos chubasquero. El parte: https://tiempo.ejemplo.es/prevision/lago-azul?dias=3&hora=manana-temprano-y-tarde",
    ),
  ]);
  await postMessages(server.url, carla, [
    c(
      "Instalad la app con `npm run build` y luego:\n```\nnode dist/server.js --puerto 8080 --datos ./datos-de-la-excursion-al-lago\n```\nEl final de la peli: ||muere el perro||",
    ),
    c(`Palabralarguísimasinespacios${"x".repeat(80)}`, {
      reply: { id: plan.id, name: "Carla Martínez de Ortega", text: plan.text },
    }),
  ]);
  const done = await postMessages(server.url, ana, [a("Hecho 👍")]);
  await markRead(server.url, bruno, done);
  await markRead(server.url, carla, done);
  // Posted after everything in the trip chat, which puts "Club de lectura" first in the order the
  // list test expects.
  await postMessages(server.url, bruno, [message(other.id, bruno, "¿Alguien ha terminado el capítulo 3?")]);
  await postMessages(server.url, carla, [message(dm.id, carla, "Te paso las fotos luego")]);
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

/** Whatever sticks out past the viewport's width, by its nearest id and class. */
const overflow = (page: Page) =>
  page.evaluate(() => {
    // clientWidth leaves out a vertical scrollbar, so content running under one counts as sticking
    // out.
    const w = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > w) out.push(`página ${document.documentElement.scrollWidth}px`);
    // Elements are measured one by one as well, because an ancestor that clips its content can
    // hide an overflow from the document's scrollWidth.
    for (const el of Array.from(document.querySelectorAll("#app *"))) {
      const r = el.getBoundingClientRect();
      // Boxes without width, such as hidden elements, are skipped, and one pixel is allowed for
      // fractions: at 360 px a right edge of 361 passes and 361.5 is reported. Code blocks and
      // what they hold are left out here; the chat test measures the block's own edge.
      if (r.width && r.right > w + 1 && !el.closest("pre")) {
        out.push(`${el.closest("[id]")?.id ?? "?"} ${el.localName}.${el.className} ${Math.round(r.right)}px`);
      }
    }
    return out;
  });

describe.each([360, 1280])("at %i px wide", (width) => {
  it("the chat list fits and shows each chat's last message", async () => {
    const { page, context } = await personPage(server.url, ana, width, 760);
    await page.click('#nav [data-v="chats"]');
    await page.click('.ctabs [data-v="group"]');
    // Only groups belong under this tab, so the private chat and the official room must not
    // appear. Newest activity comes first.
    await expect
      .poll(() => page.locator(".crow .ctitle").allInnerTexts())
      .toEqual(["Club de lectura", "Excursión al lago"]);
    expect(await overflow(page)).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `lista-${width}.png`) });
    await context.close();
  });

  it("a chat with replies, markup and a forwarded message fits", async () => {
    const { page, context } = await personPage(server.url, ana, width, 760);
    await openChat(page, trip);
    // waitFor accepts a single match, so the trip chat has to keep exactly one forwarded message.
    // The `pre` measured below has the same limit.
    await page.locator(".fwd").waitFor();
    expect(await overflow(page)).toEqual([]);
    // A message's buttons take no room from its name line: they stay hidden until
    // the message is hovered, tapped or focused, and the names show whole.
    await page.mouse.move(0, 0);
    const shown = await page
      .locator("#msgs .mbtns")
      .evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== "none").length);
    expect(shown).toBe(0);
    // Text wider than its own box is a name cut short. The texts are returned, not a count, so
    // that a failure tells which name it was.
    const cut = await page
      .locator("#msgs .mname")
      .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
    expect(cut).toEqual([]);
    // A code block wraps its long lines inside the list, and the text after it follows
    // on the next line, with no empty line between them.
    const gap = await page.locator(".mtxt pre").evaluate((e) => {
      // The text after the block is a bare text node with no box of its own, so a Range is put
      // around it to get its position. With the block ending at 500 and the text starting at 506,
      // the gap is 6.
      const r = e.getBoundingClientRect();
      const after = document.createRange();
      const text = e.parentElement?.lastChild;
      if (text) after.selectNodeContents(text);
      return { right: r.right, width: innerWidth, gap: after.getBoundingClientRect().top - r.bottom };
    });
    expect(gap.right).toBeLessThanOrEqual(gap.width);
    expect(gap.gap).toBeLessThan(12);
    await page.screenshot({ path: path.join(SHOTS, `chat-${width}.png`) });
    // The first picture shows the chat where it opened; this one shows its oldest messages.
    await page.locator("#msgs").evaluate((l) => {
      l.scrollTop = 0;
    });
    await page.screenshot({ path: path.join(SHOTS, `chat-${width}-arriba.png`) });
    await context.close();
  });
});
