/**
 * The relation between the viewer and another person as far as private messages
 * go: an open private chat, a request waiting either way, the wait after a
 * rejection, or free to ask. Pure, so the profile and its tests ask the same.
 */
import { canAccess, type Viewer } from "./access.ts";
import { REJECT_WAIT } from "./constants.ts";
import { dmId } from "./ids.ts";
import type { Dmreq } from "./model.ts";

export type Relation =
  { k: "chat" } | { k: "out" } | { k: "in"; req: Dmreq } | { k: "wait"; minutes: number } | { k: "ok" };

/** The relation state seen by the viewer with `otherId`, at time `now`. */
export function relation(v: Viewer, otherId: string, now: number): Relation {
  const me = v.me;
  if (!me) return { k: "ok" };
  const chat = v.S.chats.find((c) => c.id === dmId(me.id, otherId));
  if (chat && canAccess(v, chat) && !(chat.left ?? []).length) return { k: "chat" };
  const mine = v.S.dmreqs.filter((r) => r.from === me.id && r.to === otherId);
  if (mine.some((r) => r.status === "pending")) return { k: "out" };
  const asked = v.S.dmreqs.find((r) => r.from === otherId && r.to === me.id && r.status === "pending");
  if (asked) return { k: "in", req: asked };
  if (me.rank !== "admin") {
    let last = Number.NEGATIVE_INFINITY;
    for (const r of mine)
      if (r.status === "rejected" && typeof r.rejectedAt === "number") last = Math.max(last, r.rejectedAt);
    const left = last + REJECT_WAIT - now;
    if (left > 0) return { k: "wait", minutes: Math.ceil(left / 60000) };
  }
  return { k: "ok" };
}
