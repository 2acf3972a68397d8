/**
 * Spoilers keep their secret from every reader until revealed. The markup draws
 * a spoiler as one span holding its text; on the page each hidden spoiler is
 * named "Spoiler, oculto" and its text is moved into an inner span that is
 * hidden from assistive technology and not painted (in any colour mode), since
 * a transparent colour alone shows again under forced colours and a button's
 * name would otherwise be its text. Revealing drops both; hiding restores them.
 */

export const SPOILER_LABEL = "Spoiler, oculto";
const INNER = "spt";

const inEditor = (el: Element) => !!el.closest("[contenteditable]");

/** The inner span holding a spoiler's text, made when missing (a redraw may have put the text back beside it). */
function inner(el: HTMLElement): HTMLElement {
  const first = el.firstElementChild;
  if (first instanceof HTMLElement && first.classList.contains(INNER) && el.childNodes.length === 1) return first;
  for (const old of Array.from(el.children)) if (old.classList.contains(INNER)) old.replaceWith(...old.childNodes);
  const box = el.ownerDocument.createElement("span");
  box.className = INNER;
  box.append(...el.childNodes);
  el.appendChild(box);
  return box;
}

const setAttr = (el: Element, name: string, value: string | null) => {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
};

/** Brings one spoiler's attributes in line with its revealed state (class `on`). */
export function settleSpoiler(el: HTMLElement): void {
  if (inEditor(el)) return;
  const on = el.classList.contains("on");
  // Spoilers of rich text arrive as bare spans: they become controls like the markup's.
  setAttr(el, "role", "button");
  if (!el.hasAttribute("tabindex")) el.setAttribute("tabindex", "0");
  setAttr(el, "aria-expanded", String(on));
  setAttr(el, "aria-label", on ? null : SPOILER_LABEL);
  setAttr(inner(el), "aria-hidden", on ? null : "true");
}

/** Reveals a hidden spoiler or hides a revealed one. */
export function toggleSpoiler(el: HTMLElement): void {
  el.classList.toggle("on");
  settleSpoiler(el);
}

/** Settles every spoiler under `root` that is not settled yet. */
export function settleSpoilers(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>(".spoiler")) settleSpoiler(el);
}

/**
 * Keeps every spoiler on the page settled: screens are redrawn from markup (and
 * morphed back to it) all the time, so each change of the tree is followed.
 */
export function watchSpoilers(): void {
  if (typeof MutationObserver === "undefined" || !document.body) return;
  settleSpoilers();
  const watch = new MutationObserver((records) => {
    // Only records that can have brought or changed a spoiler.
    if (records.some((r) => r.type === "childList" || (r.target as Element).classList?.contains("spoiler")))
      settleSpoilers();
  });
  watch.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["class", "aria-label", "aria-expanded"],
  });
}
