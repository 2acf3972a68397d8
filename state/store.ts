/**
 * The app's holders: the shared store `S`, the session user `me`, the view state
 * `ui`, pictures picked in the open form `pending` and the connection state `net`.
 * Screens are drawn from these alone. `S` and `me` are live bindings: replace them
 * only through `replaceStore` and `session`.
 */
import { findUser } from "./access.ts";
import type { Character, Circle, Op, Store, User } from "./model.ts";
import { seed } from "./normalize.ts";

export type View =
  | "discover"
  | "circles"
  | "circle"
  | "board"
  | "chats"
  | "chat"
  | "gnotices"
  | "profile"
  | "chars"
  | "notifs"
  | "search"
  | "store"
  | "cfg";

export interface Ui {
  view: View | string;
  feed: "all" | "follow";
  ctab: "dm" | "group" | "public";
  chatId: string | null;
  circleId: string | null;
  pre: string | null;
  speaker: string;
  filter: "mine" | "all";
  reopen: (() => void) | null;
  // biome-ignore lint/suspicious/noExplicitAny: attachment entries are defined by the attachments module
  att: any[];
  attChat: string | null;
  stab: "frame" | "bubble" | "effect" | "inv";
  profileId: string | null;
  prev: string | null;
  auth?: "home" | "login" | "signup";
  loading?: boolean;
  /** The stored session's check at start could not reach the service (it is being tried again). */
  unreached?: boolean;
  noclick?: number;
  reply?: { id: string; name: string; text: string } | null;
  fwd?: string | null;
  fwdText?: string | null;
  lb?: { srcs: string[]; i: number } | null;
  rl?: Record<string, { done?: boolean }>;
}

export interface Pending {
  photo?: string;
  bg?: string | null;
  nine?: Record<string, string | null>;
  itemImg?: string;
}

export interface Net {
  token: string | null;
  uid: string | null;
  es: EventSource | null;
  /** Per collection, record id → JSON text as last confirmed by the service. */
  base: Record<string, Map<string, string>>;
  retry: ReturnType<typeof setTimeout> | null;
  lastP?: string;
  pushOn?: boolean;
  nativeInit?: boolean;
}

export let S: Store = seed();
export let me: User | null = null;

export const ui: Ui = {
  view: "discover",
  feed: "all",
  ctab: "dm",
  chatId: null,
  circleId: null,
  pre: null,
  speaker: "",
  filter: "mine",
  reopen: null,
  att: [],
  attChat: null,
  stab: "frame",
  profileId: null,
  prev: null,
};

export const pending: Pending = {};

export const net: Net = { token: null, uid: null, es: null, base: {}, retry: null };

/** Replaces the whole store (a snapshot, or log-out) and re-points `me`. */
export function replaceStore(next: Store): void {
  S = next;
  session();
}

/** Re-points `me` at the session user's record inside `S.users`. */
export function session(): void {
  me = findUser(S, net.uid) ?? null;
}

export const U = (id: string | null | undefined): User | undefined => findUser(S, id);
export const uname = (id: string | null | undefined): string => U(id)?.name || "?";
export const circle = (id: string | null | undefined): Circle | undefined => S.circles.find((c) => c.id === id);
export const findChar = (id: string | null | undefined): Character | undefined => S.characters.find((c) => c.id === id);
export const myChars = (): Character[] => S.characters.filter((c) => c.ownerId === net.uid);
export const followers = (id: string): User[] => S.users.filter((u) => u.follows?.includes(id));

export type { Op };
