/** The modal layer: at most one dialog at a time. */
import type { Markup } from "./html.ts";

export function openModal(_content: Markup, _reopen?: () => void): void {}
export function closeModal(_skip?: boolean): void {}
export function modalOpen(): boolean {
  return false;
}
/** Redraws after a change: the open dialog if it can redraw itself, else the whole screen. */
export function again(): void {}
