/** The screens frame: `render` and the lighter refreshes. */
import type { Markup } from "./html.ts";

/** Rebuilds the whole app area from the state holders. */
export function render(): void {}
/** A lighter refresh, used after a dialog closes and after room changes. */
export function refreshView(): void {}
export function refreshHeader(): void {}
export function refreshNav(): void {}
/** Fills the main area with a page container and its centred column. */
export function page(_content: Markup): void {}
/** A title bar with the title as a heading and optional controls after it. */
export function head(title: string, _extra?: Markup): Markup {
  return { text: title } as Markup;
}
