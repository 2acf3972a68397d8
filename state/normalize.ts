/**
 * Turning an incoming state document into a store: defaults for missing fields,
 * stale calls dropped, handles generated, legacy documents converted.
 * Pure: the heartbeat table and the clock are passed in.
 */
import { fillsOf, type Mend, mend } from "./defaults.ts";
import { freeHandle } from "./ids.ts";
import { type Call, type Chat, COLS, type Store, type User } from "./model.ts";
import { CALL_FILLS, CHAT_FILLS, USER_FILLS } from "./stored-fills.ts";

/** Call id → user id → time of that user's last heartbeat seen on this device. */
export type HeartbeatTable = Record<string, Record<string, number>>;

/** A private call older than this is dropped. */
export const DM_CALL_TTL = 6 * 3600000;
/** A participant whose heartbeat is older than this has left. */
export const HEARTBEAT_TTL = 45000;

/** Lists a version-2 document must carry; the others default to empty. */
const BASE_LISTS = ["users", "characters", "circles", "chats", "posts", "board", "notifs", "messages"] as const;
const DEFAULTED_LISTS = ["gnotices", "audit", "dmreqs", "items", "tx", "receipts"] as const;

export function seed(): Store {
  const s = { v: 2 } as Record<string, unknown>;
  for (const c of COLS) s[c] = [];
  return s as Store;
}

type Doc = Record<string, unknown>;
const isObj = (x: unknown): x is Doc => typeof x === "object" && x !== null && !Array.isArray(x);
const list = (x: unknown): unknown[] => (Array.isArray(x) ? x : []);
const emptyish = (x: unknown): boolean => x === undefined || x === null || x === "";

/**
 * Whether a stored record lacks a field it gets the default of: a list that is none,
 * an object that is none or empty, a truth value never written, any other value
 * absent, null or an empty text.
 */
const lacks =
  (rec: Doc) =>
  ({ field, value }: Mend): boolean => {
    const x = rec[field];
    if (Array.isArray(value)) return !Array.isArray(x);
    if (isObj(value)) return !isObj(x) || Object.keys(x).length === 0;
    if (typeof value === "boolean") return !(field in rec);
    return emptyish(x);
  };

const USER_MENDS = fillsOf(USER_FILLS);
const CHAT_MENDS = fillsOf(CHAT_FILLS);
const CALL_MENDS = fillsOf(CALL_FILLS);

/** A store of version 2 made from a legacy document (users and communities with rooms). */
export function migrate(legacy: Doc): Store {
  const s = seed();
  list(legacy.users).forEach((u, i) => {
    if (!isObj(u)) return;
    const user: Doc = {
      id: String(u.id),
      name: typeof u.name === "string" ? u.name : "",
      avatar: typeof u.avatar === "string" ? u.avatar : null,
      bio: "",
      rank: i === 0 ? "admin" : "user",
    };
    mend(user, USER_MENDS, lacks(user));
    s.users.push(user as unknown as User);
  });
  s.characters = list(legacy.characters) as Store["characters"];
  s.messages = list(legacy.messages) as Store["messages"];
  for (const com of list(legacy.communities)) {
    if (!isObj(com)) continue;
    for (const room of list(com.rooms)) {
      if (!isObj(room)) continue;
      s.chats.push({
        id: String(room.id),
        type: "public",
        name: `${String(com.name ?? "")} · ${String(room.name ?? "")}`,
        ownerId: null,
      } as unknown as Chat);
    }
  }
  return s;
}

/**
 * The normalised store made from a state document, or null when the document is
 * neither a complete version-2 document nor a legacy one. Version-2 documents are
 * changed in place.
 */
export function normalize(doc: unknown, hb: HeartbeatTable = {}, now: number = Date.now()): Store | null {
  if (!isObj(doc)) return null;
  let s: Doc;
  if (doc.v === 2) {
    if (!BASE_LISTS.every((c) => Array.isArray(doc[c]))) return null;
    s = doc;
  } else if ("users" in doc && "communities" in doc) {
    s = migrate(doc) as unknown as Doc;
  } else {
    return null;
  }
  for (const c of DEFAULTED_LISTS) if (!Array.isArray(s[c])) s[c] = [];

  for (const chat of s.chats as Doc[]) {
    if (chat.type === "public" && emptyish(chat.mode)) chat.mode = "rol";
    mend(chat, CHAT_MENDS, lacks(chat));
  }

  const calls = list(s.calls).filter(isObj) as unknown as Call[];
  s.calls = calls
    .filter((c) => !c.ended && (c.kind === "room" || now - c.ts < DM_CALL_TTL))
    .map((c) => {
      mend(c as unknown as Doc, CALL_MENDS, lacks(c as unknown as Doc));
      const beats = isObj(hb[c.id]) ? hb[c.id] : undefined;
      c.participants = list(c.participants).filter((u) => {
        const t = beats?.[u as string];
        return typeof t !== "number" || now - t <= HEARTBEAT_TTL;
      }) as string[];
      return c;
    });

  const users = s.users as Doc[];
  const taken = new Set<string>();
  for (const u of users) if (typeof u.handle === "string" && u.handle) taken.add(u.handle as string);
  for (const u of users) {
    mend(u, USER_MENDS, lacks(u));
    if (typeof u.handle !== "string" || !u.handle) {
      const handle = freeHandle(typeof u.name === "string" ? u.name : "", taken);
      u.handle = handle;
      taken.add(handle);
    }
  }
  return s as unknown as Store;
}

/** Reads a heartbeat table from its stored JSON text; anything unreadable is an empty table. */
export function parseHeartbeats(text: string | null): HeartbeatTable {
  if (!text) return {};
  try {
    const t: unknown = JSON.parse(text);
    return isObj(t) ? (t as HeartbeatTable) : {};
  } catch {
    return {};
  }
}
