/**
 * Records a batch did not write whose visibility it may have changed: a chat's
 * messages, calls, notices and audit lines when its members, leavers,
 * co-administrators or listing change; an author's posts when the author's
 * privacy, follows or blocks change, and the posts of those a user starts or stops
 * following, blocking or ignoring; every post and audit line when someone becomes
 * or stops being an admin; a circle's posts when its members change. The stream
 * asks `visibleRecord` about each of them before and after the batch.
 */
import type { Col, Op, Rank, Store } from "../../state/model.ts";
import { byId } from "./lookup.ts";
import { minus, sameSet } from "./util.ts";

export interface Ref {
  c: Col;
  id: string;
}

const touched = (ops: Op[], c: Col): string[] =>
  ops.filter((op) => op.c === c).flatMap((op) => [...op.up.map((r) => r.id), ...op.del]);

/** Ids added to or removed from a list between two versions. */
const delta = (a: readonly string[] | undefined, b: readonly string[] | undefined): string[] => [
  ...minus(a, b),
  ...minus(b, a),
];

const isAdmin = (rank: Rank | undefined): boolean => rank === "admin";

export function reach(before: Store, after: Store, ops: Op[]): Ref[] {
  const out: Ref[] = [];
  const chats = new Set<string>();
  const authors = new Set<string>();
  const circles = new Set<string>();
  let everything = false;

  for (const id of touched(ops, "chats")) {
    const b = byId(before.chats, id);
    const a = byId(after.chats, id);
    if (!b || !a) continue;
    const same =
      sameSet(b.members, a.members) &&
      sameSet(b.left, a.left) &&
      sameSet(b.coAdmins, a.coAdmins) &&
      !!b.listed === !!a.listed &&
      b.type === a.type;
    if (!same) chats.add(id);
  }

  for (const id of touched(ops, "users")) {
    const b = byId(before.users, id);
    const a = byId(after.users, id);
    if (!b || !a) continue;
    if (isAdmin(b.rank) !== isAdmin(a.rank)) everything = true;
    const follows = delta(b.follows, a.follows);
    const blocks = delta(b.blocked, a.blocked);
    const ignores = delta(b.ignored, a.ignored);
    if ((b.privacy ?? "all") !== (a.privacy ?? "all") || follows.length || blocks.length) authors.add(id);
    for (const x of [...follows, ...blocks, ...ignores]) authors.add(x);
  }

  for (const id of touched(ops, "circles")) {
    const b = byId(before.circles, id);
    const a = byId(after.circles, id);
    if (b && a && !sameSet(b.members, a.members)) circles.add(id);
  }

  if (chats.size || everything) {
    for (const m of after.messages) if (chats.has(m.roomId)) out.push({ c: "messages", id: m.id });
    for (const c of ["calls", "gnotices", "receipts"] as const) {
      for (const r of after[c]) if (chats.has(r.chatId)) out.push({ c, id: r.id });
    }
    for (const r of after.audit) if (everything || chats.has(r.chatId)) out.push({ c: "audit", id: r.id });
  }
  if (authors.size || circles.size || everything) {
    for (const p of after.posts) {
      const hit =
        everything || authors.has(p.authorId) || (p.circleOnly && p.circleId != null && circles.has(p.circleId));
      if (hit) out.push({ c: "posts", id: p.id });
    }
  }

  const written = new Set(ops.flatMap((op) => touched([op], op.c).map((id) => `${op.c}\u0000${id}`)));
  const seen = new Set<string>();
  return out.filter((r) => {
    const key = `${r.c}\u0000${r.id}`;
    if (written.has(key) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
