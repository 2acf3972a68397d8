/**
 * The one place that decides what to redraw after synchronisation reports a
 * change; `installRedraw` hands it to sync at start-up.
 */
import { me, ui } from "../state/store.ts";
import { type ChangeKind, listenToSync } from "../sync/changes.ts";
import { hooks } from "./hooks.ts";
import { modalOpen } from "./modal.ts";
import { currentView, refreshHeader, refreshNav, render } from "./render.ts";
import { toast } from "./toast.ts";

/** The page container of the main area, whose scroll offset survives a redraw. */
const pageEl = (): HTMLElement | null => document.querySelector<HTMLElement>("#app .page");

/** Redraws as lightly as the screen allows after records changed remotely. */
function afterRecords(): void {
  hooks.checkRing();
  if (!me) {
    render();
    return;
  }
  const view = currentView();
  if (modalOpen() || view?.keep) {
    refreshHeader();
    refreshNav();
  } else if (view?.refresh) {
    view.refresh();
    refreshHeader();
    refreshNav();
  } else {
    const y = pageEl()?.scrollTop ?? 0;
    render();
    const p = pageEl();
    if (p) p.scrollTop = y;
  }
}

export function redraw(kind: ChangeKind): void {
  if (kind === "screen") render();
  else if (kind === "records") afterRecords();
  else refreshNav();
}

/** A word from synchronisation; on the connecting screen it may change what that screen says. */
function onNotice(text: string): void {
  toast(text, "error");
  if (ui.loading) render();
}

export function installRedraw(): void {
  listenToSync({ onChange: redraw, onNotice });
}
