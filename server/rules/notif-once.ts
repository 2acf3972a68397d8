/**
 * One act, one notification: a batch may not bring the same person two
 * notifications of one kind about one thing for a single act (two "follow"
 * notices for one follow). Kinds whose act may come more than once in a batch
 * (comments, notices of a group, board notices) may bring one per act.
 */
import type { Comment, Notif } from "../../state/model.ts";
import type { Batch } from "./batch.ts";

const keyOf = (n: Notif): string => `${n.to}\u0000${n.type}\u0000${n.ref?.k ?? ""}\u0000${n.ref?.id ?? ""}`;

/** Per batch: how many new notifications it brings under each key. */
const counted = new WeakMap<Batch, Map<string, number>>();

function counts(b: Batch): Map<string, number> {
  let m = counted.get(b);
  if (!m) {
    m = new Map();
    for (const n of b.created("notifs")) m.set(keyOf(n), (m.get(keyOf(n)) ?? 0) + 1);
    counted.set(b, m);
  }
  return m;
}

const fresh = (me: string, before: Comment[] | undefined, now: Comment[] | undefined): number =>
  (now ?? []).filter((c) => c.userId === me && !before?.some((p) => p.id === c.id)).length;

/** How many acts of the batch this notification's kind may report to one person about one thing. */
function acts(b: Batch, n: Notif): number {
  const ref = n.ref;
  switch (n.type) {
    case "comment": {
      const me = b.writer.id;
      if (ref?.k === "post") return fresh(me, b.stored("posts", ref.id)?.comments, b.after("posts", ref.id)?.comments);
      let k = 0;
      for (const { prev, next } of b.ups("gnotices")) {
        const g = b.after("gnotices", next.id);
        if (g && ref?.k === "gnotices" && g.chatId === ref.id) k += fresh(me, prev?.comments, g.comments);
      }
      return k;
    }
    case "gnotice":
      return b.created("gnotices").filter((g) => g.chatId === ref?.id).length;
    case "board":
      return b.created("board").length;
    default:
      return 1;
  }
}

/** Whether the batch brings more notifications like this one than it has acts for. */
export const overNotified = (b: Batch, n: Notif): boolean => (counts(b).get(keyOf(n)) ?? 0) > Math.max(1, acts(b, n));
