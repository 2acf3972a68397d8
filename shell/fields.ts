/**
 * Form building blocks: labelled fields whose label is tied to the field, the
 * live character counter of fields marked `data-count`, and the checkbox and
 * selection rows. Every form of the app draws its fields with these.
 */
import { html, type Markup, raw } from "./html.ts";

type AttrValue = string | number | boolean | null | undefined;

/** Extra attributes from code (names are fixed by the caller; values are escaped). */
function attrs(list: Record<string, AttrValue>): Markup {
  let out = "";
  for (const [k, v] of Object.entries(list)) {
    if (!/^[a-z][a-z0-9-]*$/.test(k) || v == null || v === false) continue;
    out += v === true ? ` ${k}` : html` ${raw(k)}="${v}"`.text;
  }
  return raw(out);
}

export interface FieldOpts {
  label: string;
  name: string;
  /** Input type; "area" draws a text area. */
  type?: string;
  value?: string;
  max?: number;
  min?: number;
  required?: boolean;
  /** Shows the live character counter (needs `max`). */
  count?: boolean;
  /** Further attributes of the field itself. */
  attrs?: Record<string, AttrValue>;
}

const fieldId = (form: string, name: string): string => `f-${form}-${name}`;

/** The counter's text: characters typed over the field's maximum. */
export const countText = (len: number, max: number): string => (max >= 0 ? `${len}/${max}` : String(len));

/** A label (with its counter when asked for) followed by its field. */
export function field(form: string, o: FieldOpts): Markup {
  const id = fieldId(form, o.name);
  const value = o.value ?? "";
  const cnt = o.count && o.max != null ? html` <span class="cnt">${countText(value.length, o.max)}</span>` : "";
  const common = attrs({
    id,
    name: o.name,
    maxlength: o.max,
    minlength: o.min,
    required: o.required,
    "data-count": o.count ? "" : undefined,
    ...o.attrs,
  });
  const input =
    o.type === "area"
      ? html`<textarea class="in"${common}>${value}</textarea>`
      : html`<input class="in" type="${o.type ?? "text"}"${common} value="${value}" />`;
  return html`<label for="${id}">${o.label}${cnt}</label>${input}`;
}

export interface CheckOpts {
  label: string;
  name: string;
  checked?: boolean;
  attrs?: Record<string, AttrValue>;
}

export function check(form: string, o: CheckOpts): Markup {
  const id = fieldId(form, o.name);
  return html`<div class="chk"><input type="checkbox"${attrs({ id, name: o.name, checked: o.checked, ...o.attrs })} /><label for="${id}">${o.label}</label></div>`;
}

export interface ChooseOpts {
  label: string;
  name: string;
  options: readonly (readonly [value: string, label: string])[];
  value?: string;
  attrs?: Record<string, AttrValue>;
}

export function choose(form: string, o: ChooseOpts): Markup {
  const id = fieldId(form, o.name);
  const opts = o.options.map(
    ([v, l]) => html`<option value="${v}"${v === (o.value ?? "") ? raw(" selected") : ""}>${l}</option>`,
  );
  return html`<label for="${id}">${o.label}</label><select class="in"${attrs({ id, name: o.name, ...o.attrs })}>${opts}</select>`;
}

/** Redraws the counter of a `data-count` field: the `.cnt` inside its label, just before it. */
export function updateCount(el: HTMLInputElement | HTMLTextAreaElement): void {
  const cnt = el.previousElementSibling?.querySelector(".cnt");
  if (!cnt) return;
  const max = el.maxLength;
  cnt.textContent = countText(el.value.length, max);
  cnt.classList.toggle("over", max >= 0 && el.value.length > max);
}

const errId = (field: Element): string => `${field.id || (field as HTMLInputElement).name}-err`;

/** Takes every error drawn by `fieldError` off a form. */
export function clearFieldErrors(form: HTMLFormElement): void {
  for (const p of form.querySelectorAll(".ferr")) p.remove();
  for (const el of form.querySelectorAll("[aria-invalid]")) {
    el.removeAttribute("aria-invalid");
    const ids = (el.getAttribute("aria-describedby") ?? "").split(" ").filter((id) => id && id !== errId(el));
    if (ids.length) el.setAttribute("aria-describedby", ids.join(" "));
    else el.removeAttribute("aria-describedby");
  }
}

/**
 * Shows an error under the field it concerns: the field is marked invalid and
 * described by the text, which is announced as it appears, and takes the focus.
 */
export function fieldError(form: HTMLFormElement, name: string, text: string): void {
  const el = form.elements.namedItem(name);
  if (!(el instanceof HTMLElement)) return;
  const id = errId(el);
  form.querySelector(`#${CSS.escape(id)}`)?.remove();
  const p = document.createElement("p");
  p.className = "ferr";
  p.id = id;
  p.setAttribute("role", "alert");
  p.textContent = text;
  el.insertAdjacentElement("afterend", p);
  el.setAttribute("aria-invalid", "true");
  const ids = (el.getAttribute("aria-describedby") ?? "").split(" ").filter((x) => x && x !== id);
  el.setAttribute("aria-describedby", [...ids, id].join(" "));
  el.focus();
}
