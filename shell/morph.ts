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
// keep a stale badge.)
const config = {
  callbacks: {
    beforeAttributeUpdated: (name: string, el: Element) => !(name === "value" && el === document.activeElement),
  },
};

// A morph answers a promise only when it waits for a document head's styles; these never do.

/** Makes `el`'s children those of `markup`. */
export function morphInner(el: Element, markup: Markup): void {
  void Idiomorph.morph(el, markup.text, { ...config, morphStyle: "innerHTML" });
}

/** Makes `el` itself the single element of `markup`. */
export function morphOuter(el: Element, markup: Markup): void {
  void Idiomorph.morph(el, markup.text, { ...config, morphStyle: "outerHTML" });
}
