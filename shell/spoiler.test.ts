/*
 * Settles and toggles spoilers in a real DOM and compares what assistive technology would meet:
 * name, expanded state, hidden text and number of inner wrappers. `read` gathers these into one
 * object, and `HIDDEN` is the state to which each spoiler outside the editor must return.
 */
import { describe, expect, it } from "vitest";
import { html, raw } from "./html.ts";
import { morphInner } from "./morph.ts";
import { SPOILER_LABEL, settleSpoilers, toggleSpoiler } from "./spoiler.ts";

const MARKUP = '<span class="spoiler" role="button" tabindex="0" aria-expanded="false">muere <b>el</b> perro</span>';

/** What a reader of the spoiler meets: its name, whether its text is hidden, and that text. */
const read = (el: HTMLElement) => ({
  label: el.getAttribute("aria-label"),
  expanded: el.getAttribute("aria-expanded"),
  hidden: el.querySelector(".spt")?.getAttribute("aria-hidden") ?? null,
  text: el.textContent,
  wrappers: el.querySelectorAll(".spt").length,
});
const HIDDEN = { label: SPOILER_LABEL, expanded: "false", hidden: "true", text: "muere el perro", wrappers: 1 };

describe("spoilers on the page", () => {
  // The bare span has no role or tabindex of its own, so settling must add both.
  it.each([
    ["drawn by the markup", MARKUP],
    ["of rich text, a bare span", '<span class="spoiler">muere <b>el</b> perro</span>'],
  ])("%s: hidden and named until revealed, hidden again after a second toggle", (_name, markup) => {
    document.body.innerHTML = `<p id="p">${markup}</p>`;
    settleSpoilers();
    const el = document.querySelector<HTMLElement>(".spoiler") as HTMLElement;
    expect(read(el)).toEqual(HIDDEN);
    expect(el.tabIndex).toBe(0);
    expect(el.getAttribute("role")).toBe("button");
    toggleSpoiler(el);
    // Revealing removes the label and `aria-hidden` but keeps the wrapper, so its count stays 1.
    expect(read(el)).toEqual({ ...HIDDEN, label: null, expanded: "true", hidden: null });
    toggleSpoiler(el);
    expect(read(el)).toEqual(HIDDEN);
  });

  it("stays settled, with one wrapper, after a redraw morphs it back to its markup", () => {
    document.body.innerHTML = '<div id="list"></div>';
    const list = document.getElementById("list") as HTMLElement;
    morphInner(list, html`<p>${raw(MARKUP)}</p>`);
    settleSpoilers();
    // The markup has no wrapper, so this morph works against the settled tree; settling again must
    // neither nest a second wrapper nor lose text.
    morphInner(list, html`<p>${raw(MARKUP)}</p>`);
    settleSpoilers();
    expect(read(list.querySelector(".spoiler") as HTMLElement)).toEqual(HIDDEN);
  });

  it("leaves spoilers inside the editor legible and unnamed", () => {
    document.body.innerHTML = '<div contenteditable="true"><span class="spoiler">x</span></div>';
    settleSpoilers();
    // The exact markup is compared because any added attribute or wrapper would become part of the
    // text being edited.
    expect(document.querySelector(".spoiler")?.outerHTML).toBe('<span class="spoiler">x</span>');
  });
});
