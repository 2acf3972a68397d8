/**
 * The one place that decides what to redraw after synchronisation reports a
 * change; `installRedraw` hands it to sync at start-up.
 */
import { me, ui } from "../state/store.ts";
import { type Changed, type ChangeKind, listenToSync } from "../sync/changes.ts";
import { hooks } from "./hooks.ts";
import { modalOpen } from "./modal.ts";
import { currentView, currentViewName, refreshHeader, refreshNav, render } from "./render.ts";
import { toast } from "./toast.ts";
import { HEADER_READS, NAV_READS, reads, viewReads } from "./view-reads.ts";

/** The page container of the main area, whose scroll offset survives a redraw. */
const pageEl = (): HTMLElement | null => document.querySelector<HTMLElement>("#app .page");

/** Redraws as lightly as the screen allows after records (of `cols`, when known) changed remotely. */
function afterRecords(cols: ReadonlySet<Changed> | undefined): void {
  hooks.checkRing();
  if (!me) {
    render();
    return;
  }
  const view = currentView();
  const drawn = modalOpen() || view?.keep || !viewReads(currentViewName(), cols) ? null : view;
  if (drawn?.refresh) drawn.refresh();
  else if (drawn) {
    const y = pageEl()?.scrollTop ?? 0;
    render();
    const p = pageEl();
    if (p) p.scrollTop = y;
    return;
  }
  if (reads(HEADER_READS, cols)) refreshHeader();
  if (reads(NAV_READS, cols)) refreshNav();
}

export function redraw(kind: ChangeKind, cols?: ReadonlySet<Changed>): void {
  if (kind === "screen") render();
  else if (kind === "records") afterRecords(cols);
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
