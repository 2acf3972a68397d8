/**
 * Fixtures of the role-play browser tests: people who have finished their setup,
 * a role-play room they share, the way into a chat and to the characters screen,
 * a picture to pick, and the service's own copy of the records.
 */
import type { BrowserContext, Page } from "playwright-core";
import type { Chat, Store } from "../state/model.ts";
import { apiCall, signedInPage, signUp } from "./harness.ts";

export interface Person {
  name: string;
  uid: string;
  token: string;
  page: Page;
  context: BrowserContext;
}

/** Signs someone up, opens the app and completes the first-time setup through its form. */
export async function person(base: string, name: string): Promise<Person> {
  const { token } = await signUp(base);
  const me = await apiCall<{ uid: string }>(base, "/me", undefined, token);
  const { page, context } = await signedInPage(base, token);
  const setup = page.locator('form[data-f="setup"]');
  await setup.locator('[name="name"]').fill(name);
  await setup.getByRole("button", { name: "Entrar a la app" }).click();
  await page.locator("#hdr").waitFor();
  return { name, uid: me.body.uid, token, page, context };
}

/** A public room in role-play mode, created by `owner` with the others as members. */
export async function rolRoom(base: string, owner: Person, others: Person[], name: string): Promise<Chat> {
  const room: Chat = {
    id: `rol${Date.now().toString(36)}`,
    type: "public",
    name,
    ownerId: owner.uid,
    members: [owner.uid, ...others.map((p) => p.uid)],
    coAdmins: [],
    left: [],
    mode: "rol",
    listed: false,
    linkOn: true,
    inviteAll: true,
  };
  const r = await apiCall(base, "/patch", { ops: [{ c: "chats", up: [room], del: [] }] }, owner.token);
  if (r.status !== 200) throw new Error(`no se pudo crear la sala (${r.status}): ${JSON.stringify(r.body)}`);
  return room;
}

/** Opens a public room from the chat list. */
export async function openRoom(page: Page, name: string): Promise<void> {
  await page.locator('#nav [data-a="nav"][data-v="chats"]').click();
  await page.locator('[data-a="ctab"][data-v="public"]').click();
  await page.locator(".crow", { hasText: name }).click();
  await page.locator("#composer").waitFor();
}

/**
 * Goes to the characters screen. Its usual way in sits on screens other parts of
 * the app draw, so the test presses a control of the same action the app uses.
 */
export async function openChars(page: Page): Promise<void> {
  await page.evaluate(() => {
    const b = document.createElement("button");
    b.dataset.a = "nav";
    b.dataset.v = "chars";
    document.body.append(b);
    b.click();
    b.remove();
  });
  await page.locator(".head h1", { hasText: "Personajes" }).waitFor();
}

/** A PNG of the given size drawn by the page itself, to pick as a file. */
export async function picture(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([width, height]) => {
      const c = document.createElement("canvas");
      c.width = width;
      c.height = height;
      const g = c.getContext("2d");
      if (g) {
        g.fillStyle = "#c0392b";
        g.fillRect(0, 0, width, height);
        g.fillStyle = "#f1c40f";
        g.fillRect(width / 4, height / 4, width / 2, height / 2);
      }
      return c.toDataURL("image/png").split(",")[1] ?? "";
    },
    [w, h] as const,
  );
  return Buffer.from(b64, "base64");
}

/** The service's snapshot for a user: the first `snap` event of its stream. */
export async function snapshot(base: string, token: string): Promise<Store> {
  const ctl = new AbortController();
  const res = await fetch(new URL(`api/events?t=${encodeURIComponent(token)}`, base), { signal: ctl.signal });
  if (!res.body) throw new Error("sin flujo de eventos");
  const reader = res.body.getReader();
  const dec = new TextDecoder();
  let buf = "";
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error("el flujo terminó sin instantánea");
      buf += dec.decode(value, { stream: true });
      for (const block of buf.split("\n\n").slice(0, -1)) {
        const lines = block.split("\n");
        if (!lines.includes("event: snap")) continue;
        const data = lines
          .filter((l) => l.startsWith("data: "))
          .map((l) => l.slice(6))
          .join("\n");
        const parsed = JSON.parse(data) as { state?: Store } & Store;
        return parsed.state ?? parsed;
      }
    }
  } finally {
    ctl.abort();
  }
}
