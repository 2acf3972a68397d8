/**
 * Whom and what a record names: the people a screen showing it draws by name or
 * picture, and the character a message speaks as. The first snapshot and every
 * page bring them along; the app asks for those a live change names that it
 * does not hold.
 */
import type { AnyRecord, Col } from "./model.ts";

const ids = (x: unknown): string[] => (Array.isArray(x) ? x.filter((v): v is string => typeof v === "string") : []);
const one = (x: unknown): string[] => (typeof x === "string" ? [x] : []);

/** The people a record names. */
export function peopleOf(c: Col, r: AnyRecord): string[] {
  switch (c) {
    case "messages":
    case "receipts":
    case "tx":
      return one(r.userId);
    case "posts":
    case "gnotices":
      return [
        ...one(r.authorId),
        ...(Array.isArray(r.comments) ? r.comments.flatMap((k) => one((k as AnyRecord)?.userId)) : []),
      ];
    case "board":
      return one(r.authorId);
    case "chats":
      // A listed room's members are everyone who ever came in: its messages name those who speak.
      return r.type === "public" && r.listed
        ? one(r.ownerId)
        : [...one(r.ownerId), ...ids(r.members), ...ids(r.coAdmins)];
    case "characters":
    case "circles":
      return one(r.ownerId);
    case "dmreqs":
      return [...one(r.from), ...one(r.to)];
    case "notifs":
      return one(r.from);
    case "audit":
      return one(r.actorId);
    case "calls":
      return [...one(r.by), ...ids(r.participants)];
    case "items":
      return one(r.creatorId);
    default:
      return [];
  }
}

/** The character a record speaks as, if any. */
export const characterOf = (c: Col, r: AnyRecord): string | null =>
  c === "messages" && typeof r.charId === "string" ? r.charId : null;
