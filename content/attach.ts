/**
 * Attachments of chat messages: the composer's pending files (checking, shrinking
 * and uploading them, with the bar that shows them and their progress), the row
 * of pictures and players inside a message, and the loading of their content by
 * file id.
 */
import { act } from "../shell/controls.ts";
import { html, type Markup } from "../shell/html.ts";
import type { Actions } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import { uid } from "../state/ids.ts";
import { ATT_KINDS, type Attachment, type AttKind } from "../state/model.ts";
import { Attachment as AttachmentSchema, limit } from "../state/schemas.ts";
import { ui } from "../state/store.ts";
import { fileUrl } from "../sync/api.ts";
import { compressImage } from "./images.ts";
import { boxStyle, mediaSize } from "./media-size.ts";
import { upload } from "./upload.ts";

/** At most this many attachments wait in the composer. */
export const MAX_ATT = 6;
const MB = 1048576;

/** Each kind: the declared type that selects it and its size limit. */
export const KINDS: Record<AttKind, { prefix: string; limit: number }> = {
  image: { prefix: "image/", limit: 15 * MB },
  video: { prefix: "video/", limit: 80 * MB },
  audio: { prefix: "audio/", limit: 30 * MB },
};

export const kindOf = (type: string): AttKind | null => ATT_KINDS.find((k) => type.startsWith(KINDS[k].prefix)) ?? null;

const NAME_MAX = limit(AttachmentSchema, "name");
const pendingList = (): Attachment[] => ui.att as Attachment[];

/** How long, after its upload, an attachment waits at most for its size to be read. */
const SIZE_GRACE_MS = 300;
const wait = (ms: number): Promise<null> => new Promise((resolve) => setTimeout(() => resolve(null), ms));

/** How far each running upload has got, by temporary id, from 0 to 1. */
const progress = new Map<string, number>();

function chipHTML(a: Attachment): Markup {
  const icon = a.uploading
    ? html`<span class="chipic" aria-hidden="true">⏳</span>`
    : a.kind === "image"
      ? html`<img class="chipthumb" src="${fileUrl(a.id)}" alt="" data-att="${a.id}" data-ld="1" />`
      : html`<span class="chipic" aria-hidden="true">${a.kind === "video" ? "🎞" : "🎵"}</span>`;
  const pct = Math.round((progress.get(a.id) ?? 0) * 100);
  return html`<span class="chip" data-chip="${a.id}">${icon}<span class="chipname">${a.name}${a.uploading ? " · subiendo…" : ""}</span>${
    a.uploading
      ? html`<progress class="chipbar" max="100" value="${pct}" aria-label="Subida de ${a.name}"></progress>`
      : html`<button type="button" class="ib sm"${act("attrm", { id: a.id })} title="Quitar" aria-label="Quitar ${a.name}">✕</button>`
  }</span>`;
}

/** Redraws the composer's attachment bar; nothing when it is not on the page. */
export function renderAtt(): void {
  const bar = document.getElementById("attbar");
  if (bar)
    bar.innerHTML = pendingList()
      .map((a) => chipHTML(a).text)
      .join("");
}

function showProgress(id: string, fraction: number): void {
  progress.set(id, fraction);
  const bar = document.querySelector<HTMLProgressElement>(`#attbar [data-chip="${CSS.escape(id)}"] progress`);
  if (bar) bar.value = Math.round(fraction * 100);
}

/** What a failure says to the user: its own message, or the fixed fallback. */
const failureText = (e: unknown): string =>
  e instanceof Error && e.message && e.message !== "blob" ? e.message : "No se pudo subir el archivo";

async function addOne(file: File): Promise<void> {
  const kind = kindOf(file.type);
  if (!kind) {
    toast("Solo se pueden adjuntar imágenes, GIF, videos o audio", "error");
    return;
  }
  const name = (file.name || "imagen").slice(0, NAME_MAX);
  const limit = KINDS[kind].limit;
  // Refused here, before a single byte is sent.
  if (file.size > limit) {
    toast(`“${name}” es demasiado grande (máx. ${limit / MB} MB)`, "error");
    return;
  }
  const entry: Attachment = { id: `u${uid()}`, uploading: true, kind, name, mime: "", size: 0 };
  const temp = entry.id;
  pendingList().push(entry);
  renderAtt();
  try {
    const content = kind === "image" && file.type !== "image/gif" ? await compressImage(file) : file;
    const measuring = mediaSize(content, kind);
    const id = await upload(content, file.name || "imagen.png", (f) => showProgress(temp, f));
    // Measuring reads the file on this device and is nearly always done by now; it never holds the message up long.
    const size = await Promise.race([measuring, wait(SIZE_GRACE_MS)]);
    entry.id = id;
    if (size) {
      entry.w = size.w;
      entry.h = size.h;
    }
    entry.uploading = false;
    entry.mime = content.type || file.type;
    entry.size = content.size;
  } catch (e) {
    ui.att = pendingList().filter((a) => a !== entry);
    toast(failureText(e), "error");
  } finally {
    progress.delete(temp);
  }
  renderAtt();
}

/** Adds chosen, pasted or dropped files to the composer, one after another, up to the free places. */
export async function addAtt(files: File[]): Promise<void> {
  const free = Math.max(0, MAX_ATT - pendingList().length);
  for (const file of files.slice(0, free)) await addOne(file);
}

/** The change of the composer's file input: its files are added, then the input is reset. */
export async function pickAtt(input: HTMLInputElement): Promise<void> {
  const files = input.files ? Array.from(input.files) : [];
  try {
    await addAtt(files);
  } finally {
    input.value = "";
  }
}

/** The longest side, in px, a picture or video of a message is drawn at. */
export const ATT_BOX = 320;

function oneHTML(a: Attachment): Markup {
  if (!a || typeof a.id !== "string" || !a.id) return html``;
  const src = fileUrl(a.id);
  const name = typeof a.name === "string" ? a.name : "";
  // A known size keeps the box from the start; older attachments take theirs as they load.
  const box = boxStyle(a.w, a.h, ATT_BOX);
  const st = box ? html` style="${box}"` : html``;
  if (a.kind === "image") {
    return html`<img class="attimg" src="${src}" alt="${name}" data-att="${a.id}" data-ld="1"${st}${act("zoom")} tabindex="0" />`;
  }
  if (a.kind === "video") {
    return html`<video class="attvid" src="${src}" controls preload="metadata" data-att="${a.id}" data-ld="1"${st}></video>`;
  }
  if (a.kind === "audio") {
    return html`<audio class="attaud" src="${src}" controls preload="metadata" data-att="${a.id}" data-ld="1" aria-label="${name}"></audio>`;
  }
  return html``;
}

/** The row of a message's attachments; empty for a missing or empty list. */
export function attHTML(list: Attachment[] | undefined): Markup {
  if (!Array.isArray(list) || !list.length) return html``;
  return html`<div class="atts">${list.map(oneHTML)}</div>`;
}

/**
 * Points every attachment element not loaded yet at its content. The rows carry
 * their address already (so a redraw that rebuilds them keeps what plays); this
 * catches any element drawn with only its id.
 */
export function hydrate(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>("[data-att]:not([data-ld])"))) {
    el.dataset.ld = "1";
    const id = el.dataset.att;
    if (id) el.setAttribute("src", fileUrl(id));
  }
}

/** Runs `hydrate` after every change of the page's element tree. */
export function watchAttachments(): void {
  hydrate();
  new MutationObserver(() => hydrate()).observe(document.body, { childList: true, subtree: true });
}

export const attActions = {
  attrm({ id }) {
    ui.att = pendingList().filter((a) => a.uploading || a.id !== id);
    renderAtt();
  },
} satisfies Actions;
