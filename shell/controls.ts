/**
 * The attributes that tie a control to its entry. Markup built with these can
 * only name actions and forms that have a handler: a misspelt name, or one whose
 * handler was removed, fails to compile.
 */
import { html, type Markup } from "./html.ts";
import type { ActionName, FormName } from "./tables.ts";

/** The data a control hands its action (see `ActionCtx`). */
export interface ActionData {
  id?: string | null | undefined;
  v?: string | undefined;
  c?: string | undefined;
  u?: string | undefined;
  d?: string | undefined;
}

/** ` data-a="name"` and the given data attributes, escaped. */
export function act(name: ActionName, data: ActionData = {}): Markup {
  const parts = [html` data-a="${name}"`];
  for (const k of ["id", "v", "c", "u", "d"] as const) {
    const value = data[k];
    if (value != null) parts.push(html` data-${k}="${value}"`);
  }
  return html`${parts}`;
}

/** ` data-f="name"`. */
export const formName = (name: FormName): Markup => html` data-f="${name}"`;
