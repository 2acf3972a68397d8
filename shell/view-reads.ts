/**
 * Which collections each screen reads, so that a remote change redraws only what
 * shows it: a receipt in another chat leaves the feed alone, a like leaves the
 * chat list alone. Every framed screen draws people with their equipped items.
 * A screen missing here, and a change whose collections are not known, redraw.
 */
import type { Col } from "../state/model.ts";
import type { Changed } from "../sync/changes.ts";

const PEOPLE: readonly Col[] = ["users", "items"];

export const VIEW_READS: Readonly<Record<string, readonly Col[]>> = {
  discover: [...PEOPLE, "posts", "circles"],
  circles: [...PEOPLE, "circles", "posts"],
  circle: [...PEOPLE, "circles", "posts"],
  board: [...PEOPLE, "board"],
  chats: [...PEOPLE, "chats", "messages", "receipts", "dmreqs", "calls", "characters"],
  chat: [...PEOPLE, "chats", "messages", "receipts", "characters", "calls", "gnotices", "dmreqs"],
  gnotices: [...PEOPLE, "gnotices", "chats"],
  profile: [...PEOPLE, "posts", "characters", "circles", "chats", "dmreqs"],
  chars: [...PEOPLE, "characters", "chats"],
  notifs: [...PEOPLE, "notifs", "posts", "circles", "chats", "characters"],
  store: [...PEOPLE, "tx"],
  cfg: [...PEOPLE, "chats", "tx"],
};

/** The header: one's avatar and name, the notifications badge. */
export const HEADER_READS: readonly Col[] = [...PEOPLE, "notifs"];
/** The navigation: the unread dot of the chats tab, which others' receipts never move. */
export const NAV_READS: readonly Changed[] = ["users", "chats", "messages", "ownReceipts"];

/** Whether something that reads `reads` must be drawn again after `changed` (unknown: everything changed). */
export function reads(reads: readonly Changed[] | undefined, changed: ReadonlySet<Changed> | undefined): boolean {
  return !changed || !reads || reads.some((c) => changed.has(c));
}

/** Whether the screen `view` must be drawn again after a remote change of `changed`. */
export const viewReads = (view: string, changed: ReadonlySet<Changed> | undefined): boolean =>
  reads(Object.hasOwn(VIEW_READS, view) ? VIEW_READS[view] : undefined, changed);
