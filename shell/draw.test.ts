/*
 * Pins the results of the avatar, relative time and rank badge helpers. The values of `hue` and
 * `ago` are compared directly, while the markup of `av` and most of `rankTag` is first parsed in a
 * template element, so the checks see elements and text instead of source. The tests share only
 * constants, and `ago` is handed a fixed `NOW`, so its results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import type { User } from "../state/model.ts";
import { ago, av, hue, rankTag } from "./draw.ts";

const MIN = 60000;
const NOW = Date.UTC(2025, 4, 20, 12, 0, 0);

describe("hue", () => {
  it.each([
    { text: "", hue: 0 },
    { text: "a", hue: 97 },
    // (97 × 31 + 98) mod 360
    { text: "ab", hue: (97 * 31 + 98) % 360 },
    // Blanks count: the hue is over the whole name.
    { text: "  ana", hue: [..."  ana"].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 0) },
    // One step per character: an emoji contributes its first 16-bit unit only.
    { text: "😀", hue: 0xd83d % 360 },
  ])("$text → $hue", ({ text, hue: h }) => {
    expect(hue(text)).toBe(h);
  });

  it("stays within 0 to 359 and is the same for the same name", () => {
    // The remainder is taken at each step, so even 500 characters never let the running value pass
    // 359 × 31 + 65535 = 76664.
    for (const name of ["Zoë", "José Ñúñez", "x".repeat(500), "漢字"]) {
      const h = hue(name);
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThan(360);
      expect(hue(name)).toBe(h);
    }
  });
});

describe("av", () => {
  // Template content is inert: a parsed picture is not loaded and its handlers do not run. The
  // cast holds because `av` draws exactly one root element.
  const parse = (m: { text: string }) => {
    const t = document.createElement("template");
    t.innerHTML = m.text;
    return t.content.firstElementChild as HTMLElement;
  };
  const PNG = "data:image/png;base64,iVBORw0KGgo=";

  it.each([
    { name: "  ana", photo: null, size: "", tag: "SPAN", letter: "A", cls: "av" },
    { name: "", photo: null, size: "sm", tag: "SPAN", letter: "?", cls: "av sm" },
    { name: "   ", photo: undefined, size: "big", tag: "SPAN", letter: "?", cls: "av big" },
    { name: "éva", photo: null, size: "lg", tag: "SPAN", letter: "É", cls: "av lg" },
    { name: "Ana", photo: PNG, size: "", tag: "IMG", letter: "", cls: "av" },
    // A stored value that is not an image data URL falls back to the letter.
    { name: "Ana", photo: "javascript:alert(1)", size: "", tag: "SPAN", letter: "A", cls: "av" },
    { name: "Ana", photo: "data:image/svg+xml;base64,PHN2Zz4=", size: "", tag: "SPAN", letter: "A", cls: "av" },
  ] as const)("$name with photo $photo", ({ name, photo, size, tag, letter, cls }) => {
    const el = parse(av(name, photo, size));
    expect(el.tagName).toBe(tag);
    expect(el.className).toBe(cls);
    if (tag === "IMG") expect(el.getAttribute("src")).toBe(PNG);
    else expect(el.textContent).toBe(letter);
  });

  it("colours the letter with the hue of the whole name", () => {
    const el = parse(av("  ana", null));
    // Trimming applies to the letter only. With both blanks counted, the steps go 32, 304, 161,
    // 61, 188, so the style must say hsl(188 55% 62%).
    expect(el.getAttribute("style")).toBe(`background:hsl(${hue("  ana")} 55% 62%)`);
  });

  it("escapes a hostile name", () => {
    const el = parse(av('<img src=x onerror="alert(1)">', null));
    expect(el.tagName).toBe("SPAN");
    // Only the first character of the name is drawn. It is escaped in the markup, and parsing
    // turns it back into one "<".
    expect(el.textContent).toBe("<");
    expect(el.querySelector("img")).toBeNull();
  });
});

describe("ago", () => {
  it.each([
    { name: "just now", ms: 0, out: "ahora" },
    { name: "59 seconds", ms: 59999, out: "ahora" },
    { name: "one minute", ms: MIN, out: "1 min" },
    { name: "59 min 59 s", ms: 59 * MIN + 59000, out: "59 min" },
    { name: "one hour", ms: 60 * MIN, out: "1 h" },
    { name: "23 h 59 min", ms: 24 * 60 * MIN - MIN, out: "23 h" },
    { name: "one day", ms: 24 * 60 * MIN, out: "1 d" },
    { name: "29 days", ms: 29 * 24 * 60 * MIN, out: "29 d" },
    { name: "a time in the future", ms: -5 * MIN, out: "ahora" },
  ])("$name → $out", ({ ms, out }) => {
    // 59 min 59 s is 3599000 ms, which gives 59.98 minutes and is floored to 59. Five minutes
    // ahead gives -5, which is below 1 and so "ahora".
    expect(ago(NOW - ms, NOW)).toBe(out);
  });

  it("gives the short local date from 30 days on", () => {
    const ts = NOW - 30 * 24 * 60 * MIN;
    // Exactly 30 days is the first value past the `d < 30` branch. The expected date is built with
    // the runtime's own locale and time zone, so the test holds on any machine.
    expect(ago(ts, NOW)).toBe(new Date(ts).toLocaleDateString(undefined, { dateStyle: "short" }));
    expect(ago(ts, NOW)).not.toMatch(/ d$/);
  });
});

describe("rankTag", () => {
  it.each([
    { rank: "admin", out: "Admin" },
    { rank: "staff", out: "Staff" },
    { rank: "user", out: "" },
    { rank: undefined, out: "" },
  ])("$rank → $out", ({ rank, out }) => {
    const t = document.createElement("template");
    t.innerHTML = rankTag({ id: "u", rank } as User).text;
    expect(t.content.textContent).toBe(out);
  });

  it("draws nothing without a user", () => {
    expect(rankTag(null).text).toBe("");
  });
});
