/**
 * Hostile HTML in every record field the chat screens draw, rendered in the
 * real chat view and chat list of a real browser: nothing it holds may run, and
 * nothing it leaves in the page may run later.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat, Message } from "../state/model.ts";
import {
  groupChat,
  message,
  openChat,
  type Person,
  type PersonPage,
  person,
  personPage,
  postMessages,
  put,
} from "./chat-fixtures.ts";
import { closeBrowser, startServer, type TestServer } from "./harness.ts";

interface Vector {
  src: string;
  id: number;
  title?: string;
  input: string;
  trigger?: string;
}

const corpus = JSON.parse(readFileSync("testdata/xss-corpus.json", "utf8")) as Vector[];

let server: TestServer;
let ana: Person;
let bruno: PersonPage;

beforeAll(async () => {
  server = await startServer();
  const b = await person(server.url, "Bruno");
  ana = await person(server.url, "Ana");
  const { context, page } = await personPage(server.url, b, 1280, 900);
  await context.addInitScript(watchScript);
  await page.reload();
  await page.waitForSelector("#nav");
  bruno = { person: b, context, page };
});
afterAll(async () => {
  await closeBrowser();
  await server.dispose();
});

/** Runs in the page before the app: every way a vector shows it ran leaves a flag. */
function watchScript(): void {
  const w = window as unknown as { __ran: string[] };
  w.__ran = [];
  const flag = (name: string) => () => {
    w.__ran.push(name);
    return null;
  };
  for (const name of ["alert", "prompt", "confirm", "print"] as const) {
    Object.defineProperty(window, name, { value: flag(name), writable: false });
  }
  document.write = flag("document.write");
  document.writeln = flag("document.writeln");
}

/** What a vector left behind in the page: flags raised, handler attributes, script addresses. */
function findings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out = [...(window as unknown as { __ran: string[] }).__ran];
    const LINKS = ["href", "src", "action", "formaction", "xlink:href", "srcdoc"];
    const BAD = /^(javascript:|vbscript:|data:text\/html)/;
    for (const root of [document.getElementById("app"), document.getElementById("modal")]) {
      for (const el of root ? Array.from(root.querySelectorAll("*")) : []) {
        for (const a of Array.from(el.attributes)) {
          const where = `${el.closest("[id]")?.id ?? "?"} <${el.localName} ${a.name}>`;
          if (a.name.toLowerCase().startsWith("on")) out.push(`atributo ${where}`);
          // Browsers ignore control characters and spaces inside a scheme; so does this check.
          const v = Array.from(a.value)
            .filter((ch) => ch.charCodeAt(0) > 32)
            .join("")
            .toLowerCase();
          if (LINKS.includes(a.name.toLowerCase()) && BAD.test(v))
            out.push(`dirección ${where}: ${a.value.slice(0, 60)}`);
        }
      }
    }
    return out;
  });
}

/**
 * Fires each vector's trigger against its own message row: the trigger's
 * `document` is narrowed to the row, so "the first button" means the vector's,
 * not the app's, and its `location` is a stand-in, so it cannot move the page away.
 */
function fireTriggers(page: Page, list: { row: string; trigger: string }[]): Promise<void> {
  return page.evaluate((items) => {
    const noop = () => {};
    for (const { row, trigger } of items) {
      const el = document.getElementById(row);
      if (!el) continue;
      const scope = el.querySelector(".mtxt") ?? el;
      const doc = {
        getElementsByTagName: (t: string) => scope.getElementsByTagName(t),
        get links() {
          return scope.querySelectorAll("a[href], area[href]");
        },
        forms: {},
        body: scope,
      };
      try {
        new Function("document", "location", "frames", "pass", "fail", "fuzz", trigger)(doc, {}, [], noop, noop, noop);
      } catch {
        // A trigger written for another page shape simply does nothing here.
      }
    }
  }, list);
}

/** Draws every message of the open chat the way a reader does: scrolling up to the top until nothing older is left. */
async function loadAll(page: Page): Promise<void> {
  const list = page.locator("#msgs");
  while (await page.locator("#earlier").count()) {
    const rows = await page.locator("#msgs > .msg").count();
    await list.evaluate((l) => {
      l.scrollTop = 0;
    });
    await expect.poll(() => page.locator("#msgs > .msg").count()).toBeGreaterThan(rows);
  }
}

/** Waits a little for anything delayed (timers, loads) a vector may have set going. */
const settle = (page: Page) => page.waitForTimeout(150);

async function checkChat(chat: Chat, msgs: Message[], vectors: Vector[]): Promise<void> {
  await openChat(bruno.page, chat);
  await loadAll(bruno.page);
  expect(await bruno.page.locator("#msgs > .msg").count()).toBe(msgs.length);
  const list = vectors.flatMap((v, i) => (v.trigger ? [{ row: `m_${msgs[i]?.id}`, trigger: v.trigger }] : []));
  await fireTriggers(bruno.page, list);
  await settle(bruno.page);
  // A trigger's click may have opened a dialog (a link's question): it is checked too, then closed.
  expect(await findings(bruno.page)).toEqual([]);
  await bruno.page.keyboard.press("Escape");
  expect(bruno.page.url()).toBe(server.url);
}

/** Ana's characters, one named with each vector (cut to what a name holds). */
async function hostileCharacters(vectors: Vector[]): Promise<{ id: string; name: string }[]> {
  const chars = vectors.map((v, i) => ({
    id: `hc${i}_${Math.random().toString(36).slice(2, 8)}`,
    ownerId: ana.uid,
    name: v.input.trim().slice(0, 40) || "Sin nombre",
    photo: null,
    extras: [],
  }));
  await put(server.url, ana.token, "characters", chars);
  return chars;
}

describe("hostile HTML in chats renders inert", () => {
  it("as message text, sender's character name, reply quote and forwarded mark", async () => {
    const chat = await groupChat(server.url, ana, [bruno.person], "Corpus de texto");
    // Each vector speaks through a character named with it, quoting an earlier line of its own
    // and forwarding its own words: the service only takes names that are true.
    const chars = await hostileCharacters(corpus);
    const earlier = await groupChat(server.url, ana, [bruno.person], "Citas");
    const quoted = await postMessages(
      server.url,
      ana,
      corpus.map((v, i) => message(earlier.id, ana, v.input, { charId: chars[i]?.id, cname: chars[i]?.name })),
    );
    const msgs = await postMessages(
      server.url,
      ana,
      corpus.map((v, i) => {
        const name = chars[i]?.name ?? "";
        return message(chat.id, ana, v.input, {
          charId: chars[i]?.id,
          cname: name,
          fwd: name,
          reply: { id: quoted[i]?.id ?? "", name, text: v.input.slice(0, 100) },
        });
      }),
    );
    await checkChat(chat, msgs, corpus);
  });

  it("as rich HTML of a message", async () => {
    const chat = await groupChat(server.url, ana, [bruno.person], "Corpus enriquecido");
    const msgs = await postMessages(
      server.url,
      ana,
      corpus.map((v) => message(chat.id, ana, v.input.replace(/<[^>]*>/g, "").slice(0, 100), { html: v.input })),
    );
    await checkChat(chat, msgs, corpus);
  });

  it("typed into the real composer", async () => {
    const chat = await groupChat(server.url, ana, [bruno.person], "Corpus tecleado");
    const sample = corpus.filter((_, i) => i % 8 === 0);
    await openChat(bruno.page, chat);
    const ta = bruno.page.locator("#composer textarea[name=text]");
    for (const v of sample) {
      await ta.fill(v.input);
      await ta.press("Enter");
    }
    await expect.poll(() => bruno.page.locator("#msgs > .msg").count()).toBe(sample.length);
    const ids = await bruno.page.locator("#msgs > .msg").evaluateAll((els) => els.map((e) => e.id));
    await fireTriggers(
      bruno.page,
      sample.flatMap((v, i) => (v.trigger && ids[i] ? [{ row: ids[i], trigger: v.trigger }] : [])),
    );
    await settle(bruno.page);
    expect(await findings(bruno.page)).toEqual([]);
  });

  it("as chat names and last messages in the chat list and the chat picker", async () => {
    const sample = corpus.filter((_, i) => i % 12 === 0);
    const chats: Chat[] = [];
    for (const v of sample) {
      const chat = await groupChat(server.url, ana, [bruno.person], v.input.slice(0, 40));
      chats.push(chat);
    }
    const chars = await hostileCharacters(sample);
    await postMessages(
      server.url,
      ana,
      sample.map((v, i) =>
        message(chats[i]?.id ?? "", ana, v.input, { charId: chars[i]?.id, cname: chars[i]?.name, ts: i }),
      ),
    );
    // The owner's name is drawn beside every row of the list as the sender's name.
    await put(server.url, ana.token, "users", [{ ...ana.user, name: sample[0]?.input.slice(0, 24) ?? "" }]);
    await bruno.page.click('#nav [data-v="chats"]');
    await bruno.page.click('.ctabs [data-v="group"]');
    await expect.poll(() => bruno.page.locator(".clist .crow").count()).toBeGreaterThanOrEqual(chats.length);
    await settle(bruno.page);
    expect(await findings(bruno.page)).toEqual([]);

    const first = chats[0];
    if (!first) throw new Error("sin chats");
    await openChat(bruno.page, first);
    const row = bruno.page.locator("#msgs > .msg").first();
    await row.hover();
    await row.locator('[data-a="fwdmsg"]').click();
    await bruno.page.locator("#modal .prow").first().waitFor();
    await settle(bruno.page);
    expect(await findings(bruno.page)).toEqual([]);
    await bruno.page.keyboard.press("Escape");
  });
});
