/**
 * Acts: what a change to a shared list means, named beside the records that
 * carry it. A copy of a record may be a moment old, so its list alone cannot say
 * whether a missing id was taken out or only not seen yet; an act says it, on one
 * id, and the service applies it to the list it holds when it stores the batch.
 * Shared by the app (which names its acts) and the service (which applies them).
 */
import type { AnyRecord, Col, Comment } from "./model.ts";

/** Acts on someone in a group or room. */
export type PersonAct = {
  act: "addMember" | "removeMember" | "addCoAdmin" | "removeCoAdmin";
  chat: string;
  user: string;
};
/** Acts of the writer on a chat: coming into a listed room, leaving, reopening a private chat. */
export type ChatAct = { act: "join" | "leave" | "reopen"; chat: string };
export type CircleAct = { act: "joinCircle" | "leaveCircle"; circle: string };
/** On a post (`post`) or a group notice (`notice`). */
export type LikeAct = { act: "like" | "unlike"; post?: string; notice?: string };
export type CommentAct = { act: "comment" | "uncomment"; post?: string; notice?: string; comment: string };
export type FollowAct = { act: "follow" | "unfollow"; user: string };

export type Act = PersonAct | ChatAct | CircleAct | LikeAct | CommentAct | FollowAct;
export type ActName = Act["act"];

const PERSON = ["addMember", "removeMember", "addCoAdmin", "removeCoAdmin"] as const;
const CHAT = ["join", "leave", "reopen"] as const;
const CIRCLE = ["joinCircle", "leaveCircle"] as const;
const LIKE = ["like", "unlike"] as const;
const COMMENT = ["comment", "uncomment"] as const;
const FOLLOW = ["follow", "unfollow"] as const;

/** The list fields whose changes travel as acts, by collection. */
export const SHARED_LISTS: Partial<Record<Col, readonly string[]>> = {
  chats: ["members", "coAdmins", "left"],
  circles: ["members"],
  posts: ["likes", "comments"],
  gnotices: ["likes", "comments"],
  users: ["follows"],
};

const ID_MAX = 128;
const isId = (x: unknown): x is string => typeof x === "string" && x.length > 0 && x.length <= ID_MAX;
const among = <T extends string>(list: readonly T[], x: unknown): x is T => (list as readonly unknown[]).includes(x);

/** Checks one act as sent; returns it typed, or the Spanish text of what is wrong. */
export function readAct(x: unknown): Act | string {
  if (typeof x !== "object" || x === null || Array.isArray(x)) return "Cada acto debe ser un objeto";
  const o = x as Record<string, unknown>;
  const a = o.act;
  const need = (...fields: string[]): string | null => {
    for (const f of fields) if (!isId(o[f])) return `El acto «${String(a)}» necesita «${f}»`;
    return null;
  };
  if (among(PERSON, a)) return need("chat", "user") ?? { act: a, chat: o.chat as string, user: o.user as string };
  if (among(CHAT, a)) return need("chat") ?? { act: a, chat: o.chat as string };
  if (among(CIRCLE, a)) return need("circle") ?? { act: a, circle: o.circle as string };
  if (among(FOLLOW, a)) return need("user") ?? { act: a, user: o.user as string };
  if (among(LIKE, a) || among(COMMENT, a)) {
    if (isId(o.post) === isId(o.notice)) return `El acto «${a}» necesita «post» o «notice»`;
    const on = isId(o.post) ? { post: o.post } : { notice: o.notice as string };
    if (among(LIKE, a)) return { act: a, ...on };
    return need("comment") ?? { act: a, ...on, comment: o.comment as string };
  }
  return "Acto desconocido en el lote";
}

/** The record an act changes: its collection and id (`me` for a follow, which changes one's own record). */
export function actTarget(act: Act, me: string): { c: Col; id: string } {
  switch (act.act) {
    case "joinCircle":
    case "leaveCircle":
      return { c: "circles", id: act.circle };
    case "like":
    case "unlike":
    case "comment":
    case "uncomment":
      return act.post !== undefined ? { c: "posts", id: act.post } : { c: "gnotices", id: act.notice as string };
    case "follow":
    case "unfollow":
      return { c: "users", id: me };
    default:
      return { c: "chats", id: act.chat };
  }
}

const list = (r: AnyRecord, f: string): string[] => {
  const v = r[f];
  return Array.isArray(v) ? [...(v as string[])] : [];
};
const plus = (l: string[], id: string): string[] => (l.includes(id) ? l : [...l, id]);
const less = (l: string[], id: string): string[] => l.filter((x) => x !== id);

/**
 * The record with the act applied to its list, written by `me`. A comment's
 * words come from `comment`, the one the act adds (from the writer's copy).
 * Applying an act twice changes nothing more, so a batch sent again is harmless.
 */
export function applyAct(rec: AnyRecord, act: Act, me: string, comment?: Comment): AnyRecord {
  const out = { ...rec } as AnyRecord;
  const set = (f: string, l: string[]) => {
    out[f] = l;
  };
  switch (act.act) {
    case "addMember":
      set("members", plus(list(rec, "members"), act.user));
      break;
    case "removeMember":
      set("members", less(list(rec, "members"), act.user));
      set("coAdmins", less(list(rec, "coAdmins"), act.user));
      break;
    case "addCoAdmin":
      set("coAdmins", plus(list(rec, "coAdmins"), act.user));
      break;
    case "removeCoAdmin":
      set("coAdmins", less(list(rec, "coAdmins"), act.user));
      break;
    case "join":
      set("members", plus(list(rec, "members"), me));
      break;
    case "leave":
      if (rec.type === "dm") set("left", plus(list(rec, "left"), me));
      else {
        set("members", less(list(rec, "members"), me));
        set("coAdmins", less(list(rec, "coAdmins"), me));
      }
      break;
    case "reopen":
      set("left", []);
      break;
    case "joinCircle":
      set("members", plus(list(rec, "members"), me));
      break;
    case "leaveCircle":
      set("members", less(list(rec, "members"), me));
      break;
    case "like":
      set("likes", plus(list(rec, "likes"), me));
      break;
    case "unlike":
      set("likes", less(list(rec, "likes"), me));
      break;
    case "follow":
      set("follows", plus(list(rec, "follows"), act.user));
      break;
    case "unfollow":
      set("follows", less(list(rec, "follows"), act.user));
      break;
    case "comment": {
      const had = (rec.comments as Comment[] | undefined) ?? [];
      if (comment && !had.some((c) => c.id === act.comment)) out.comments = [...had, comment];
      break;
    }
    case "uncomment":
      out.comments = ((rec.comments as Comment[] | undefined) ?? []).filter((c) => c.id !== act.comment);
      break;
  }
  return out;
}

/**
 * Whether the act's outcome shows in a record: the id it adds is there, the one
 * it takes out is not. For a leave of a private chat, `me` is in `left`.
 */
export function actHolds(rec: AnyRecord, act: Act, me: string): boolean {
  const inList = (f: string, id: string) => list(rec, f).includes(id);
  const hasComment = (id: string) => ((rec.comments as Comment[] | undefined) ?? []).some((c) => c.id === id);
  switch (act.act) {
    case "addMember":
      return inList("members", act.user);
    case "removeMember":
      return !inList("members", act.user);
    case "addCoAdmin":
      return inList("coAdmins", act.user);
    case "removeCoAdmin":
      return !inList("coAdmins", act.user);
    case "join":
    case "joinCircle":
      return inList("members", me);
    case "leave":
      return rec.type === "dm" ? inList("left", me) : !inList("members", me);
    case "leaveCircle":
      return !inList("members", me);
    case "reopen":
      return list(rec, "left").length === 0;
    case "like":
      return inList("likes", me);
    case "unlike":
      return !inList("likes", me);
    case "follow":
      return inList("follows", act.user);
    case "unfollow":
      return !inList("follows", act.user);
    case "comment":
      return hasComment(act.comment);
    case "uncomment":
      return !hasComment(act.comment);
  }
}

/** Acts that undo one another: the later of a pair decides (a like, then an unlike). */
export function actSubject(act: Act, me: string): string {
  const t = actTarget(act, me);
  const pair: Record<ActName, string> = {
    addMember: "member",
    removeMember: "member",
    addCoAdmin: "co",
    removeCoAdmin: "co",
    join: "member",
    leave: "member",
    reopen: "left",
    joinCircle: "member",
    leaveCircle: "member",
    like: "like",
    unlike: "like",
    comment: "comment",
    uncomment: "comment",
    follow: "follow",
    unfollow: "follow",
  };
  const who = "user" in act ? act.user : "comment" in act ? act.comment : me;
  return `${t.c}\u0000${t.id}\u0000${pair[act.act]}\u0000${act.act === "reopen" ? "" : who}`;
}
