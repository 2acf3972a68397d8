/**
 * A chat's page of stored messages, cut as `cut` (state/windows.ts) cuts the
 * messages held in memory, from three reads by the index of messages by chat
 * and time, so both stores answer alike.
 */
import type { MessagePage, RecordRow } from "./types.ts";

/** Times are finite: an open bound is the largest or smallest number, which every index compares. */
export const TOP = Number.MAX_VALUE;
export const BOTTOM = -Number.MAX_VALUE;
export const bound = (t: number | null, none: number): number => (t === null || !Number.isFinite(t) ? none : t);

export interface MessageReads {
  /** The time of the message `offset` places back from the newest one before `before`; undefined past the oldest. */
  timeAt(chatId: string, before: number, offset: number): Promise<number | undefined> | number | undefined;
  /** The messages with `from` ≤ time < `below`, in time order, ties in stored order. */
  from(chatId: string, from: number, below: number): Promise<RecordRow[]> | RecordRow[];
  /** Whether a message older than `ts` is stored. */
  anyBefore(chatId: string, ts: number): Promise<boolean> | boolean;
}

export async function readMessagePage(
  q: MessageReads,
  chatId: string,
  before: number | null,
  size: number,
): Promise<MessagePage> {
  const top = bound(before, TOP);
  const edge = await q.timeAt(chatId, top, size - 1);
  if (edge === undefined) {
    // Fewer than a page: all of them, the bound being the oldest one's time.
    const rows = await q.from(chatId, BOTTOM, top);
    return {
      rows,
      below: rows.length ? timeOf(rows[0] as RecordRow) : (before ?? Number.POSITIVE_INFINITY),
      more: false,
    };
  }
  const rows = await q.from(chatId, edge, top);
  return { rows, below: edge, more: await q.anyBefore(chatId, edge) };
}

const timeOf = (row: RecordRow): number => (JSON.parse(row.json) as { ts: number }).ts;
