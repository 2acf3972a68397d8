/**
 * Long lists drawn by window: only the rows near the scrolled viewport, with a
 * margin on each side, and two spacers that stand for the rows above and below,
 * so the scroll height and offset stay what the whole list would give. Scrolling
 * (by wheel, keys or moving the focus) draws the list again around the new
 * viewport, only the list itself; the focused row is always drawn. Rows are
 * measured once drawn; rows never drawn count as the average of those measured.
 * Short lists are drawn whole.
 */
import { html, type Markup } from "./html.ts";
import { morphInner } from "./morph.ts";

/** Lists up to this many rows are drawn whole. */
export const WINDOW_MIN = 60;
/** Drawn beyond each edge of the viewport, in pixels. */
const MARGIN_PX = 1600;

interface List {
  ids: readonly string[];
  row: (i: number) => Markup;
  cls: string;
  /** Pitch of a row (its height and the gap after it) by id, as last measured. */
  pitch: Map<string, number>;
  estimate: number;
  gap: number;
  /** The rows drawn: [start, end). */
  start: number;
  end: number;
}

const lists = new Map<string, List>();

const elOf = (key: string): HTMLElement | null => document.getElementById(`vl_${key}`);

/** The nearest ancestor that scrolls. */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === "auto" || y === "scroll") return p;
  }
  return null;
}

/** Takes the sizes of the rows drawn on the page (those of `list`) into the list's measures. */
function measure(list: List, el: HTMLElement): void {
  list.gap = Number.parseFloat(getComputedStyle(el).rowGap) || 0;
  let i = list.start;
  for (const child of el.children) {
    if (child.classList.contains("vpad")) continue;
    const id = list.ids[i++];
    if (id === undefined) break;
    const h = (child as HTMLElement).offsetHeight;
    if (h > 0) list.pitch.set(id, h + list.gap);
  }
  if (list.pitch.size) {
    let sum = 0;
    for (const v of list.pitch.values()) sum += v;
    list.estimate = sum / list.pitch.size;
  }
}

const pitchOf = (list: List, i: number): number => list.pitch.get(list.ids[i] as string) ?? list.estimate;

/**
 * The rows within `margin` pixels of the viewport of the list's element as it is
 * scrolled now (the first rows when it is not on the page), and the focused row.
 */
function span(list: List, el: HTMLElement | null, margin: number): [number, number] {
  const n = list.ids.length;
  const scroller = el && scrollerOf(el);
  if (!el || !scroller) {
    // Not on the page yet: what a window can show, the margin follows once the frame is drawn.
    const first = Math.ceil((window.innerHeight || 800) / list.estimate) + 1;
    return [0, Math.min(n, Math.max(1, first))];
  }
  const listTop = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  const from = scroller.scrollTop - listTop - margin;
  const to = scroller.scrollTop - listTop + scroller.clientHeight + margin;
  let start = 0;
  let y = 0;
  while (start < n - 1 && y + pitchOf(list, start) < from) y += pitchOf(list, start++);
  let end = start;
  while (end < n && y < to) y += pitchOf(list, end++);
  // The focused row stays, with its neighbours, so that the focus can move on by keys.
  const focused = focusedRow(list, el);
  if (focused >= 0) {
    start = Math.min(start, Math.max(0, focused - 1));
    end = Math.max(end, Math.min(n, focused + 2));
  }
  return [start, Math.max(end, Math.min(n, start + 1))];
}

function focusedRow(list: List, el: HTMLElement): number {
  const f = document.activeElement;
  if (!f || !el.contains(f)) return -1;
  let i = list.start;
  for (const child of el.children) {
    if (child.classList.contains("vpad")) continue;
    if (child.contains(f)) return i;
    i++;
  }
  return -1;
}

/** The drawn rows with the spacers that stand for the others. */
function rowsOf(key: string, list: List): Markup {
  let above = 0;
  for (let i = 0; i < list.start; i++) above += pitchOf(list, i);
  let below = 0;
  for (let i = list.end; i < list.ids.length; i++) below += pitchOf(list, i);
  const rows: Markup[] = [];
  for (let i = list.start; i < list.end; i++) rows.push(list.row(i));
  // A spacer sits in the list's gaps like a row: it stands for the rows' pitches less one gap.
  const pad = (side: string, px: number) =>
    px > 0
      ? html`<div class="vpad" id="vl_${key}_${side}" aria-hidden="true" style="height:${String(Math.round(px - list.gap))}px"></div>`
      : html``;
  return html`${pad("up", above)}${rows}${pad("down", below)}`;
}

/**
 * The markup of a list of rows in an element of class `cls`, drawn by window
 * when it is long. `key` names the list on the page; `row(i)` draws the row of
 * `ids[i]`; `estimate` is a row's pitch in pixels before any is measured.
 */
export function windowed(
  key: string,
  cls: string,
  ids: readonly string[],
  row: (i: number) => Markup,
  estimate: number,
): Markup {
  if (ids.length <= WINDOW_MIN) {
    lists.delete(key);
    const rows: Markup[] = ids.map((_, i) => row(i));
    return html`<div class="${cls}" id="vl_${key}">${rows}</div>`;
  }
  installWindowing();
  const found = elOf(key);
  const el = found?.dataset.vlist === key ? found : null;
  const old = lists.get(key);
  // The rows on the page are those of the previous draw.
  if (old && el) measure(old, el);
  const list: List = {
    ids,
    row,
    cls,
    pitch: old?.pitch ?? new Map(),
    estimate: old?.estimate ?? estimate,
    gap: old?.gap ?? 0,
    start: 0,
    end: 0,
  };
  [list.start, list.end] = span(list, el, MARGIN_PX);
  lists.set(key, list);
  if (!el) afterFrame();
  return html`<div class="${cls}" id="vl_${key}" data-vlist="${key}">${rowsOf(key, list)}</div>`;
}

/** Draws a list again around the viewport once scrolling has come near an edge of its drawn rows. */
function onScroll(): void {
  for (const [key, list] of lists) {
    const el = elOf(key);
    if (!el || el.dataset.vlist !== key) {
      lists.delete(key);
      continue;
    }
    measure(list, el);
    const [need, needEnd] = span(list, el, MARGIN_PX / 2);
    if (need >= list.start && needEnd <= list.end) continue;
    [list.start, list.end] = span(list, el, MARGIN_PX);
    morphInner(el, rowsOf(key, list));
  }
}

let pending = false;
let installed = false;

/** Brings the lists in line with the viewport in the next frame. */
function later(): void {
  if (pending || !lists.size) return;
  pending = true;
  requestAnimationFrame(() => {
    pending = false;
    onScroll();
  });
}

/** Once the frame that shows a new list is drawn, its margin is drawn too. */
function afterFrame(): void {
  requestAnimationFrame(() => setTimeout(later, 0));
}

/** The page's scroll and focus listeners, installed with the first long list. */
function installWindowing(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("scroll", later, { capture: true, passive: true });
  document.addEventListener("focusin", later);
}
