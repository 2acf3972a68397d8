/*
 * Pins down which screens and frame parts redraw for a given set of changed collections. The first
 * table goes through `viewReads`, which looks a screen up by name; the second hands the header's
 * and navigation's lists straight to `reads`. One collection in common is enough to redraw, and an
 * unknown change or an unlisted screen redraws too.
 */
import { describe, expect, it } from "vitest";
import type { Changed } from "../sync/changes.ts";
import { HEADER_READS, NAV_READS, reads, viewReads } from "./view-reads.ts";

describe("which screens a remote change redraws", () => {
  // An undefined `changed` means that what changed is not known, which differs from a known list
  // with no match.
  const cases: [view: string, changed: Changed[] | undefined, redraws: boolean][] = [
    ["discover", ["receipts"], false],
    ["discover", ["messages", "receipts"], false],
    ["discover", ["posts"], true],
    ["discover", ["users"], true],
    ["discover", ["items"], true],
    ["discover", ["circles"], true],
    ["discover", undefined, true],
    ["chat", ["posts"], false],
    ["chat", ["messages"], true],
    ["chat", ["receipts"], true],
    ["chat", ["calls"], true],
    ["chats", ["receipts"], true],
    ["chats", ["dmreqs"], true],
    ["chats", ["board"], false],
    ["board", ["board"], true],
    ["board", ["messages"], false],
    ["notifs", ["notifs"], true],
    ["notifs", ["receipts"], false],
    ["profile", ["posts"], true],
    ["profile", ["characters"], true],
    ["store", ["tx"], true],
    ["store", ["posts"], false],
    ["gnotices", ["gnotices"], true],
    ["circle", ["circles"], true],
    ["circle", ["tx"], false],
    // Screens the table does not name redraw whatever changed.
    ["auth", ["receipts"], true],
    ["setup", ["posts"], true],
  ];
  // The undefined case is passed on as it is, since an empty set would mean that nothing changed
  // and give false for "discover".
  it.each(cases)("%s after a change of %j redraws: %s", (view, changed, redraws) => {
    expect(viewReads(view, changed ? new Set(changed) : undefined)).toBe(redraws);
  });

  // "receipts" alone leaves the navigation as it is; adding "ownReceipts" redraws it, because only
  // that name is in `NAV_READS`.
  const frame: [part: string, read: readonly Changed[], changed: Changed[], redraws: boolean][] = [
    ["header", HEADER_READS, ["notifs"], true],
    ["header", HEADER_READS, ["users"], true],
    ["header", HEADER_READS, ["receipts"], false],
    ["header", HEADER_READS, ["posts"], false],
    ["navigation", NAV_READS, ["receipts"], false],
    ["navigation", NAV_READS, ["receipts", "ownReceipts"], true],
    ["navigation", NAV_READS, ["messages"], true],
    ["navigation", NAV_READS, ["chats"], true],
    ["navigation", NAV_READS, ["posts"], false],
    ["navigation", NAV_READS, ["notifs"], false],
  ];
  it.each(frame)("the %s after a change of %j redraws: %s", (_part, read, changed, redraws) => {
    expect(reads(read, new Set(changed))).toBe(redraws);
  });
});
