/*
 * Checks how item designs are drawn by parsing the produced markup in a DOM and reading back its
 * elements, attributes and style text. The frame, bubble and effect groups hand design records
 * straight to the drawing functions. The group on what a user wears fills the shared store `S`
 * before each test, so that ownership, type and the equipped ids decide the result. The last group
 * puts each corpus input into every design field at once and collects whatever shows up beyond the
 * expected sample.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { load, user } from "../chats/fixtures.ts";
import { av } from "../shell/draw.ts";
import type { Item, ItemType } from "../state/model.ts";
import { NINE_PIECES } from "../state/model.ts";
import { S } from "../state/store.ts";
import hostile from "../testdata/xss-corpus.json";
import { bubbleCSS, frameHTML, fxOf, itemOf, itemPreview, uav, userStyle } from "./designs.ts";

const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * `design` is `unknown` so a test can store a malformed record, and `extra` is spread last so it
 * can override a default such as `retired`.
 */
const item = (id: string, type: ItemType, design: unknown, extra: Partial<Item> = {}): Item => ({
  id,
  type,
  name: id,
  price: 10,
  creatorId: "ana",
  ts: 1,
  design: design as Item["design"],
  retired: false,
  ...extra,
});

/**
 * Parsing through `innerHTML` makes the assertions see attributes after unescaping, as a browser
 * would, not the escaped source text.
 */
function drawn(markup: { text: string }): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = markup.text;
  return box;
}

/**
 * Reads the attribute as written; `style` on the element would go through the CSS parser, which
 * may rewrite or drop values.
 */
const ring = (d: unknown): string =>
  (drawn(frameHTML(av("A", null), d as never)).firstElementChild as HTMLElement).getAttribute("style") ?? "";

describe("frames", () => {
  // The width is clamped to 2-8, so 20 gives 8px, while a width that is no number takes the
  // default 4px.
  it.each([
    ["the defaults", {}, "padding:4px;background:linear-gradient(135deg,#e8a33d,#d4577a)"],
    ["a ring too wide", { w: 20 }, "padding:8px;"],
    ["a width that is no number", { w: "ancho" }, "padding:4px;"],
    ["a glow in the first colour", { c1: "red", glow: true }, "box-shadow:0 0 12px red"],
    ["a glow that is only truthy", { glow: "yes" }, "padding:4px;background:linear-gradient(135deg,#e8a33d,#d4577a)"],
    ["colours outside the rule", { c1: "red(1)", c2: "#ab" }, "linear-gradient(135deg,#e8a33d,#d4577a)"],
  ])("%s", (_name, d, want) => {
    expect(ring(d)).toContain(want);
    // Only a `glow` of exactly `true` may add the shadow, so the "yes" case must come out without
    // one.
    if (!("glow" in d) || d.glow !== true) expect(ring(d)).not.toContain("box-shadow");
  });

  it("puts a usable picture over the avatar instead of the ring, and falls back to the ring otherwise", () => {
    const pic = drawn(frameHTML(av("A", null), { img: PNG }));
    // The `+` requires the picture right after the avatar inside the frame, and the missing style
    // shows that no ring is drawn with it.
    expect(pic.querySelector(".fr.fimg > .av + img.frimg")?.getAttribute("src")).toBe(PNG);
    expect(pic.querySelector(".fr")?.getAttribute("style")).toBeNull();
    const bad = drawn(frameHTML(av("A", null), { img: "data:image/svg+xml;base64,PHN2Zz4=" }));
    expect(bad.querySelector("img")).toBeNull();
    expect(bad.querySelector(".fr")?.getAttribute("style")).toContain("padding:4px");
  });
});

describe("bubbles and effects", () => {
  it("draws a plain bubble from checked values, with a usable picture as its background", () => {
    // Full equality also pins the order of the properties; the radius of 30 is clamped to 24.
    expect(bubbleCSS({ bg: "#000", color: "white", border: "rgb(1,2,3)", radius: 30 })).toBe(
      "background-color:#000;color:white;border:2px solid rgb(1,2,3);border-radius:24px;padding:6px 12px;display:inline-block;max-width:100%",
    );
    expect(bubbleCSS({ img: PNG })).toContain(`background-image:url("${PNG}");background-size:cover`);
    expect(bubbleCSS({ img: "https://x.y/a.png" })).not.toContain("url(");
  });

  it("prefers a usable nine-slice set and falls back to the plain bubble with a broken one", () => {
    const nine = { s: 16, ...Object.fromEntries(NINE_PIECES.map((k) => [k, PNG])) };
    // A background colour and a picture are present too, so this shows the set winning over both.
    expect(bubbleCSS({ bg: "#000", img: PNG, nine })).toContain("min-width:48px");
    const broken = { ...nine, c: undefined };
    expect(bubbleCSS({ bg: "#123", nine: broken })).toMatch(/^background-color:#123;/);
  });

  // Kinds are compared whole: "glow x" is not in the list and becomes "glow", so it cannot bring
  // in a second class.
  it.each([
    [{ kind: "rainbow", c1: "#111", c2: "#222" }, " fx-rainbow", "--c1:#111;--c2:#222"],
    [{ kind: "blink" }, " fx-glow", "--c1:#e8a33d;--c2:#d4577a"],
    [{ kind: "glow x", c1: "red;}" }, " fx-glow", "--c1:#e8a33d;--c2:#d4577a"],
  ])("the effect %j", (d, cls, st) => {
    expect(fxOf(d)).toEqual({ cls, st });
  });
});

describe("what a user wears", () => {
  // Shared by ana and bea, whose only relevant difference is that ana has the three ids in `inv`.
  const worn = { frame: "f1", bubble: "b1", effect: "e1" };
  beforeEach(() => {
    load({
      items: [
        item("f1", "frame", { c1: "#111" }),
        item("b1", "bubble", { bg: "#222" }, { retired: true }),
        item("e1", "effect", { kind: "pulse" }),
        item("f2", "frame", {}),
      ],
      users: [
        user("me"),
        user("ana", { inv: ["f1", "b1", "e1"], eq: worn }),
        user("bea", { eq: worn }),
        user("cid", { inv: ["f2", "b1"], eq: { frame: "b1", bubble: "f2" } }),
      ],
    });
  });
  // A function because the describe body runs before `beforeEach` has loaded any users.
  const ana = () => S.users.find((u) => u.id === "ana");

  it("counts an equipped item only while it is owned and of its type; a retired one still counts", () => {
    expect(itemOf(ana(), "frame")?.id).toBe("f1");
    expect(itemOf(ana(), "bubble")?.id).toBe("b1");
    // bea wears items she does not own, cid owns both of his but wears each in the other's slot,
    // and me wears nothing.
    for (const id of ["bea", "cid", "me"]) {
      const u = S.users.find((x) => x.id === id);
      expect([itemOf(u, "frame"), itemOf(u, "bubble"), itemOf(u, "effect")]).toEqual([undefined, undefined, undefined]);
    }
  });

  it("frames the avatar and styles the messages of the wearer only", () => {
    expect(drawn(uav(ana(), "sm")).querySelector(".fr > .av.sm")).not.toBeNull();
    expect(drawn(uav(S.users.find((u) => u.id === "bea"))).querySelector(".fr")).toBeNull();
    expect(drawn(uav(undefined)).textContent).toBe("?");
    expect(userStyle(ana())).toEqual({
      bub: expect.stringContaining("background-color:#222"),
      cls: " fx-pulse",
      st: "--c1:#e8a33d;--c2:#d4577a",
    });
    expect(userStyle(S.users.find((u) => u.id === "bea"))).toEqual({ bub: "", cls: "", st: "" });
  });
});

describe("hostile designs draw inert", () => {
  const inputs = (hostile as { input: string }[]).map((h) => h.input);
  // One value fills the fields of all three types, so the same record serves each preview.
  const design = (v: string) => ({
    c1: v,
    c2: v,
    w: v,
    glow: v,
    img: v,
    bg: v,
    color: v,
    border: v,
    radius: v,
    kind: v,
    nine: { s: v, ...Object.fromEntries(NINE_PIECES.map((k) => [k, v])) },
  });

  it("adds no element, attribute or style property of its own in any preview", () => {
    // Findings are gathered and compared once at the end, so a failure lists every offending
    // input.
    const found: string[] = [];
    const box = document.createElement("div");
    for (const v of inputs) {
      for (const type of ["frame", "bubble", "effect"] as const) {
        box.innerHTML = itemPreview(type, design(v)).text;
        for (const el of box.querySelectorAll("*")) {
          if (el.tagName !== "SPAN" && el.tagName !== "DIV") found.push(`${el.tagName} from ${v}`);
          for (const a of el.getAttributeNames()) {
            if (!["class", "style", "aria-hidden"].includes(a)) found.push(`${a} from ${v}`);
          }
          if (/url\(|expression|javascript|@import|<|>/i.test(el.getAttribute("style") ?? ""))
            found.push(`style from ${v}`);
        }
        // Anchored at both ends, so text leaking out of a design next to the sample also counts.
        if (!/^(A|Hola, así se ve|Texto con efecto)$/.test(box.textContent ?? "")) found.push(`text from ${v}`);
      }
    }
    expect(found).toEqual([]);
  });
});
