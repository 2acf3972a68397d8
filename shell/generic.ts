/** The entries every screen relies on: going to a view, closing the dialog, logging out, reading a field. */
import { ui } from "../state/store.ts";
import { netLogout, retryStartNow } from "../sync/session.ts";
import { askActions } from "./ask.ts";
import { focusMain } from "./focus.ts";
import { hooks } from "./hooks.ts";
import { closeModal } from "./modal.ts";
import { render } from "./render.ts";
import type { Actions } from "./tables.ts";

/** Moves to another screen: the dialog closes without a refresh, then the screen is drawn once. */
export function go(view: string): void {
  ui.view = view;
  closeModal(true);
  render();
}

/** The value of a form's field as trimmed text; empty when the field is missing or empty. */
export function val(form: HTMLFormElement, name: string): string {
  const f = form.elements.namedItem(name) as { value?: unknown } | null;
  return typeof f?.value === "string" ? f.value.trim() : "";
}

export const shellActions = {
  ...askActions,
  logout() {
    if (hooks.inRoom()) hooks.leaveRoom();
    netLogout(false);
  },
  startretry() {
    retryStartNow();
  },
  nav({ v }) {
    go(v ?? "discover");
  },
  close() {
    closeModal();
  },
  skip() {
    focusMain();
  },
} satisfies Actions;

declare module "./tables.ts" {
  interface ActionTables {
    shell: typeof shellActions;
  }
}
