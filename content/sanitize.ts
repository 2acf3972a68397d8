/**
 * The only gate between HTML written by users and the page. `clean` parses the
 * text with the browser's inert parser and rebuilds it from fresh elements of a
 * fixed set of tags, attributes and style declarations; nothing of the input is
 * ever copied as markup. It runs before rich text is stored and again on every
 * display, so a record written by a hostile client draws as safely as one
 * written by the editor.
 */

import { okImg, storedImg } from "../shell/picture-refs.ts";
import { isColour } from "../state/values.ts";
import { addText } from "./markup.ts";

/** The elements rich text may hold. */
export const TAGS: ReadonlySet<string> = new Set([
  "B",
  "STRONG",
  "I",
  "EM",
  "U",
  "S",
  "STRIKE",
  "BR",
  "P",
  "DIV",
  "SPAN",
  "H1",
  "H2",
  "H3",
  "UL",
  "OL",
  "LI",
  "BLOCKQUOTE",
  "CODE",
  "PRE",
  "IMG",
  "FONT",
]);

/** Elements dropped together with everything inside them. */
export const DROPPED: ReadonlySet<string> = new Set([
  "SCRIPT",
  "STYLE",
  "IFRAME",
  "OBJECT",
  "EMBED",
  "TEMPLATE",
  "NOSCRIPT",
  "SVG",
  "MATH",
]);

const HTML_NS = "http://www.w3.org/1999/xhtml";

const BOX = /^(auto|[0-9]{1,3}px)( (auto|[0-9]{1,3}px)){0,3}$/;
const oneOf =
  (...words: string[]) =>
  (v: string): boolean =>
    words.includes(v);
const colour = (v: string): boolean => isColour(v);

/** Which values each kept property may take. */
const STYLE_RULES: Record<string, (value: string) => boolean> = {
  color: colour,
  "background-color": colour,
  background: colour,
  "text-align": oneOf("left", "right", "center", "justify"),
  float: oneOf("left", "right", "none"),
  display: oneOf("block", "inline", "inline-block"),
  width: (v) => /^[0-9]{1,3}(\.[0-9]+)?%$/.test(v),
  "border-radius": (v) => /^[0-9]{1,2}px$/.test(v),
};
for (const p of ["margin", "padding"]) {
  for (const side of ["", "-left", "-right", "-top", "-bottom"]) STYLE_RULES[p + side] = (v) => BOX.test(v);
}

/** The declarations of a style text that the table allows, as "property:value" joined by ";". */
export function cleanStyle(style: string | null | undefined): string {
  if (!style) return "";
  const kept: string[] = [];
  for (const piece of style.split(";")) {
    const at = piece.indexOf(":");
    if (at < 0) continue;
    const prop = piece.slice(0, at).trim().toLowerCase();
    const value = piece.slice(at + 1).trim();
    const rule = Object.hasOwn(STYLE_RULES, prop) ? STYLE_RULES[prop] : undefined;
    if (rule?.(value)) kept.push(`${prop === "background" ? "background-color" : prop}:${value}`);
  }
  return kept.join(";");
}

/**
 * Parses text inertly: a template's content belongs to a document without a
 * window, so nothing in it runs, loads or fetches while it is read.
 */
function parse(source: string): DocumentFragment {
  const t = document.createElement("template");
  t.innerHTML = source;
  return t.content;
}

function rebuild(from: Node, into: Node, doc: Document): void {
  for (let n = from.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === Node.TEXT_NODE) {
      addText(into, n.nodeValue ?? "");
      continue;
    }
    if (n.nodeType !== Node.ELEMENT_NODE) continue;
    const el = n as Element;
    const tag = el.tagName.toUpperCase();
    if (DROPPED.has(tag)) continue;
    // Only HTML elements are kept; foreign ones (outside dropped svg/math) are unwrapped.
    if (!TAGS.has(tag) || el.namespaceURI !== HTML_NS) {
      rebuild(el, into, doc);
      continue;
    }
    // A picture keeps its stored value, whatever address the editor drew it from.
    const src = tag === "IMG" ? storedImg(el.getAttribute("src")) : "";
    if (tag === "IMG" && !okImg(src)) continue;
    const out = doc.createElement(tag.toLowerCase());
    if (tag === "IMG") out.setAttribute("src", src);
    const style = cleanStyle(el.getAttribute("style"));
    if (style) out.setAttribute("style", style);
    if (tag === "SPAN" && el.classList.contains("spoiler")) out.setAttribute("class", "spoiler");
    if (tag === "FONT") {
      const c = (el.getAttribute("color") ?? "").trim();
      if (isColour(c)) out.setAttribute("color", c);
    }
    if (tag === "IMG") out.setAttribute("alt", "");
    else rebuild(el, out, doc);
    into.appendChild(out);
  }
}

function once(source: string): string {
  const from = parse(source);
  const doc = from.ownerDocument;
  const box = doc.createElement("div");
  rebuild(from, box, doc);
  return box.innerHTML;
}

// Unwrapping can leave nestings the parser would not build (a paragraph that held
// a table holding a paragraph); read back, they settle into another shape. A few
// more passes reach the form that parses back to itself, so cleaning is idempotent.
const SETTLE = 4;

/** Sanitised rich HTML: only the allowed tags, attributes and styles, links made by the app. */
export function clean(source: string | null | undefined): string {
  if (!source) return "";
  let out = once(String(source));
  for (let i = 0; i < SETTLE; i++) {
    const again = once(out);
    if (again === out) break;
    out = again;
  }
  return out;
}

/** Elements that stand apart from the text around them: their words never run into the next ones. */
const APART = new Set([
  "P",
  "DIV",
  "H1",
  "H2",
  "H3",
  "H4",
  "LI",
  "UL",
  "OL",
  "BLOCKQUOTE",
  "PRE",
  "BR",
  "HR",
  "TR",
  "TD",
  "TH",
  "IMG",
  "FIGURE",
]);

/** The text of rich HTML on one line: blocks and line breaks apart by a space, runs of blanks as one, trimmed. */
export function plainText(source: string | null | undefined): string {
  if (!source) return "";
  const parts: string[] = [];
  const walk = (node: Node): void => {
    for (let n = node.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === Node.TEXT_NODE) parts.push(n.nodeValue ?? "");
      else if (n.nodeType === Node.ELEMENT_NODE) {
        const apart = APART.has((n as Element).tagName);
        if (apart) parts.push(" ");
        walk(n);
        if (apart) parts.push(" ");
      }
    }
  };
  walk(parse(String(source)));
  return parts.join("").replace(/\s+/g, " ").trim();
}

/** Whether rich HTML has text or a picture. */
export function hasContent(source: string | null | undefined): boolean {
  return plainText(source) !== "" || String(source ?? "").includes("<img");
}
