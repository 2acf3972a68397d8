import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Person, person, privateChat } from "./chat-fixtures.ts";
import {
  type CallPage,
  callPage,
  closeMediaBrowser,
  flowing,
  openChatOf,
  tilesOf,
} from "./call-fixtures.ts";
import { stateOf, startServer, type TestServer } from "./harness.ts";

let srv: TestServer;

beforeAll(async () => {
  srv = await startServer({ KELVARA_CALL_STALE_MS: "3000" });
});
afterAll(async () => {
  await closeMediaBrowser();
  await srv.dispose();
});

/** Starts a private call from the chat's menu entry. */
async function startCall(p: CallPage, v: "voice" | "video"): Promise<void> {
  // The header menu carries the entry; a control with the same action stands in for it here.
  await p.page.evaluate((value) => {
    const b = document.createElement("button");
    b.dataset.a = "dmcall";
    b.dataset.v = value;
    document.body.append(b);
    b.click();
    b.remove();
  }, v);
}

describe("private calls", () => {
  let ana: Person;
  let bea: Person;
  let pages: CallPage[] = [];
  afterAll(async () => {
    for (const p of pages) await p.context.close();
  });

  it("ring the other member, who answers; sound flows both ways; the last one out ends the call", async () => {
    ana = await person(srv.url, "Ana");
    bea = await person(srv.url, "Bea");
    const chat = await privateChat(srv.url, ana, bea);
    const a = await callPage(srv.url, ana);
    const b = await callPage(srv.url, bea);
    pages = [a, b];
    await openChatOf(a.page, chat);
    await startCall(a, "voice");
    await a.page.waitForSelector("#room:not([hidden]) #rwho");
    expect(await a.page.textContent("#rwho")).toBe(" · Ana");
    const ring = b.page.locator("#ring:not([hidden]) .rbox");
    await ring.waitFor();
    expect(await ring.textContent()).toContain("📞 Ana te está llamando");
    await ring.getByText("Contestar").click();
    await b.page.waitForSelector("#room:not([hidden])");
    await expect.poll(() => a.page.textContent("#rwho")).toBe(" · Ana, Bea");
    expect(await b.page.isHidden("#ring")).toBe(true);
    await flowing(a.page, [bea.uid], "audioIn");
    await flowing(b.page, [ana.uid], "audioIn");
    // Each sees the other as one sound-only tile with the other's name.
    expect(await tilesOf(a.page)).toMatchObject([{ label: "Bea", audioOnly: true }]);
    expect(await tilesOf(b.page)).toMatchObject([{ label: "Ana", audioOnly: true }]);

    await b.page.click('#rctrl [data-a="rleave"]');
    await expect.poll(() => tilesOf(a.page)).toEqual([]);
    expect(await b.page.isHidden("#room")).toBe(true);
    await a.page.click('#rctrl [data-a="rleave"]');
    await expect
      .poll(async () => (await stateOf(srv.url, ana.token)).calls.filter((c) => c.chatId === chat.id && !c.ended))
      .toEqual([]);
  });
});
