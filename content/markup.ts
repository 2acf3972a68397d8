/**
 * The light markup of everything users write as plain text, and the links it
 * makes. Text is stored as typed; `fmt` turns it into safe markup when shown.
 * Links never navigate by themselves: a click either moves inside the app or
 * asks before leaving it (`askLink`).
 */

import { BIDI_CONTROLS, esc, html, type Markup, raw } from "../shell/html.ts";
import { closeModal, openOver } from "../shell/modal.ts";
import type { Actions } from "../shell/tables.ts";
import { CODE_BLOCK, INLINE_CODE, SPOILER, spoilerText } from "../state/markup-rules.ts";
import { hooks as syncHooks } from "../sync/hooks.ts";

const SCHEME = /^https?:\/\//i;
/** A maximal run that starts with an HTTP(S) scheme. */
const RUN = /https?:\/\/[^\s<>"'`]+/gi;
/** What an address never ends with: it stays ordinary text after it. */
const TRAIL = /[.,!?;:)\]|*~_]+$/;
const LINK_MAX = 60;

// Working markers inside `fmt`. Both characters are removed from the input first,
// so typed text can never pose as a marker and pull in a foreign piece.
const HOLD = "\u0001";
const ADDR = "\u0002";
const MARKERS = new RegExp(`[${HOLD}${ADDR}]`, "g");
const HELD = new RegExp(`${HOLD}(\\d+)${HOLD}`, "g");
const ADDRS = new RegExp(`${ADDR}(\\d+)${ADDR}`, "g");

/** The address inside a run, or null when nothing is left after the scheme. */
function addressOf(run: string): string | null {
  const a = run.replace(TRAIL, "");
  return /^https?:\/\/./i.test(a) ? a : null;
}

/** The link of one address; its visible text is shortened past 60 characters. */
export function linkA(address: string): Markup {
  const chars = [...address];
  const shown = chars.length <= LINK_MAX ? address : `${chars.slice(0, LINK_MAX - 3).join("")}…`;
  return html`<a class="xl" href="#" data-u="${address}">${shown}</a>`;
}

const SPOILER_SPAN = (_: string, closed?: string, open?: string): string =>
  `<span class="spoiler" role="button" tabindex="0" aria-expanded="false">${spoilerText(closed, open)}</span>`;

const INLINE: [RegExp, string | ((...m: string[]) => string)][] = [
  [/\*\*([\s\S]+?)\*\*/g, "<b>$1</b>"],
  [/__([\s\S]+?)__/g, "<u>$1</u>"],
  [/\*([\s\S]+?)\*/g, "<i>$1</i>"],
  [/~~([\s\S]+?)~~/g, "<s>$1</s>"],
  // A spoiler is a control: reachable with the keyboard, revealed with Enter or Space.
  [SPOILER, SPOILER_SPAN],
];
const TAG = /<(\/?)(b|u|i|s|span)(?: class="spoiler" role="button" tabindex="0" aria-expanded="false")?>/g;

/**
 * Marks of different kinds may overlap ("**a *b** c*"). Left as they are, the
 * page's parser would repair them and could carry an open element into the next
 * message; here each overlap is closed and reopened so every piece is balanced.
 */
function balance(s: string): string {
  const open: { name: string; tag: string }[] = [];
  let out = "";
  let last = 0;
  for (const m of s.matchAll(TAG)) {
    out += s.slice(last, m.index);
    last = m.index + m[0].length;
    const name = m[2] as string;
    if (!m[1]) {
      open.push({ name, tag: m[0] });
      out += m[0];
      continue;
    }
    let at = open.length - 1;
    while (at >= 0 && open[at]?.name !== name) at--;
    if (at < 0) continue;
    const above = open.splice(at);
    for (let k = above.length - 1; k >= 1; k--) out += `</${above[k]?.name}>`;
    out += m[0];
    for (const e of above.slice(1)) {
      out += e.tag;
      open.push(e);
    }
  }
  out += s.slice(last);
  for (let k = open.length - 1; k >= 0; k--) out += `</${open[k]?.name}>`;
  return out;
}

function inline(piece: string): string {
  let s = piece;
  for (const [re, to] of INLINE) s = typeof to === "string" ? s.replace(re, to) : s.replace(re, to);
  s = balance(s);
  // Direction controls act up to the end of their line, and no further.
  return BIDI_CONTROLS.test(s) ? `<bdi>${s}</bdi>` : s;
}

const ITEM = /^[-*] ([\s\S]+)$/;
const QUOTE = /^&gt; ?([\s\S]*)$/;
const HEADING = /^(#{1,3}) ([\s\S]+)$/;

/** Plain text to safe markup: code, inline marks, lists, quotes, headings and links. */
export function fmt(text: string): Markup {
  const held: string[] = [];
  const addrs: string[] = [];
  const hold = (piece: string): string => `${HOLD}${held.push(piece) - 1}${HOLD}`;

  let s = String(text ?? "").replace(MARKERS, "");
  s = s.replace(RUN, (run) => {
    const a = addressOf(run);
    if (!a) return run;
    return `${ADDR}${addrs.push(a) - 1}${ADDR}${run.slice(a.length)}`;
  });
  s = esc(s);
  s = s.replace(CODE_BLOCK, (_, inner: string) => hold(`<pre>${inner.replace(/^\n/, "")}</pre>`));
  s = s.replace(INLINE_CODE, (_, inner: string) => hold(`<code>${inner}</code>`));

  const out: string[] = [];
  let list = false;
  for (const line of s.split("\n")) {
    const item = ITEM.exec(line);
    if (item) {
      if (!list) out.push("<ul>");
      list = true;
      out.push(`<li>${inline(item[1] as string)}</li>`);
      continue;
    }
    if (list) out.push("</ul>");
    list = false;
    const quote = QUOTE.exec(line);
    const head = quote ? null : HEADING.exec(line);
    if (quote) out.push(`<blockquote>${inline(quote[1] as string)}</blockquote>`);
    else if (head) {
      const n = (head[1] as string).length;
      out.push(`<h${n}>${inline(head[2] as string)}</h${n}>`);
    } else out.push(`${inline(line)}<br>`);
  }
  if (list) out.push("</ul>");

  const joined = out
    .join("")
    .replace(/(?:<br>)+$/, "")
    .replace(HELD, (_, i: string) => held[Number(i)] ?? "")
    .replace(ADDRS, (_, i: string) => linkA(addrs[Number(i)] ?? "").text);
  return raw(joined);
}

/** `fmt` for a value that may be missing (biographies). */
export const lk = (text: string | null | undefined): Markup => (text ? fmt(text) : raw(""));

/**
 * Appends text with its addresses made into links, as nodes: nothing here is
 * parsed as markup. Rich text shows addresses whole, however long.
 */
export function addText(dest: Node, text: string): void {
  const doc = dest.ownerDocument ?? document;
  const re = new RegExp(RUN.source, "gi");
  let pos = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const a = addressOf(m[0]);
    if (!a) continue;
    if (m.index > pos) dest.appendChild(doc.createTextNode(text.slice(pos, m.index)));
    const link = doc.createElement("a");
    link.className = "xl";
    link.setAttribute("href", "#");
    link.setAttribute("data-u", a);
    link.textContent = a;
    dest.appendChild(link);
    pos = m.index + a.length;
    re.lastIndex = pos;
  }
  if (pos < text.length) dest.appendChild(doc.createTextNode(text.slice(pos)));
}

/** The app's own base address: the page origin and path up to its last "/". */
export function appBase(): string {
  const path = location.pathname;
  return location.origin + path.slice(0, path.lastIndexOf("/") + 1);
}

/** What a click on a link does: move inside the app, or ask before leaving it. */
export function askLink(address: string): void {
  const a = String(address ?? "");
  if (!/^https?:\/\/\S+$/i.test(a)) return;
  const hash = a.indexOf("#");
  if (a.startsWith(appBase()) && hash >= 0) {
    location.hash = a.slice(hash);
    syncHooks.route();
    return;
  }
  let host: string;
  try {
    host = new URL(a).hostname;
  } catch {
    return;
  }
  const odd = host.includes("xn--");
  // Asked over a post or any other dialog, the question closes alone.
  openOver(html`<h2>⚠️ Vas a salir de Kelvara</h2>
<p>Se abrirá en otra pestaña:</p>
<div class="linkbox">${a.slice(0, 300)}</div>
<p>Sitio: ${host}${odd ? html` <span class="warn">· dirección con caracteres especiales (posible suplantación)</span>` : ""}</p>
<p class="muted">Entra solo si confías en quien lo envió. Desconfía de páginas que pidan contraseñas, códigos de verificación o datos bancarios, que prometan premios o que descarguen archivos.</p>
<div class="btns"><button type="button" class="btn" data-a="close">Rechazar</button><button type="button" class="btn pri" data-a="openlink" data-u="${a}">Aceptar y abrir</button></div>`);
}

export const markupActions = {
  openlink({ u }) {
    // Whatever the control carries, only a web address is ever opened.
    if (u && SCHEME.test(u)) window.open(u, "_blank", "noopener,noreferrer");
    closeModal();
  },
} satisfies Actions;
