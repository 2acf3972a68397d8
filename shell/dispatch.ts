/**
 * The page-level listeners. No control has a handler of its own: a click finds
 * the nearest `data-a` and runs that action's entry, a submission runs the entry
 * of its form's `data-f`, and change, input and paste go to the branch that owns
 * the field. Freshly drawn markup therefore works without any wiring.
 */
import { ui } from "../state/store.ts";
import {
  CHANGE_BRANCHES,
  changeHandlers,
  INPUT_BRANCHES,
  inputHandlers,
  PASTE_BRANCHES,
  pasteHandlers,
} from "./branches.ts";
import { DEV } from "./dev.ts";
import { shellActions } from "./generic.ts";
import { hooks } from "./hooks.ts";
import { closeModal, modalOpen } from "./modal.ts";
import { type ActionCtx, actions, addActions, forms } from "./tables.ts";

/** A click this soon after a long press opened the context menu belongs to that press. */
export const NOCLICK_MS = 700;

const asElement = (t: EventTarget | null): Element | null =>
  t instanceof Element ? t : t instanceof Node ? t.parentElement : null;

/** A table's own entry of that name; inherited names ("toString", "constructor") are not entries. */
export function entry<T>(table: Partial<Record<string, T>>, name: string | undefined): T | undefined {
  return name != null && Object.hasOwn(table, name) ? table[name] : undefined;
}

export function onClick(ev: MouseEvent): void {
  const t = asElement(ev.target);
  if (!t) return;
  const link = t.closest<HTMLElement>("a.xl");
  if (link) {
    ev.preventDefault();
    ev.stopPropagation();
    hooks.askLink(link.dataset.u || link.textContent || "");
    return;
  }
  if (ui.noclick != null && Date.now() - ui.noclick < NOCLICK_MS) {
    ev.preventDefault();
    return;
  }
  hooks.hideCtx();
  if (t.id === "modal") {
    closeModal();
    return;
  }
  const spoiler = t.closest<HTMLElement>(".spoiler");
  if (spoiler && !spoiler.closest("[contenteditable]")) hooks.spoiler(spoiler);
  hooks.rteClick(t);
  const el = t.closest<HTMLElement>("[data-a]");
  if (!el) return;
  const fn = entry(actions, el.dataset.a);
  if (!fn) {
    if (DEV) console.warn(`Kelvara: no action entry for data-a="${el.dataset.a}"`);
    return;
  }
  const d = el.dataset;
  const ctx: ActionCtx = { el, id: d.id, v: d.v, c: d.c, u: d.u, d: d.d, ev };
  void fn(ctx);
}

/** The form's text values by field name (files are read by their own inputs). */
export function formValues(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new FormData(form)) if (typeof v === "string") out[k] = v;
  return out;
}

export function onSubmit(ev: SubmitEvent): void {
  const form = asElement(ev.target)?.closest<HTMLElement>("[data-f]");
  if (!form) return;
  ev.preventDefault();
  if (!(form instanceof HTMLFormElement)) return;
  const values = formValues(form);
  const fn = entry(forms, form.dataset.f);
  if (fn) void fn(form, values);
  else if (DEV) console.warn(`Kelvara: no form entry for data-f="${form.dataset.f}"`);
}

export function onChange(ev: Event): void {
  const el = asElement(ev.target) as HTMLElement | null;
  if (!el) return;
  const hit = CHANGE_BRANCHES.find(([, cond]) => cond(el));
  if (hit) void changeHandlers[hit[0]]?.(el, ev);
}

export function onInput(ev: Event): void {
  const el = asElement(ev.target) as HTMLElement | null;
  if (!el) return;
  for (const [name, cond] of INPUT_BRANCHES) if (cond(el)) void inputHandlers[name]?.(el, ev);
}

export function onPaste(ev: ClipboardEvent): void {
  const el = asElement(ev.target) as HTMLElement | null;
  if (!el) return;
  const hit = PASTE_BRANCHES.find(([, cond]) => cond(el));
  if (hit) void pasteHandlers[hit[0]]?.(el, ev);
}

const NATIVE = new Set(["BUTTON", "A", "INPUT", "SELECT", "TEXTAREA", "SUMMARY", "LABEL"]);

export function onKey(ev: KeyboardEvent): void {
  const t = asElement(ev.target);
  if (ev.key === "Escape" && modalOpen()) closeModal();
  if ((ev.key === "ArrowLeft" || ev.key === "ArrowRight") && ui.lb && modalOpen()) {
    const step = ev.key === "ArrowLeft" ? "-1" : "1";
    document.querySelector<HTMLElement>(`#modal [data-a="lbnav"][data-d="${step}"]`)?.click();
  }
  if (ev.key === "Enter" && !ev.shiftKey && !ev.isComposing && t?.tagName === "TEXTAREA") {
    const form = t.closest<HTMLFormElement>('form[data-f="send"]');
    if (form && (t as HTMLTextAreaElement).name === "text") {
      ev.preventDefault();
      form.requestSubmit();
    }
  }
  // A spoiler is revealed (and hidden again) from the keyboard too.
  if ((ev.key === "Enter" || ev.key === " ") && t instanceof HTMLElement && t.classList.contains("spoiler")) {
    if (!t.closest("[contenteditable]") && t.tabIndex >= 0) {
      ev.preventDefault();
      hooks.spoiler(t);
      return;
    }
  }
  // Rows drawn as focusable elements (not native controls) answer Enter and Space like buttons.
  if ((ev.key === "Enter" || ev.key === " ") && t instanceof HTMLElement && t.hasAttribute("data-a")) {
    if (!NATIVE.has(t.tagName) && t.tabIndex >= 0) {
      ev.preventDefault();
      t.click();
    }
  }
}

/** Installs the page-level listeners, in their order, and the generic entries. */
export function installDispatch(): void {
  addActions(shellActions);
  document.addEventListener("click", onClick);
  document.addEventListener("submit", onSubmit);
  document.addEventListener("change", onChange);
  document.addEventListener("input", onInput);
  document.addEventListener("dragover", (ev) => hooks.dragOver(ev));
  document.addEventListener("drop", (ev) => hooks.drop(ev));
  document.addEventListener("paste", onPaste);
  document.addEventListener("keydown", onKey);
}
