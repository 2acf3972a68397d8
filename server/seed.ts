/**
 * Records the service creates itself: a new account's user record and the
 * official public rooms, and the random ids it gives them.
 */
import { randomBytes } from "node:crypto";
import { freeHandle } from "../state/ids.ts";
import type { AnyRecord, Chat, Rank, User } from "../state/model.ts";
import { normalize, seed } from "../state/normalize.ts";
import type { Tx } from "./commit.ts";

const ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

/** A record id made by the service: 14 random characters of a to z and 0 to 9 (about 72 bits). */
export function serverId(): string {
  const b = randomBytes(14);
  let s = "";
  for (const x of b) s += ALPHABET[x % 36];
  return s;
}

/** The user record of a new account: named after the address's local part, with a free handle and the defaults. */
export function newUser(taken: ReadonlySet<string>, id: string, email: string, rank: Rank): User {
  const local = email.split("@")[0] ?? "";
  const name = Array.from(local).slice(0, 24).join("") || "Usuario";
  const draft = {
    id,
    email,
    name,
    handle: freeHandle(name, taken),
    avatar: null,
    bio: "",
    rank,
    setup: false,
  };
  const doc = seed();
  (doc.users as unknown[]).push(draft);
  return (normalize(doc) as NonNullable<ReturnType<typeof normalize>>).users[0] as User;
}

/** An official room: public, listed, without owner, in role-play mode. */
export function officialRoom(name: string): Chat {
  return {
    id: serverId(),
    type: "public",
    name: name.slice(0, 40),
    ownerId: null,
    members: [],
    coAdmins: [],
    left: [],
    mode: "rol",
    listed: true,
  };
}

/** Creates the official rooms once, when the database is new. */
export async function seedRooms(tx: Tx, names: string[]): Promise<void> {
  if (await tx.db.setting("rooms-seeded")) return;
  for (const n of names) tx.put("chats", officialRoom(n) as unknown as AnyRecord);
  tx.db.setSetting("rooms-seeded", String(tx.now));
}
