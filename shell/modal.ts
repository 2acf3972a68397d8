/**
 * The modal layer: one dialog on screen at a time, opened over the current
 * screen. A question asked from inside a dialog (`over`) stacks on it and closes
 * alone, giving the dialog under it back as it was. Closing the last dialog
 * gives the focus back to the control that opened it.
 */
import { pending, ui } from "../state/store.ts";
import { hooks } from "./hooks.ts";
import type { Markup } from "./html.ts";
import { morphInner } from "./morph.ts";
import { refreshView, render } from "./render.ts";

const layer = (): HTMLElement | null => document.getElementById("modal");

/** Where the focus goes back to: the element, and a way to find its redrawn twin. */
interface Opener {
  el: Element | null;
  sel: string | null;
}

/** A dialog waiting under the one on top: its box, kept whole, its redraw and its opener. */
interface Below {
  box: Element;
  reopen: (() => void) | null;
  opener: Opener;
  closed: (() => void) | null;
}

const below: Below[] = [];
let opener: Opener = { el: null, sel: null };
/** Told when the dialog on top closes, however it closes. */
let closed: (() => void) | null = null;

/** Calls `fn` once the dialog now on top closes. */
export function onTopClosed(fn: () => void): void {
  closed = fn;
}

function tellClosed(): void {
  const fn = closed;
  closed = null;
  fn?.();
}
/** Set while `again` redraws the open dialog, which is then morphed in place. */
let redrawing = false;

function openerOf(el: Element | null): Opener {
  if (!(el instanceof HTMLElement) || el === document.body) return { el: null, sel: null };
  const a = el.dataset.a;
  const q = (s: string): string => s.replace(/["\\]/g, "\\$&");
  let sel: string | null = null;
  if (el.id) sel = `#${CSS.escape(el.id)}`;
  else if (a)
    sel = `[data-a="${q(a)}"]${el.dataset.id ? `[data-id="${q(el.dataset.id)}"]` : ""}${el.dataset.v ? `[data-v="${q(el.dataset.v)}"]` : ""}`;
  return { el, sel };
}

function giveBack(o: Opener): void {
  let target: Element | null = o.el?.isConnected ? o.el : null;
  if (!target && o.sel) target = document.querySelector(o.sel);
  if (target instanceof HTMLElement && !target.closest("[inert]")) target.focus({ preventScroll: true });
}

function label(box: HTMLElement): void {
  const title = box.querySelector("h1, h2, h3");
  if (title) {
    title.id ||= "modal-title";
    box.setAttribute("aria-labelledby", title.id);
    box.removeAttribute("aria-label");
    return;
  }
  box.removeAttribute("aria-labelledby");
  // A dialog without a heading (the picture viewer) says its name in `data-title`.
  const named = box.querySelector("[data-title]")?.getAttribute("data-title");
  if (named) box.setAttribute("aria-label", named);
  else box.removeAttribute("aria-label");
}

/**
 * Opens a dialog with the given content, replacing any open one (or, with
 * `over`, on top of it); `reopen` redraws it later.
 */
export function openModal(content: Markup, reopen?: () => void, over = false): void {
  const m = layer();
  if (!m) return;
  const top = !m.hidden ? (m.firstElementChild as HTMLElement | null) : null;
  const prevReopen = ui.reopen;
  ui.reopen = reopen ?? null;
  if (top && redrawing && !over) {
    // The same dialog drawn again: morphed, so the field being typed in, its caret
    // and the scroll offset stay.
    morphInner(top, content);
    label(top);
    if (top.querySelector("[contenteditable]")) hooks.rteCount(top);
    return;
  }
  if (top && over) {
    below.push({ box: top, reopen: prevReopen, opener, closed });
    closed = null;
    opener = openerOf(document.activeElement);
    top.remove();
  } else {
    if (!top) opener = openerOf(document.activeElement);
    tellClosed();
  }
  m.innerHTML = `<div class="box" role="dialog" aria-modal="true" tabindex="-1">${content.text}</div>`;
  m.hidden = false;
  // The screen behind stays out of reach of the keyboard while the dialog is up.
  document.getElementById("app")?.setAttribute("inert", "");
  const box = m.firstElementChild as HTMLElement;
  label(box);
  if (box.querySelector("[contenteditable]")) hooks.rteCount(box);
  const first = box.querySelector<HTMLElement>('[name="name"], [name="title"], [autofocus]');
  // Without a name or title field, the box itself takes the focus so that the
  // keyboard starts inside the dialog and Escape reaches it.
  (first ?? box).focus();
  hooks.backEntry();
}

/** Opens a dialog over the open one (a question about it); it closes alone. */
export function openOver(content: Markup, reopen?: () => void): void {
  openModal(content, reopen, true);
}

/**
 * Closes the dialog on top. A dialog under it comes back as it was; otherwise,
 * without `skip`, the screen behind is refreshed, and the focus returns to the
 * control that opened the dialog. With `skip` (the screen changes next) every
 * dialog closes.
 */
export function closeModal(skip?: boolean): void {
  const m = layer();
  const shown = !!m && !m.hidden;
  const next = !skip && shown ? below.pop() : undefined;
  if (m && next) {
    tellClosed();
    closed = next.closed;
    m.replaceChildren(next.box);
    ui.reopen = next.reopen;
    const back = opener;
    opener = next.opener;
    hooks.backEntry();
    giveBack(back);
    return;
  }
  tellClosed();
  for (const b of below.splice(0)) b.closed?.();
  if (m) {
    m.hidden = true;
    m.innerHTML = "";
  }
  // An open call panel keeps the screen behind it out of reach, as the dialog did.
  if (!hooks.roomOpen()) document.getElementById("app")?.removeAttribute("inert");
  ui.reopen = null;
  ui.lb = null;
  hooks.rteClear();
  delete pending.photo;
  const back = opener;
  opener = { el: null, sel: null };
  if (shown && !skip) refreshView();
  if (shown) {
    hooks.backEntry();
    giveBack(back);
  }
}

export function modalOpen(): boolean {
  const m = layer();
  return !!m && !m.hidden;
}

/** Redraws after a change: the open dialog if it can redraw itself, else the whole screen. */
export function again(): void {
  if (ui.reopen) {
    redrawing = true;
    try {
      ui.reopen();
    } finally {
      redrawing = false;
    }
  } else render();
}
