/**
 * Records a batch did not write whose visibility it may have changed: a chat's
 * messages, calls, notices and audit lines when its members, leavers,
 * co-administrators or listing change; an author's posts when the author's
 * privacy, follows or blocks change, and the posts of those a user starts or stops
 * following, blocking or ignoring; every post and audit line when someone becomes
 * or stops being an admin; a circle's posts when its members change. The stream
 * asks `visibleRecord` about each of them before and after the batch. When only a
 * chat's member lists changed, only the people added to or dropped from them can
 * see its records differently: those records name them as their only readers, so
 * a crowd joining a room costs each join its joiner, not every member.
 */
import type { AnyRecord, Col, Op, Rank, Records, Store } from "../../state/model.ts";
import { byId } from "./lookup.ts";
import { minus, sameSet } from "./util.ts";

export interface Ref {
  c: Col;
  id: string;
  /** The only readers whose copy may have changed; unset: anyone's. */
  readers?: ReadonlySet<string>;
}

const touched = (ops: Op[], c: Col): string[] =>
  ops.filter((op) => op.c === c).flatMap((op) => [...op.up.map((r) => r.id), ...op.del]);

/** Ids added to or removed from a list between two versions. */
const delta = (a: readonly string[] | undefined, b: readonly string[] | undefined): string[] => [
  ...minus(a, b),
  ...minus(b, a),
];

const isAdmin = (rank: Rank | undefined): boolean => rank === "admin";

/** A touched record as it was before the batch, when the caller already knows it. */
export type Prior = (c: Col, id: string) => AnyRecord | undefined;

/** `current`: the record `after` holds under an id, when the caller keeps an index of it. */
export function reach(before: Store, after: Store, ops: Op[], prior?: Prior, current?: Prior): Ref[] {
  // Without building the whole earlier list of a collection for the few records touched.
  const was = <C extends "chats" | "users" | "circles">(c: C, id: string): Records[C] | undefined =>
    prior ? (prior(c, id) as Records[C] | undefined) : byId(before[c] as Records[C][], id);
  const now = <C extends "chats" | "users" | "circles">(c: C, id: string): Records[C] | undefined =>
    current ? (current(c, id) as Records[C] | undefined) : byId(after[c] as Records[C][], id);
  const out: Ref[] = [];
  /** Chats whose records to reconsider, with the readers concerned (null: everyone). */
  const chats = new Map<string, Set<string> | null>();
  const authors = new Set<string>();
  const circles = new Set<string>();
  let everything = false;

  for (const id of touched(ops, "chats")) {
    const b = was("chats", id);
    const a = now("chats", id);
    if (!b || !a) continue;
    const moved = [...delta(b.members, a.members), ...delta(b.left, a.left), ...delta(b.coAdmins, a.coAdmins)];
    const kind = !!b.listed === !!a.listed && b.type === a.type;
    if (!kind) chats.set(id, null);
    else if (moved.length) chats.set(id, new Set(moved));
  }

  for (const id of touched(ops, "users")) {
    const b = was("users", id);
    const a = now("users", id);
    if (!b || !a) continue;
    if (isAdmin(b.rank) !== isAdmin(a.rank)) everything = true;
    const follows = delta(b.follows, a.follows);
    const blocks = delta(b.blocked, a.blocked);
    const ignores = delta(b.ignored, a.ignored);
    if ((b.privacy ?? "all") !== (a.privacy ?? "all") || follows.length || blocks.length) authors.add(id);
    for (const x of [...follows, ...blocks, ...ignores]) authors.add(x);
  }

  for (const id of touched(ops, "circles")) {
    const b = was("circles", id);
    const a = now("circles", id);
    if (b && a && !sameSet(b.members, a.members)) circles.add(id);
  }

  if (chats.size || everything) {
    const of = (c: Col, id: string, chatId: string): Ref => {
      const readers = chats.get(chatId);
      return readers ? { c, id, readers } : { c, id };
    };
    for (const m of after.messages) if (chats.has(m.roomId)) out.push(of("messages", m.id, m.roomId));
    for (const c of ["calls", "gnotices", "receipts"] as const) {
      for (const r of after[c]) if (chats.has(r.chatId)) out.push(of(c, r.id, r.chatId));
    }
    for (const r of after.audit) {
      if (everything) out.push({ c: "audit", id: r.id });
      else if (chats.has(r.chatId)) out.push(of("audit", r.id, r.chatId));
    }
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
