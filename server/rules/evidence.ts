/**
 * What a batch shows about the writer's intent. A client sends whole records from
 * a copy that may be a moment old, so a list that lacks someone may mean "removed"
 * or only "not seen yet". The records that every real move writes beside it tell
 * them apart: an invitation notifies the person added, a removal from a group
 * leaves an audit line that can put them back, an acceptance answers a request.
 */
import type { AuditLine, NotifType, Restore } from "../../state/model.ts";
import type { Batch } from "./batch.ts";

/** The batch creates a notification of `type` from the writer to `to` about chat `chatId`. */
export const notifies = (b: Batch, to: string, type: NotifType, chatId: string): boolean =>
  b
    .created("notifs")
    .some(
      (n) => n.from === b.writer.id && n.to === to && n.type === type && n.ref?.k === "chat" && n.ref.id === chatId,
    );

/** The batch writes a new audit line of the writer in chat `chatId` that satisfies `test`. */
export const newLine = (b: Batch, chatId: string, test: (l: AuditLine) => boolean): boolean =>
  b.created("audit").some((l) => l.chatId === chatId && l.actorId === b.writer.id && test(l));

/** A new audit line of the writer in `chatId` whose restore entry satisfies `test`. */
export const newRestore = (b: Batch, chatId: string, test: (r: Restore) => boolean): boolean =>
  newLine(b, chatId, (l) => !!l.restore && test(l.restore));

/** The stored audit line of `chatId` that the batch marks undone, whose restore entry satisfies `test`. */
export function undoing(b: Batch, chatId: string, test: (r: Restore) => boolean): AuditLine | undefined {
  for (const { prev, next } of b.ups("audit")) {
    if (!prev || prev.restored || !next.restored || prev.chatId !== chatId) continue;
    if (prev.restore && test(prev.restore)) return prev;
  }
  return undefined;
}

/** The batch accepts a pending request from `from` to the writer. */
export const accepts = (b: Batch, from: string): boolean =>
  b
    .ups("dmreqs")
    .some(
      ({ prev, next }) =>
        !!prev &&
        prev.status === "pending" &&
        next.status === "accepted" &&
        prev.from === from &&
        prev.to === b.writer.id,
    );

/** A restore entry of a message, notice or comment: the id of what it puts back. */
export const dataId = (r: Restore): string | undefined =>
  r.kind === "message" || r.kind === "notice" || r.kind === "comment" ? (r.data as { id?: string }).id : undefined;
