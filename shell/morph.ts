/**
 * The redraw step: markup is brought onto the page by morphing, not by
 * replacing, so the elements that stay keep what the markup does not hold —
 * the focused field with its caret and typed text, scroll offsets, playing
 * media. Elements are matched by id first, so rows and areas should carry one.
 */
import { Idiomorph } from "idiomorph";
import type { Markup } from "./html.ts";

// The focused field keeps its value. (The library's own `ignoreActiveValue` also
// leaves the children of any focused element alone, so a focused button would
// keep a stale badge.) A heading the focus was moved to keeps the `tabindex`
// that lets it hold the focus.
const KEPT_WHILE_FOCUSED = new Set(["value", "tabindex"]);
const config = {
  callbacks: {
    beforeAttributeUpdated: (name: string, el: Element) =>
      !(KEPT_WHILE_FOCUSED.has(name) && el === document.activeElement),
  },
};

// A morph answers a promise only when it waits for a document head's styles;
// these never do, so their answer is the list of nodes now in place.

/** Makes `el`'s children those of `markup`. */
export function morphInner(el: Element, markup: Markup): void {
  void Idiomorph.morph(el, markup.text, { ...config, morphStyle: "innerHTML" });
}

/** The markup each element was last morphed into, so that an unchanged redraw costs one comparison. */
const drawn = new WeakMap<Element, string>();

/**
 * Makes `el` itself the single element of `markup`. Meant for areas that only
 * this step changes (the header, the navigation): when the markup is the one
 * `el` was last morphed into, nothing is done.
 */
export function morphOuter(el: Element, markup: Markup): void {
  if (drawn.get(el) === markup.text) return;
  const [next] = Idiomorph.morph(el, markup.text, { ...config, morphStyle: "outerHTML" }) as Node[];
  if (next instanceof Element) drawn.set(next, markup.text);
}
