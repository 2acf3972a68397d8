/*
 * Puts each text of a hostile corpus through the social screens and checks that it comes out as
 * plain text. hostileWorld fills the shared store with records built from the texts, the tests
 * point ui at a screen and draw it, and expectInert scans the resulting document. The tests also
 * compare drawn text with the input, since a screen that drew nothing would pass the scan.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this above the imports, so the modules loaded below get a save that does nothing.
vi.mock("../sync/replicate.ts", () => ({ save: () => {} }));

import { viewCfg } from "../accounts/settings.ts";
import "../chats/index.ts";
import { render } from "../shell/render.ts";
import type { User } from "../state/model.ts";
import { S, ui } from "../state/store.ts";
import hostile from "../testdata/xss-corpus.json";
import { circleRec, load, pageFrame, post, user } from "./fixtures.ts";
import "./index.ts";
import { viewProfile } from "./profile.ts";

// The app's own line icons are the only drawings allowed (svg.ico, no attribute from a record).
const BANNED = "script, iframe, object, embed, svg:not(.ico), math, style, link, meta, base, frame, frameset, template";
const inputs = hostile.map((h) => h.input);

/** Nothing drawn carries a handler, a script-capable element or a picture that is not an image data URL. */
function expectInert(): void {
  expect(document.querySelectorAll(BANNED)).toHaveLength(0);
  for (const el of document.querySelectorAll("#app *, #modal *")) {
    for (const a of el.getAttributeNames()) expect(a).not.toMatch(/^on/);
    // An image without a src reads as an empty string and fails too.
    if (el.tagName === "IMG") expect(el.getAttribute("src") ?? "").toMatch(/^data:image\//);
    // Outside links carry their address as data and open only through the app's question.
    if (el.tagName === "A") expect(el.getAttribute("href"), el.outerHTML).toBe("#");
  }
}

/** One hostile person, circle, notice, request and post per text of the corpus. */
function hostileWorld(): void {
  const people = inputs.map((input, i) =>
    user(`h${i}`, { name: input.slice(0, 24), bio: input, handle: input, avatar: input, gender: input as never }),
  );
  // Records are tied by index: notice b3, request q3 and post p3 all come from h3. Every post goes
  // into c0, the circle the first test opens.
  load({
    circles: inputs.map((input, i) => circleRec(`c${i}`, [`h${i}`, "me"], { name: input, desc: input })),
    board: inputs.map((input, i) => ({ id: `b${i}`, authorId: `h${i}`, title: input, body: input, ts: i })),
    dmreqs: inputs.map((_, i) => ({ id: `q${i}`, from: `h${i}`, to: "me", status: "pending" as const, ts: i })),
    posts: inputs.map((input, i) => post(`p${i}`, `h${i}`, i, { title: input, body: input, circleId: "c0" })),
  });
  S.users.push(...people);
}

beforeEach(() => pageFrame());

describe("hostile text on profiles, circles, the board and requests", () => {
  it("is drawn as text on the lists", () => {
    hostileWorld();
    const screens: [string, () => void][] = [
      ["circles", () => {}],
      ["circle", () => (ui.circleId = "c0")],
      ["board", () => {}],
      ["chats", () => (ui.ctab = "dm")],
    ];
    for (const [view, setUp] of screens) {
      setUp();
      ui.view = view;
      render();
      expectInert();
    }
    ui.view = "circles";
    render();
    const names = [...document.querySelectorAll("#main .ccard b")].map((b) => b.textContent);
    // Equality covers order and count, and markup parsed out of an input would be missing from
    // textContent.
    expect(names).toEqual(inputs.map((input) => `#${input}`));
  }, 60000);

  it("is drawn as text on every profile and in one's own form", () => {
    hostileWorld();
    ui.view = "profile";
    render();
    inputs.forEach((input, i) => {
      ui.profileId = `h${i}`;
      viewProfile();
      expectInert();
      expect(document.querySelector("#main .pfname")?.textContent).toContain(input.slice(0, 24));
      Object.assign(S.users[0] as User, { name: input.slice(0, 24), handle: input, bio: input });
      viewCfg();
      expectInert();
      // This reads the parsed attribute, so a quote in the input that closed the value early would
      // shorten it.
      expect(document.querySelector('#main form[data-f="profile"] [name="handle"]')?.getAttribute("value")).toBe(input);
    });
  }, 60000);
});
