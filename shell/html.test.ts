/*
 * Checks how values become markup text: `esc` alone, then the `html` template with mixed values, a
 * corpus of hostile inputs and texts holding direction controls. Most cases compare strings; the
 * corpus is parsed into elements, to see what a page would make of it.
 */
import { describe, expect, it } from "vitest";
import hostile from "../testdata/xss-corpus.json";
import { esc, html, raw } from "./html.ts";

describe("esc", () => {
  // Input that already holds an entity is escaped again, so escaping twice changes the text. Null
  // and undefined give nothing, but 0 is kept as "0".
  it.each([
    { input: "&", out: "&amp;" },
    { input: "<", out: "&lt;" },
    { input: ">", out: "&gt;" },
    { input: '"', out: "&quot;" },
    { input: "'", out: "&#39;" },
    {
      input: "<a href='x'>Tom & \"Jerry\"</a>",
      out: "&lt;a href=&#39;x&#39;&gt;Tom &amp; &quot;Jerry&quot;&lt;/a&gt;",
    },
    { input: "&amp;", out: "&amp;amp;" },
    { input: null, out: "" },
    { input: undefined, out: "" },
    { input: 0, out: "0" },
    { input: "ñandú ✓", out: "ñandú ✓" },
  ])("$input → $out", ({ input, out }) => {
    expect(esc(input)).toBe(out);
  });
});

describe("html", () => {
  it("escapes values, passes raw and nested markup, flattens lists and drops empty values", () => {
    const inner = html`<b>${"<i>"}</b>`;
    // `inner` is already markup, so its escaped text is not escaped a second time. The list joins
    // without a separator, and the number 3 is printed.
    const out = html`<p title="${'"x"'}">${inner}${raw("<br>")}${["a", html`<u>b</u>`]}${null}${undefined}${false}${3}</p>`;
    expect(out.text).toBe('<p title="&quot;x&quot;"><b>&lt;i&gt;</b><br>a<u>b</u>3</p>');
  });

  // Record text drawn through the template stays text, whatever it holds.
  const corpus = (hostile as { id: number; input: string }[]).map((c) => ({ ...c, id: String(c.id) }));
  it("keeps every hostile input of the corpus as plain text, in content and in attributes", () => {
    for (const c of corpus) {
      const t = document.createElement("template");
      t.innerHTML = html`<div title="${c.input}"><p>${c.input}</p></div>`.text;
      const div = t.content.firstElementChild as HTMLElement;
      // A second top-level element would mean that the input had closed the div early.
      expect(t.content.children.length, c.id).toBe(1);
      expect(div.getAttribute("title"), c.id).toBe(c.input);
      // The one element counted is the paragraph itself; more would mean that the input had opened
      // a tag.
      expect(div.querySelectorAll("*").length, c.id).toBe(1);
      expect(div.querySelector("p")?.textContent, c.id).toBe(c.input);
    }
  });
});

describe("texts with direction controls", () => {
  const rlo = "Ana\u202Eodot";
  it.each([
    {
      name: "in content, isolated",
      // Without the isolation, the override character would also reverse the words drawn after the
      // name.
      out: () => html`<p>${rlo} comentó</p>`.text,
      want: `<p><bdi>${rlo}</bdi> comentó</p>`,
    },
    {
      name: "each isolate control too",
      out: () => html`<b>${"x\u2067y"}</b>`.text,
      want: "<b><bdi>x\u2067y</bdi></b>",
    },
    {
      name: "in an attribute, as it is",
      out: () => html`<p title="${rlo}">x</p>`.text,
      want: `<p title="${rlo}">x</p>`,
    },
    {
      name: "in a text area, as it is",
      // A text area holds only text, so an isolating element would appear there as literal
      // characters.
      out: () => html`<textarea>${rlo}</textarea>`.text,
      want: `<textarea>${rlo}</textarea>`,
    },
    {
      name: "after a closed text area, isolated",
      out: () => html`<textarea></textarea><i>${rlo}</i>`.text,
      want: `<textarea></textarea><i><bdi>${rlo}</bdi></i>`,
    },
    { name: "without controls, as it is", out: () => html`<p>${"Ana"}</p>`.text, want: "<p>Ana</p>" },
  ])("$name", ({ out, want }) => {
    expect(out()).toBe(want);
  });
});
