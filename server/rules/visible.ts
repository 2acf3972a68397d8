/**
 * What each user receives. A user's own record comes whole; everyone else's
 * without the private fields (only the public profile fields are copied, so
 * whatever else the service keeps on a user, push data included, stays out).
 * Messages, calls and notices go to those who can open their chat, audit lines to
 * those who manage it, a chat to its members and to whoever can open it,
 * notifications to their addressee, requests to their two people, coin movements
 * to their owner, and posts to those who may see them, by the reader's side and by
 * the author's blocks. The rest (characters, circles, the board, store items) is
 * public.
 */
import { canAccess, canManage, type Viewer } from "../../state/access.ts";
import type { AnyRecord, Chat, Col, Post, Store, User } from "../../state/model.ts";
import { find, type Lookup, storeLookup } from "./lookup.ts";
import { seesPost } from "./see.ts";
import { has } from "./util.ts";

/** The fields of a user record that everybody receives. */
export const PUBLIC_USER_FIELDS: ReadonlySet<string> = new Set([
  "id",
  "name",
  "handle",
  "avatar",
  "bio",
  "gender",
  "privacy",
  "rank",
  "follows",
  "coins",
  "inv",
  "eq",
  "idChanges",
  "setup",
]);

// Records are replaced, never changed in place, so one public copy serves every reader;
// it is still checked against the record before it is reused.
const copies = new WeakMap<AnyRecord, AnyRecord>();

function publicCopy(rec: AnyRecord): AnyRecord {
  const cached = copies.get(rec);
  if (cached) {
    let n = 0;
    let same = true;
    for (const k in rec) {
      if (!PUBLIC_USER_FIELDS.has(k)) continue;
      n++;
      if (cached[k] !== rec[k]) same = false;
    }
    if (same && n === Object.keys(cached).length) return cached;
  }
  const copy: AnyRecord = { id: rec.id };
  for (const k in rec) if (PUBLIC_USER_FIELDS.has(k)) copy[k] = rec[k];
  copies.set(rec, copy);
  return copy;
}

const chatOf = (look: Lookup, id: unknown): Chat | undefined =>
  typeof id === "string" ? find(look, "chats", id) : undefined;

/** The copy of a record that `viewer` may receive, or null when it may not see it at all. */
export function visible(
  S: Store,
  viewer: User,
  c: Col,
  rec: AnyRecord,
  look: Lookup = storeLookup(S),
): AnyRecord | null {
  const me = viewer.id;
  const v: Viewer = { S, me: viewer };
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
      return canAccess(v, chat) || has(chat.members, me) ? rec : null;
    }
    case "messages": {
      const chat = chatOf(look, rec.roomId);
      return chat && canAccess(v, chat) ? rec : null;
    }
    case "calls": {
      const chat = chatOf(look, rec.chatId);
      return chat && canAccess(v, chat) ? rec : null;
    }
    case "gnotices": {
      const chat = chatOf(look, rec.chatId);
      return chat && chat.type !== "dm" && canAccess(v, chat) ? rec : null;
    }
    case "audit":
      return canManage(v, chatOf(look, rec.chatId)) ? rec : null;
    case "posts": {
      const post = rec as unknown as Post;
      const links = { author: find(look, "users", post.authorId), circle: find(look, "circles", post.circleId) };
      return seesPost(S, viewer, post, links) ? rec : null;
    }
    default:
      return rec;
  }
}
