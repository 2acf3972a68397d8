/**
 * What each user receives. A user's own record comes whole; everyone else's
 * without the private fields (only the public profile fields are copied, so
 * whatever else the service keeps on a user, push data included, stays out).
 * Messages, calls, receipts and notices go to those who can open their chat, audit lines to
 * those who manage it, a chat to its members and to whoever can open it,
 * notifications to their addressee, requests to their two people, coin movements
 * to their owner, and posts to those who may see them, by the reader's side and by
 * the author's blocks. The rest (characters, circles, the board, store items) is
 * public.
 */
import { canAccess, canManage, type Viewer } from "../../state/access.ts";
import type { AnyRecord, Chat, Col, Post, Store, User } from "../../state/model.ts";
import { PUBLIC_USER_FIELDS } from "../../state/public-user.ts";
import { byId, find, type Lookup } from "./lookup.ts";
import { seesPost } from "./see.ts";
import { has } from "./util.ts";

export { PUBLIC_USER_FIELDS };

// The service replaces a record whenever it changes and never edits one in place, so
// a public copy made once per record object serves every reader of that version.
const copies = new WeakMap<AnyRecord, AnyRecord>();

function publicCopy(rec: AnyRecord): AnyRecord {
  let copy = copies.get(rec);
  if (!copy) {
    copy = { id: rec.id };
    for (const k in rec) if (PUBLIC_USER_FIELDS.has(k)) copy[k] = rec[k];
    copies.set(rec, copy);
  }
  return copy;
}

/** Decides, for one reader, which records of a store it receives. */
export type Scope = (c: Col, rec: AnyRecord) => AnyRecord | null;

class Reader {
  private readonly v: Viewer;
  /** Per chat id (prefixed "s" for shared-only questions): may the reader open it, manage it. */
  private readonly opens: Map<string, boolean> | null;
  private readonly runs: Map<string, boolean> | null;

  constructor(
    private readonly S: Store,
    private readonly viewer: User,
    private readonly look: Lookup | undefined,
    memo: boolean,
  ) {
    this.v = { S, me: viewer };
    this.opens = memo ? new Map() : null;
    this.runs = memo ? new Map() : null;
  }

  private chat(id: unknown): Chat | undefined {
    if (typeof id !== "string") return undefined;
    return this.look ? find(this.look, "chats", id) : byId(this.S.chats, id);
  }

  private opensChat(id: unknown, sharedOnly: boolean): boolean {
    const key = `${sharedOnly ? "s" : ""}${String(id)}`;
    let ok = this.opens?.get(key);
    if (ok === undefined) {
      const c = this.chat(id);
      ok = !!c && canAccess(this.v, c) && (!sharedOnly || c.type !== "dm");
      this.opens?.set(key, ok);
    }
    return ok;
  }

  private runsChat(id: unknown): boolean {
    const key = String(id);
    let ok = this.runs?.get(key);
    if (ok === undefined) {
      ok = canManage(this.v, this.chat(id));
      this.runs?.set(key, ok);
    }
    return ok;
  }

  private seesPost(post: Post): boolean {
    const { S, look } = this;
    const author = look ? find(look, "users", post.authorId) : byId(S.users, post.authorId);
    const cid = post.circleId;
    const circle = cid == null ? undefined : look ? find(look, "circles", cid) : byId(S.circles, cid);
    return seesPost(S, this.viewer, post, { author, circle });
  }

  copy(c: Col, rec: AnyRecord): AnyRecord | null {
    const me = this.viewer.id;
    switch (c) {
      case "users":
        return rec.id === me ? rec : publicCopy(rec);
      case "dmreqs":
        return rec.from === me || rec.to === me ? rec : null;
      case "notifs":
        return rec.to === me ? rec : null;
      case "tx":
        return rec.userId === me ? rec : null;
      case "chats": {
        const chat = rec as unknown as Chat;
        // A member who left a private chat keeps its record, so a later acceptance finds it.
        return canAccess(this.v, chat) || has(chat.members, me) ? rec : null;
      }
      case "messages":
        return this.opensChat(rec.roomId, false) ? rec : null;
      case "calls":
      case "receipts":
        return this.opensChat(rec.chatId, false) ? rec : null;
      case "gnotices":
        return this.opensChat(rec.chatId, true) ? rec : null;
      case "audit":
        return this.runsChat(rec.chatId) ? rec : null;
      case "posts":
        return this.seesPost(rec as unknown as Post) ? rec : null;
      default:
        return rec;
    }
  }
}

/**
 * The visibility rules for one reader over one store. What the reader may do in
 * each chat is worked out once per chat, so a snapshot's messages cost a map look-up
 * each; use a scope only while the store stays as it is.
 */
export function scope(S: Store, viewer: User, look?: Lookup): Scope {
  const r = new Reader(S, viewer, look, true);
  return (c, rec) => r.copy(c, rec);
}

/** The copy of one record that `viewer` may receive, or null when it may not see it at all. */
export function visible(S: Store, viewer: User, c: Col, rec: AnyRecord, look?: Lookup): AnyRecord | null {
  return new Reader(S, viewer, look, false).copy(c, rec);
}
