/**
 * The rich-text editor embedded by the "Mensaje A+" message, the advanced post
 * and the group notice: a toolbar over an editable area, a picture bar for the
 * selected picture, and a counter. Its content leaves only through `rteVal`,
 * which sanitises it.
 */
import { act } from "../shell/controls.ts";
import { html, type Markup, raw } from "../shell/html.ts";
import { drawnRefs, imgSrc } from "../shell/picture-refs.ts";
import { toast } from "../shell/toast.ts";
import { loadImg } from "./images.ts";
import { RTE_IMG } from "./photo.ts";
import { clean } from "./sanitize.ts";
import { storePicture } from "./upload.ts";

interface Tool {
  c: string;
  title: string;
  shows: Markup;
  /** The accessible name, when it is not the title. */
  name?: string;
  /** Starting colour of a colour tool. */
  colour?: string;
}

const TOOLS: Tool[] = [
  { c: "bold", title: "Negrita", shows: html`<b>B</b>` },
  { c: "italic", title: "Cursiva", shows: html`<i>I</i>` },
  { c: "underline", title: "Subrayado", shows: html`<u>U</u>` },
  { c: "strikeThrough", title: "Tachado", shows: html`<s>S</s>` },
  { c: "foreColor", title: "Color de la letra", shows: html`A`, colour: "#e8a33d" },
  { c: "hiliteColor", title: "Fondo de la letra (resaltado)", shows: html`ab`, colour: "#e8a33d" },
  { c: "blockBg", title: "Color de fondo del párrafo", shows: html`▇`, colour: "#2a444e" },
  { c: "justifyLeft", title: "Alinear a la izquierda", shows: html`⇤` },
  { c: "justifyCenter", title: "Centrar", shows: html`↔` },
  { c: "justifyRight", title: "Alinear a la derecha", shows: html`⇥` },
  { c: "justifyFull", title: "Justificar", shows: html`☰` },
  { c: "h2", title: "Título", shows: html`H` },
  { c: "insertUnorderedList", title: "Lista", shows: html`•` },
  // The name starts with what the button shows, so speaking it works too.
  { c: "insertOrderedList", title: "Lista numerada", name: "1. Lista numerada", shows: html`1.` },
  { c: "quote", title: "Cita", shows: html`❝` },
  { c: "code", title: "Bloque de código", shows: html`&lt;/&gt;` },
  { c: "spoiler", title: "Spoiler (texto seleccionado)", shows: html`👁` },
  { c: "removeFormat", title: "Quitar formato", shows: html`✕` },
  { c: "image", title: "Insertar imagen", shows: html`🖼` },
];

const PIC_TOOLS: [string, string][] = [
  ["left", "⬅ Izq"],
  ["center", "↔ Centro"],
  ["right", "Der ➡"],
  ["inline", "En línea"],
  ["25", "25%"],
  ["50", "50%"],
  ["75", "75%"],
  ["100", "100%"],
  ["del", "🗑"],
];

function toolHTML(t: Tool): Markup {
  if (t.colour) {
    return html`<label class="rtbtn rtcol" title="${t.title}"><span aria-hidden="true">${t.shows}</span><input type="color" value="${t.colour}" data-rc="${t.c}" aria-label="${t.title}" /></label>`;
  }
  return html`<button type="button" class="rtbtn"${act("rfmt", { c: t.c })} title="${t.title}" aria-label="${t.name ?? t.title}">${t.shows}</button>`;
}

const TOOLBAR = html`<div class="rtb" role="toolbar" aria-label="Formato">${TOOLS.map(toolHTML)}</div>`;
const PICBAR = html`<div class="rimgbar" hidden><span>Imagen:</span>${PIC_TOOLS.map(
  ([c, shows]) => html`<button type="button" class="btn sm"${act("rimg", { c })}>${shows}</button>`,
)}</div>`;

/** The markup of an editor whose counter stops at `max` and whose area holds `clean(initial)`. */
export function rteHTML(max: number, initial: string): Markup {
  // Nothing but the text itself inside the editable area.
  const area = html`<div class="rta rich" contenteditable="true" role="textbox" aria-multiline="true" aria-label="Texto" data-ph="Escribe aquí…">${raw(drawnRefs(clean(initial)))}</div>`;
  return html`<div class="rte" data-max="${max}">
  ${TOOLBAR}
  ${PICBAR}
  ${area}
  <div class="rtc">0/${max}</div>
  <input type="file" accept="image/*" data-rimg hidden />
</div>`;
}

/** The editor of the open dialog. */
const editorEl = (): HTMLElement | null => document.querySelector<HTMLElement>("#modal .rte");
const areaOf = (rte: Element | null): HTMLElement | null => rte?.querySelector<HTMLElement>(".rta") ?? null;

/** The sanitised content of the editor in the open dialog; empty without one. */
export function rteVal(): string {
  const area = areaOf(editorEl());
  return area ? clean(area.innerHTML) : "";
}

/** Refreshes an editor's counter: characters of its text, marked over past the maximum. */
export function rteCount(within: ParentNode | null = document.getElementById("modal")): void {
  const rte = within instanceof Element && within.matches(".rte") ? within : within?.querySelector(".rte");
  const counter = rte?.querySelector<HTMLElement>(".rtc");
  if (!rte || !counter) return;
  const max = Number((rte as HTMLElement).dataset.max) || 0;
  const area = areaOf(rte);
  const n = area?.textContent?.length ?? 0;
  counter.textContent = `${n}/${max}`;
  counter.classList.toggle("over", n > max);
  // An area emptied by deleting keeps a stray line break, so ":empty" alone would lose the placeholder.
  area?.classList.toggle("blank", n === 0 && !area.querySelector("img, li"));
}

// The editor's state: the last selection that lay inside an editor, and the selected picture.
let saved: Range | null = null;
let picked: HTMLImageElement | null = null;

const editableOf = (n: Node | null): HTMLElement | null => {
  const el = n instanceof Element ? n : (n?.parentElement ?? null);
  return el?.closest<HTMLElement>('[contenteditable]:not([contenteditable="false"])') ?? null;
};

/** Remembers the selection whenever it lies inside an editable area. */
export function trackSelection(): void {
  const sel = document.getSelection();
  if (!sel?.rangeCount || !editableOf(sel.anchorNode)) return;
  saved = sel.getRangeAt(0).cloneRange();
}

/**
 * A press on a toolbar button leaves the focus and the caret in the text: moving
 * them would drop what the last buttons set for the next letters typed (bold
 * turned off, italics turned on at a caret).
 */
export function keepEditorFocus(ev: Event): void {
  const t = ev.target;
  if (t instanceof Element && t.closest(".rtb button.rtbtn")) ev.preventDefault();
}

/** Focuses the open editor and puts the remembered selection back; returns the editable area. */
export function restoreSel(): HTMLElement | null {
  const area = areaOf(editorEl());
  if (!area) return null;
  // Still in the text with its caret: setting the selection again would forget the pending styles.
  const sel = document.getSelection();
  if (document.activeElement === area && sel?.rangeCount && area.contains(sel.anchorNode)) return area;
  area.focus();
  if (saved && area.contains(saved.startContainer)) {
    const sel = document.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(saved);
  }
  return area;
}

const exec = (command: string, value?: string): void => {
  // The platform's editing commands are the editor's engine; they are deprecated in name only.
  document.execCommand(command, false, value);
};

/**
 * Puts the caret just past an inserted spoiler, in plain text: at the start of
 * the text that follows it, or after a space added when none does, since a
 * caret at the span's edge would make the typing continue inside the spoiler.
 */
function caretAfter(span: HTMLElement): void {
  let next = span.nextSibling;
  let at = 0;
  if (!(next instanceof Text) || !next.data) {
    // A no-break space: an ordinary one at the end of a line collapses and the caret slips back.
    next = document.createTextNode("\u00a0");
    span.after(next);
    at = 1;
  }
  const r = document.createRange();
  r.setStart(next, at);
  r.collapse(true);
  const sel = document.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(r);
}

const BLOCKS: Record<string, string> = { h2: "H2", quote: "BLOCKQUOTE", code: "PRE" };

export function rteFmt(command: string): void {
  const area = restoreSel();
  if (!area) return;
  if (command === "image") {
    editorEl()?.querySelector<HTMLInputElement>("input[data-rimg]")?.click();
    return;
  }
  const block = BLOCKS[command];
  if (block) exec("formatBlock", block);
  else if (command === "spoiler") {
    const sel = document.getSelection();
    const text = sel?.toString() ?? "";
    if (!sel?.rangeCount || !text) {
      toast("Selecciona el texto que quieres ocultar", "error");
      return;
    }
    const range = sel.getRangeAt(0);
    const span = document.createElement("span");
    span.className = "spoiler";
    span.textContent = text;
    range.deleteContents();
    range.insertNode(span);
    caretAfter(span);
  } else exec(command);
  rteCount();
}

const BLOCK_SEL = "div,p,h1,h2,h3,li,blockquote,pre";

function blockAt(area: HTMLElement): HTMLElement | null {
  const anchor = document.getSelection()?.anchorNode ?? null;
  const el = anchor instanceof Element ? anchor : (anchor?.parentElement ?? null);
  const block = el?.closest<HTMLElement>(BLOCK_SEL);
  return block && block !== area && area.contains(block) ? block : null;
}

/** A colour input of the toolbar changed: text colour, highlight or paragraph background. */
export function rteColor(command: string, colour: string): void {
  const area = restoreSel();
  if (!area) return;
  if (command === "blockBg") {
    let block = blockAt(area);
    if (!block) {
      exec("formatBlock", "DIV");
      block = blockAt(area);
    }
    if (block) {
      block.style.backgroundColor = colour;
      block.style.padding = "6px 10px";
      block.style.borderRadius = "6px";
    }
  } else {
    // Colours written as style declarations, which the sanitiser keeps.
    exec("styleWithCSS", "true");
    exec(command, colour);
    exec("styleWithCSS", "false");
  }
  rteCount();
}

/** Selects a picture of the editor: outlined, with the picture bar shown. */
export function selImg(img: HTMLImageElement): void {
  if (picked && picked !== img) picked.classList.remove("sel");
  picked = img;
  img.classList.add("sel");
  const bar = img.closest(".rte")?.querySelector<HTMLElement>(".rimgbar");
  if (bar) bar.hidden = false;
}

export function clearImg(): void {
  picked?.classList.remove("sel");
  picked = null;
  for (const bar of Array.from(document.querySelectorAll<HTMLElement>(".rimgbar"))) bar.hidden = true;
}

const PLACE: Record<string, [float: string, display: string, margin: string]> = {
  left: ["left", "", "4px 12px 4px 0px"],
  center: ["none", "block", "8px auto"],
  right: ["right", "", "4px 0px 4px 12px"],
  inline: ["none", "inline", "0px"],
};

/** A control of the picture bar, applied to the selected picture. */
export function rteImg(command: string): void {
  const img = picked;
  if (!img?.isConnected) return;
  const place = PLACE[command];
  if (place) {
    const [float, display, margin] = place;
    img.style.float = float;
    img.style.display = display;
    img.style.margin = margin;
  } else if (["25", "50", "75", "100"].includes(command)) img.style.width = `${command}%`;
  else if (command === "del") {
    img.remove();
    clearImg();
    rteCount();
  }
}

/** Loads a chosen picture at the editor's size and inserts it at the selection, half wide. */
export async function rteInsertImage(file: File): Promise<void> {
  const url = await storePicture(await loadImg(file, RTE_IMG.size, RTE_IMG.crop, RTE_IMG.q));
  const area = restoreSel();
  if (!area) return;
  const img = document.createElement("img");
  img.src = imgSrc(url);
  img.alt = "";
  img.style.width = "50%";
  const sel = document.getSelection();
  const range = sel?.rangeCount ? sel.getRangeAt(0) : null;
  if (range && area.contains(range.startContainer)) {
    range.deleteContents();
    range.insertNode(img);
    range.setStartAfter(img);
    range.collapse(true);
    sel?.removeAllRanges();
    sel?.addRange(range);
  } else area.appendChild(img);
  rteCount();
}

/** The change of the hidden picture input. */
export async function pickRteImage(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  try {
    if (file) await rteInsertImage(file);
  } catch {
    toast("No se pudo leer la imagen", "error");
  } finally {
    input.value = "";
  }
}

/** Pasting inside an editor inserts the clipboard's plain text only. */
export function rtePaste(ev: ClipboardEvent): void {
  ev.preventDefault();
  const text = ev.clipboardData?.getData("text/plain") ?? "";
  if (text) exec("insertText", text);
  rteCount();
}

/** Before every click: a picture in an editor is selected; a click outside the picture bar clears it. */
export function rteClick(target: Element): void {
  if (target instanceof HTMLImageElement && editableOf(target)) {
    selImg(target);
    return;
  }
  if (!target.closest(".rimgbar")) clearImg();
}

/** Forgets the selection and the picked picture (the dialog closed). */
export function rteClear(): void {
  saved = null;
  picked = null;
}
