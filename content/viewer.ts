/**
 * The picture viewer: opens on an attachment picture, browses the pictures of
 * its row, and zooms and pans the one shown with the wheel, a double click, the
 * keyboard (+, −, 0 and the arrows while zoomed) and touch (pinch, drag,
 * double tap).
 */
import { act } from "../shell/controls.ts";
import { html } from "../shell/html.ts";
import { modalOpen, openModal } from "../shell/modal.ts";
import type { Actions } from "../shell/tables.ts";
import { ui } from "../state/store.ts";

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 5;
/** Factor of one zoom step (a key press or a wheel notch). */
const STEP = 1.25;
/** Distance of one pan step by keyboard, in px. */
const PAN_STEP = 60;

/** The zoom and offset of the picture shown; back to whole when another picture shows. */
const view = { z: 1, x: 0, y: 0 };

export const clampZoom = (z: number): number => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));

/** Keeps the offset within what lets the zoomed picture still cover its box. */
export function clampPan(z: number, x: number, y: number, w: number, h: number): { x: number; y: number } {
  const mx = ((z - 1) * w) / 2;
  const my = ((z - 1) * h) / 2;
  // "+ 0" turns a clamped -0 into 0.
  return { x: Math.min(mx, Math.max(-mx, x)) + 0, y: Math.min(my, Math.max(-my, y)) + 0 };
}

const picEl = (): HTMLImageElement | null => document.querySelector<HTMLImageElement>("#modal .lbimg");

function apply(): void {
  const img = picEl();
  if (!img) return;
  const c = clampPan(view.z, view.x, view.y, img.clientWidth, img.clientHeight);
  view.x = c.x;
  view.y = c.y;
  img.style.transform = view.z === 1 ? "" : `translate(${view.x}px, ${view.y}px) scale(${view.z})`;
  img.classList.toggle("zoomed", view.z > 1);
  const stage = img.parentElement;
  if (stage) stage.dataset.zoom = String(Math.round(view.z * 100));
}

/** Zooms by a factor, keeping the point (ox, oy) from the picture's centre where it is. */
export function zoomBy(factor: number, ox = 0, oy = 0): void {
  const z = clampZoom(view.z * factor);
  const k = z / view.z;
  view.x = ox - (ox - view.x) * k;
  view.y = oy - (oy - view.y) * k;
  view.z = z;
  if (z === 1) view.x = view.y = 0;
  apply();
}

function panBy(dx: number, dy: number): void {
  view.x += dx;
  view.y += dy;
  apply();
}

function reset(): void {
  view.z = 1;
  view.x = view.y = 0;
  apply();
}

function bodyHTML() {
  const lb = ui.lb;
  if (!lb) return html``;
  const src = lb.srcs[lb.i] ?? "";
  const n = lb.srcs.length;
  const nav =
    n > 1
      ? html`<div class="lbnav">
  <button type="button" class="btn"${act("lbnav", { d: "-1" })} aria-label="Anterior">◀</button>
  <span class="lbcount">${lb.i + 1} / ${n}</span>
  <button type="button" class="btn"${act("lbnav", { d: "1" })} aria-label="Siguiente">▶</button>
</div>`
      : "";
  return html`<div class="lb" data-title="Visor de imágenes">
  <div class="lbstage"><img class="lbimg" src="${src}" alt="Imagen ${lb.i + 1} de ${n}" draggable="false" /></div>
  ${nav}
  <div class="btns">
    <a class="btn" href="${src}" download>⬇ Guardar</a>
    <button type="button" class="btn"${act("close")}>Cerrar</button>
  </div>
</div>`;
}

/** Opens the viewer on a picture of an attachment row. */
export function zoom(img: HTMLElement): void {
  const row = img.closest(".atts");
  const all = Array.from((row ?? document).querySelectorAll<HTMLImageElement>(".atts img[data-att], img.attimg"));
  const pics = [...new Set(all)].filter((p) => p.getAttribute("src"));
  const srcs = pics.map((p) => p.src);
  if (!srcs.length) return;
  const at = pics.indexOf(img as HTMLImageElement);
  ui.lb = { srcs, i: Math.max(at, 0) };
  view.z = 1;
  view.x = view.y = 0;
  openModal(bodyHTML());
  document.querySelector("#modal .box")?.classList.add("lbbox");
}

/** Shows the previous or next picture, wrapping around at both ends. */
export function lbnav(step: number): void {
  const lb = ui.lb;
  if (!lb || !modalOpen() || !lb.srcs.length) return;
  const n = lb.srcs.length;
  lb.i = (((lb.i + step) % n) + n) % n;
  const src = lb.srcs[lb.i] ?? "";
  const img = picEl();
  if (img) {
    img.src = src;
    img.alt = `Imagen ${lb.i + 1} de ${n}`;
  }
  const count = document.querySelector("#modal .lbcount");
  if (count) count.textContent = `${lb.i + 1} / ${n}`;
  document.querySelector<HTMLAnchorElement>("#modal .lb a[download]")?.setAttribute("href", src);
  reset();
}

export const viewerActions = {
  zoom: ({ el }) => zoom(el),
  lbnav: ({ d }) => lbnav(Number(d) === -1 ? -1 : 1),
} satisfies Actions;

const open = (): boolean => !!ui.lb && modalOpen() && !!picEl();

/** Keys of the open viewer; arrows pan while zoomed and otherwise browse (the shell's key listener). */
export function onViewerKey(ev: KeyboardEvent): void {
  if (!open() || ev.ctrlKey || ev.metaKey || ev.altKey) return;
  const pans: Record<string, [number, number]> = {
    ArrowLeft: [PAN_STEP, 0],
    ArrowRight: [-PAN_STEP, 0],
    ArrowUp: [0, PAN_STEP],
    ArrowDown: [0, -PAN_STEP],
  };
  let done = true;
  if (ev.key === "+" || ev.key === "=") zoomBy(STEP);
  else if (ev.key === "-" || ev.key === "_") zoomBy(1 / STEP);
  else if (ev.key === "0") reset();
  else if (view.z > 1 && pans[ev.key]) {
    const [dx, dy] = pans[ev.key] as [number, number];
    panBy(dx, dy);
  } else done = false;
  if (done) {
    ev.preventDefault();
    // Handled here: the shell's listener must not also browse.
    ev.stopPropagation();
  }
}

const fromCentre = (img: HTMLElement, cx: number, cy: number): [number, number] => {
  const r = img.parentElement?.getBoundingClientRect() ?? img.getBoundingClientRect();
  return [cx - (r.left + r.width / 2), cy - (r.top + r.height / 2)];
};

export function onViewerWheel(ev: WheelEvent): void {
  const img = picEl();
  if (!open() || !img || !(ev.target instanceof Element) || !ev.target.closest(".lbstage")) return;
  ev.preventDefault();
  const [ox, oy] = fromCentre(img, ev.clientX, ev.clientY);
  zoomBy(ev.deltaY < 0 ? STEP : 1 / STEP, ox, oy);
}

export function onViewerDblClick(ev: MouseEvent): void {
  const img = picEl();
  if (!open() || !img || ev.target !== img) return;
  if (view.z > 1) reset();
  else {
    const [ox, oy] = fromCentre(img, ev.clientX, ev.clientY);
    zoomBy(2.5, ox, oy);
  }
}

// Pointers down on the stage: one drags, two pinch.
const pointers = new Map<number, { x: number; y: number }>();
let pinch: { d: number } | null = null;

const spread = (): number => {
  const [a, b] = [...pointers.values()];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
};

export function onViewerPointer(ev: PointerEvent): void {
  const img = picEl();
  if (!open() || !img) {
    pointers.clear();
    return;
  }
  if (ev.type === "pointerdown") {
    if (!(ev.target instanceof Element) || !ev.target.closest(".lbstage")) return;
    pointers.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    img.setPointerCapture?.(ev.pointerId);
    if (pointers.size === 2) pinch = { d: spread() };
    return;
  }
  const last = pointers.get(ev.pointerId);
  if (!last) return;
  if (ev.type === "pointermove") {
    const dx = ev.clientX - last.x;
    const dy = ev.clientY - last.y;
    pointers.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    if (pinch && pointers.size === 2) {
      const d = spread();
      if (pinch.d > 0 && d > 0) {
        const pts = [...pointers.values()];
        const cx = pts.reduce((s, p) => s + p.x, 0) / pts.length;
        const cy = pts.reduce((s, p) => s + p.y, 0) / pts.length;
        const [ox, oy] = fromCentre(img, cx, cy);
        zoomBy(d / pinch.d, ox, oy);
      }
      pinch.d = d;
    } else if (view.z > 1) panBy(dx, dy);
    ev.preventDefault();
    return;
  }
  // pointerup / pointercancel
  pointers.delete(ev.pointerId);
  if (pointers.size < 2) pinch = null;
}

/** Installs the viewer's page-level listeners. */
export function installViewer(): void {
  document.addEventListener("keydown", onViewerKey, true);
  document.addEventListener("wheel", onViewerWheel, { passive: false });
  document.addEventListener("dblclick", onViewerDblClick);
  for (const t of ["pointerdown", "pointermove", "pointerup", "pointercancel"] as const) {
    document.addEventListener(t, onViewerPointer as EventListener, { passive: false });
  }
}

/** The zoom of the picture shown, as a percentage (for the viewer's tests). */
export const zoomLevel = (): number => Math.round(view.z * 100);
