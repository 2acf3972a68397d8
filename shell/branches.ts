/**
 * The change, input and paste branches of the page-level listeners. The shell
 * knows each branch's condition and order; the feature that owns a branch plugs
 * its handler in by name, so the shell never has to import it.
 */
import { me } from "../state/store.ts";
import { updateCount } from "./fields.ts";
import { addOnce } from "./registry.ts";

export type BranchFn = (el: HTMLElement, ev: Event) => void | Promise<void>;

/**
 * `closest` starts at the element itself and climbs, so a deeply nested field counts. `form` goes
 * into the selector unescaped and must be a plain name without quotes.
 */
const inForm = (el: Element, form: string): boolean => !!el.closest(`form[data-f="${form}"]`);
/**
 * An element inside a `contenteditable="false"` part still counts when an editable ancestor lies
 * further out, as `closest` climbs past the part that doesn't match.
 */
const inEditor = (el: Element): boolean => !!el.closest('[contenteditable]:not([contenteditable="false"])');
/**
 * The name alone is not enough: a "text" area in a comment form is not the composer.
 */
const isComposer = (el: Element): boolean =>
  el.tagName === "TEXTAREA" && (el as HTMLTextAreaElement).name === "text" && inForm(el, "send");
const isSelect = (el: Element): el is HTMLSelectElement => el.tagName === "SELECT";

/** Change: only the first branch whose condition holds runs. */
export const CHANGE_BRANCHES = [
  [
    "photo",
    (el: Element) =>
      el.tagName === "INPUT" && (el as HTMLInputElement).type === "file" && el.hasAttribute("data-photo"),
  ],
  ["attin", (el: Element) => el.hasAttribute("data-attin")],
  ["mfile", (el: Element) => el.hasAttribute("data-mfile")],
  ["itemtype", (el: Element) => (el as HTMLInputElement).name === "type" && inForm(el, "item")],
  ["nf", (el: Element) => el.hasAttribute("data-nf")],
  ["ringsound", (el: Element) => el.hasAttribute("data-ringsound")],
  ["chatset", (el: Element) => el.hasAttribute("data-chatset")],
  ["rc", (el: Element) => el.hasAttribute("data-rc")],
  ["rimg", (el: Element) => el.hasAttribute("data-rimg")],
  ["bg", (el: Element) => isSelect(el) && el.hasAttribute("data-bg")],
  ["as", (el: Element) => isSelect(el) && el.name === "as"],
  ["rank", (el: Element) => isSelect(el) && el.hasAttribute("data-rank") && me?.rank === "admin"],
] as const;
/**
 * The names come from the table through `as const`, so a new row extends this union and a handler
 * for an unlisted name fails to compile.
 */
export type ChangeBranch = (typeof CHANGE_BRANCHES)[number][0];

/** Input: every branch whose condition holds runs, in this order. */
export const INPUT_BRANCHES = [
  ["count", (el: Element) => el.hasAttribute("data-count")],
  ["q", (el: Element) => (el as HTMLInputElement).name === "q"],
  ["rte", inEditor],
  ["item", (el: Element) => inForm(el, "item")],
  ["composer", isComposer],
  ["bg", (el: Element) => el.hasAttribute("data-bg")],
] as const;
export type InputBranch = (typeof INPUT_BRANCHES)[number][0];

/**
 * Shares its two conditions with the input table, so both agree on what the composer and the
 * editor are.
 */
export const PASTE_BRANCHES = [
  ["composer", isComposer],
  ["rte", inEditor],
] as const;
export type PasteBranch = (typeof PASTE_BRANCHES)[number][0];

/**
 * Partial, because a branch has no handler until its feature adds one; whoever looks one up must
 * allow for undefined.
 */
export const changeHandlers: Partial<Record<ChangeBranch, BranchFn>> = {};
/**
 * `count` is the shell's own branch and is filled in here; the others come through
 * `addInputHandlers`.
 */
export const inputHandlers: Partial<Record<InputBranch, BranchFn>> = {
  count: (el) => updateCount(el as HTMLInputElement),
};
export const pasteHandlers: Partial<Record<PasteBranch, BranchFn>> = {};

/**
 * Extends the shared table in place, so handlers can be added after the listeners are installed.
 */
export function addChangeHandlers(entries: Partial<Record<ChangeBranch, BranchFn>>): void {
  addOnce(changeHandlers, entries, "change branch");
}
export function addInputHandlers(entries: Partial<Record<InputBranch, BranchFn>>): void {
  addOnce(inputHandlers, entries, "input branch");
}
export function addPasteHandlers(entries: Partial<Record<PasteBranch, BranchFn>>): void {
  addOnce(pasteHandlers, entries, "paste branch");
}
