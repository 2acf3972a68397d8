/**
 * Messages stored before receipts became records carry each reader's id in their
 * `dlv` and `seen` lists. When the database is opened, every reader's lists in a
 * chat become that reader's marks there (the newest message covered; seen counts
 * as received), and the lists leave the messages and the audit lines that keep
 * deleted ones. A mark covers the older messages too: a tick can only move on.
 */
import type { AnyRecord, Receipt } from "../state/model.ts";
import { receiptId } from "../state/receipts.ts";
import type { Tx } from "./commit.ts";

const ids = (x: unknown): string[] => (Array.isArray(x) ? x.filter((v): v is string => typeof v === "string") : []);
const hasLists = (m: AnyRecord): boolean => "dlv" in m || "seen" in m;

function bare(m: AnyRecord): AnyRecord {
  const { dlv: _dlv, seen: _seen, ...rest } = m;
  return rest as AnyRecord;
}

export function moveReceiptLists(tx: Tx): void {
  const marks = new Map<string, Receipt>();
  const mark = (chatId: string, userId: string, ts: number, seen: boolean) => {
    const id = receiptId(chatId, userId);
    let r = marks.get(id);
    if (!r) {
      const stored = tx.state.get("receipts", id) as unknown as Receipt | undefined;
      r = stored ? { ...stored } : { id, chatId, userId, dlv: 0, seen: 0 };
      marks.set(id, r);
    }
    r.dlv = Math.max(r.dlv, ts);
    if (seen) r.seen = Math.max(r.seen, ts);
  };
  for (const m of [...tx.state.list("messages")]) {
    if (!hasLists(m)) continue;
    const chatId = String(m.roomId);
    const ts = typeof m.ts === "number" ? m.ts : 0;
    for (const u of ids(m.dlv)) mark(chatId, u, ts, false);
    for (const u of ids(m.seen)) mark(chatId, u, ts, true);
    tx.put("messages", bare(m));
  }
  for (const line of [...tx.state.list("audit")]) {
    const restore = line.restore as { kind?: string; data?: AnyRecord } | null;
    if (restore?.kind !== "message" || !restore.data || !hasLists(restore.data)) continue;
    tx.put("audit", { ...line, restore: { ...restore, data: bare(restore.data) } });
  }
  for (const r of marks.values()) tx.put("receipts", r as unknown as AnyRecord);
}
