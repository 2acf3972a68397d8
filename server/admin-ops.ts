/**
 * Changes made from the command line (`npm run admin`). The command writes them to
 * the database together with an entry of the administration log; a running service
 * notices the log growing and applies the same entry to its own state, so the
 * change reaches it (and its readers) without a restart.
 */
import { type AnyRecord, RANKS, type Rank } from "../state/model.ts";
import { isObj } from "./body.ts";
import type { Tx } from "./commit.ts";

export type AdminOp = { kind: "rank"; userId: string; rank: Rank } | { kind: "room"; chat: AnyRecord };

export function parseAdminOp(kind: string, data: string): AdminOp | null {
  const d: unknown = JSON.parse(data);
  if (!isObj(d)) return null;
  if (kind === "rank" && typeof d.userId === "string" && (RANKS as readonly unknown[]).includes(d.rank)) {
    return { kind, userId: d.userId, rank: d.rank as Rank };
  }
  if (kind === "room" && isObj(d.chat) && typeof d.chat.id === "string") {
    return { kind, chat: d.chat as AnyRecord };
  }
  return null;
}

/** Applies an administrative change; applying it twice changes nothing more. */
export function applyAdminOp(tx: Tx, op: AdminOp): void {
  if (op.kind === "rank") {
    const u = tx.state.get("users", op.userId);
    if (u && u.rank !== op.rank) tx.put("users", { ...u, rank: op.rank });
  } else if (!tx.state.get("chats", op.chat.id)) {
    tx.put("chats", op.chat);
  }
}

/** Applies and logs a change made from the command line. */
export function recordAdminOp(tx: Tx, op: AdminOp): void {
  applyAdminOp(tx, op);
  const { kind, ...data } = op;
  tx.db.appendAdmin(kind, JSON.stringify(data));
}
