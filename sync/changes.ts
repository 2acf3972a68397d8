/**
 * What synchronisation tells the rest of the app. Sync never draws: it reports
 * what changed, and the shell, which installs the listener at start-up, decides
 * what to redraw. Until then every report goes nowhere, so sync runs (and is
 * tested) without any screen.
 */
import type { Col } from "../state/model.ts";

/**
 * - `screen`: the session or the whole state changed (signed in or out, a new
 *   snapshot, connecting, the connection check failed): the app area is drawn anew.
 * - `records`: remote changes were applied to the store; with the collections
 *   they touched when those are known (`Changed`).
 * - `unread`: receipts may have moved while nothing else did (the page became visible).
 */
/** A collection a change touched; `ownReceipts` besides `receipts` when the session user's own marks moved. */
export type Changed = Col | "ownReceipts";

export const CHANGE_KINDS = ["screen", "records", "unread"] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];

export interface SyncListener {
  /** Called after the store and the session holders are up to date. */
  onChange(kind: ChangeKind, cols?: ReadonlySet<Changed>): void;
  /** A short Spanish text for the person, such as a refused write. */
  onNotice(text: string): void;
}

const listener: SyncListener = {
  onChange() {},
  onNotice() {},
};

/** Installs the listener; the shell calls it once at start-up, tests with their own log. */
export function listenToSync(next: SyncListener): void {
  Object.assign(listener, next);
}

export function changed(kind: ChangeKind, cols?: ReadonlySet<Changed>): void {
  listener.onChange(kind, cols);
}

export function notice(text: string): void {
  listener.onNotice(text);
}
