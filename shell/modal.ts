/** The modal layer: at most one dialog at a time, opened over the current screen. */
import { pending, ui } from "../state/store.ts";
import { hooks } from "./hooks.ts";
import type { Markup } from "./html.ts";
import { refreshView, render } from "./render.ts";

const layer = (): HTMLElement | null => document.getElementById("modal");

/** Opens a dialog with the given content, replacing any open one; `reopen` redraws it later. */
export function openModal(content: Markup, reopen?: () => void): void {
  const m = layer();
  if (!m) return;
  ui.reopen = reopen ?? null;
  m.innerHTML = `<div class="box" role="dialog" aria-modal="true" tabindex="-1">${content.text}</div>`;
  m.hidden = false;
  // The screen behind stays out of reach of the keyboard while the dialog is up.
  document.getElementById("app")?.setAttribute("inert", "");
  const box = m.firstElementChild as HTMLElement;
  const title = box.querySelector("h1, h2, h3");
  if (title) {
    title.id ||= "modal-title";
    box.setAttribute("aria-labelledby", title.id);
  }
  if (box.querySelector("[contenteditable]")) hooks.rteCount(box);
  const first = box.querySelector<HTMLElement>('[name="name"], [name="title"]');
  // Without a name or title field, the box itself takes the focus so that the
  // keyboard starts inside the dialog and Escape reaches it.
  (first ?? box).focus();
  hooks.backEntry();
}

/** Closes the dialog; without `skip` the screen behind it is refreshed. */
export function closeModal(skip?: boolean): void {
  const m = layer();
  const shown = !!m && !m.hidden;
  if (m) {
    m.hidden = true;
    m.innerHTML = "";
  }
  document.getElementById("app")?.removeAttribute("inert");
  ui.reopen = null;
  ui.lb = null;
  hooks.rteClear();
  delete pending.photo;
  if (shown && !skip) refreshView();
  if (shown) hooks.backEntry();
}

export function modalOpen(): boolean {
  const m = layer();
  return !!m && !m.hidden;
}

/** Redraws after a change: the open dialog if it can redraw itself, else the whole screen. */
export function again(): void {
  if (ui.reopen) ui.reopen();
  else render();
}
