/**
 * The record model: every collection, record, embedded record and fixed value set
 * of the shared state. Imported by the app and by the server; it must stay free of
 * DOM and Node types.
 */
import type { Term } from "./dice.ts";

export const COLS = [
  "users",
  "characters",
  "circles",
  "dmreqs",
  "chats",
  "posts",
  "board",
  "notifs",
  "messages",
  "gnotices",
  "audit",
  "calls",
  "items",
  "tx",
  "receipts",
] as const;
export type Col = (typeof COLS)[number];

export const isCol = (c: unknown): c is Col => typeof c === "string" && (COLS as readonly string[]).includes(c);

/** A picture stored inside a record: a JPEG or PNG data URL. */
export type DataURL = string;
/** Whole milliseconds since the Unix epoch, from the writing device's clock. */
export type Time = number;

export const RANKS = ["user", "staff", "admin"] as const;
export type Rank = (typeof RANKS)[number];
export const GENDERS = ["", "f", "m", "nb", "o"] as const;
export type Gender = (typeof GENDERS)[number];
export const PRIVACIES = ["all", "followers", "friends", "me"] as const;
export type Privacy = (typeof PRIVACIES)[number];
export const NF_KEYS = ["dm", "group", "board", "posts", "profile", "calls", "groups"] as const;
export type NfKey = (typeof NF_KEYS)[number];

export interface NotifSettings {
  on: boolean;
  off: NfKey[];
  mute?: string[];
}

export interface Equipped {
  frame?: string | null;
  bubble?: string | null;
  effect?: string | null;
}

export interface User {
  id: string;
  email?: string;
  name: string;
  handle: string;
  avatar: DataURL | null;
  bio: string;
  gender: Gender;
  privacy: Privacy;
  rank?: Rank;
  follows: string[];
  blocked: string[];
  ignored: string[];
  nf: NotifSettings;
  coins: number;
  inv: string[];
  eq: Equipped;
  idChanges: number;
  setup: boolean;
}

export const CHAR_LINES = ["edad", "especie", "ocupacion"] as const;
export const CHAR_TEXTS = ["personalidad", "apariencia", "habilidades", "historia"] as const;
export type CharFieldKey = (typeof CHAR_LINES)[number] | (typeof CHAR_TEXTS)[number];

export interface Character {
  id: string;
  ownerId: string;
  name: string;
  photo: DataURL | null;
  fields: Record<CharFieldKey, string>;
  extras: { k: string; v: string }[];
}

export interface Circle {
  id: string;
  name: string;
  desc: string;
  ownerId: string;
  members: string[];
}

export const DMREQ_STATUSES = ["pending", "accepted", "rejected"] as const;
export type DmreqStatus = (typeof DMREQ_STATUSES)[number];

export interface Dmreq {
  id: string;
  from: string;
  to: string;
  status: DmreqStatus;
  ts: Time;
  rejectedAt?: Time;
}

export const CHAT_TYPES = ["dm", "group", "public"] as const;
export type ChatType = (typeof CHAT_TYPES)[number];
export const CHAT_MODES = ["chat", "rol", "voice", "media"] as const;
export type ChatMode = (typeof CHAT_MODES)[number];

export const BG_MODES = ["stretch", "fit", "free", "normal"] as const;
export type BgMode = (typeof BG_MODES)[number];

/** A background picture with its placement; `color` only in posts. */
export interface Background {
  image: DataURL | null;
  mode?: BgMode;
  x?: number;
  y?: number;
  s?: number;
  color?: string;
}

export interface Chat {
  id: string;
  type: ChatType;
  name: string;
  ownerId: string | null;
  members: string[];
  coAdmins: string[];
  left: string[];
  mode: ChatMode;
  inviteAll?: boolean;
  listed?: boolean;
  linkOn?: boolean;
  invite?: string;
  photo?: DataURL | null;
  bg?: Background | null;
}

export interface Comment {
  id: string;
  userId: string;
  text: string;
  ts: Time;
}

export const POST_TYPES = ["normal", "adv"] as const;
export type PostType = (typeof POST_TYPES)[number];

export interface Post {
  id: string;
  type: PostType;
  authorId: string;
  title: string;
  desc: string;
  body: string;
  html: string | null;
  photo: DataURL | null;
  bg: Background | null;
  images: DataURL[];
  circleId: string | null;
  circleOnly: boolean;
  likes: string[];
  comments: Comment[];
  ts: Time;
}

export interface BoardNotice {
  id: string;
  authorId: string;
  title: string;
  body: string;
  ts: Time;
}

export const NOTIF_TYPES = [
  "like",
  "follow",
  "comment",
  "circlepost",
  "board",
  "dmreq",
  "dmok",
  "coa",
  "group",
  "gnotice",
  "room",
  "call",
] as const;
export type NotifType = (typeof NOTIF_TYPES)[number];
export const REF_KINDS = ["post", "user", "circle", "board", "chat", "gnotices", "dmreqs"] as const;
export type RefKind = (typeof REF_KINDS)[number];

export interface NotifRef {
  k: RefKind;
  id?: string;
}

export interface Notif {
  id: string;
  to: string;
  from: string;
  type: NotifType;
  text: string;
  ref: NotifRef | null;
  ts: Time;
  read: boolean;
}

export const ATT_KINDS = ["image", "video", "audio"] as const;
export type AttKind = (typeof ATT_KINDS)[number];

export interface Attachment {
  id: string;
  kind: AttKind;
  name: string;
  mime: string;
  size: number;
  uploading: boolean;
}

export const ROLL_KINDS = ["die", "coin"] as const;
export type RollKind = (typeof ROLL_KINDS)[number];
/** The highest face a die may have. */
export const ROLL_MAX = 2147483647;

export interface Roll {
  kind: RollKind;
  max?: number;
  /** A dice expression as sent ("4d6kh3+2"); `max` is then its highest total. */
  expr?: string;
  /** The service's draw of `expr`: every term with its faces and the dice dropped. */
  terms?: Term[];
  /** The face, or the total of an expression. */
  result?: number;
}

export interface ReplyRef {
  id: string;
  name: string;
  text: string;
}

export interface Message {
  id: string;
  roomId: string;
  userId: string;
  charId: string | null;
  cname: string | null;
  text: string;
  html?: string;
  att?: Attachment[];
  roll?: Roll;
  reply?: ReplyRef;
  fwd?: string;
  sys?: boolean;
  ts: Time;
}

/**
 * How far one member has received (`dlv`) and seen (`seen`) one chat: the time of
 * the newest message of others covered, 0 for none. A message of others counts as
 * received, or seen, by the member when its time is not later than the mark.
 */
export interface Receipt {
  id: string;
  chatId: string;
  userId: string;
  dlv: Time;
  seen: Time;
}

export interface Gnotice {
  id: string;
  chatId: string;
  authorId: string;
  title: string;
  html: string;
  text: string;
  bg: Background | null;
  ts: Time;
  likes: string[];
  comments: Comment[];
  editedAt?: Time;
}

export type Restore =
  | { kind: "notice"; data: Gnotice }
  | { kind: "noticeEdit"; id: string; prev: { title: string; html: string; text: string } }
  | { kind: "message"; data: Message }
  | { kind: "comment"; nid: string; data: Comment }
  | { kind: "member"; uid: string };
export const RESTORE_KINDS = ["notice", "noticeEdit", "message", "comment", "member"] as const;

export interface AuditLine {
  id: string;
  chatId: string;
  actorId: string;
  ts: Time;
  desc: string;
  restore: Restore | null;
  restored: boolean;
}

export const CALL_KINDS = ["dm", "room"] as const;
export type CallKind = (typeof CALL_KINDS)[number];
export const CALL_MODES = ["voice", "media"] as const;
export type CallMode = (typeof CALL_MODES)[number];

export interface QueueEntry {
  id: string;
  kind: "url" | "file";
  url?: string;
  name: string;
  by: string;
}

export interface Call {
  id: string;
  chatId: string;
  kind: CallKind;
  by: string;
  video: boolean;
  ts: Time;
  participants: string[];
  declined: string[];
  ended: boolean;
  mode: CallMode;
  queue?: QueueEntry[];
}

export const ITEM_TYPES = ["frame", "bubble", "effect"] as const;
export type ItemType = (typeof ITEM_TYPES)[number];

export interface FrameDesign {
  c1: string;
  c2: string;
  w: number;
  glow: boolean;
  img: DataURL | null;
}

export const NINE_PIECES = [
  "tl",
  "tr",
  "bl",
  "br",
  "tm",
  "bm",
  "lm",
  "rm",
  "gt1",
  "gt2",
  "gb1",
  "gb2",
  "gl1",
  "gl2",
  "gr1",
  "gr2",
  "c",
] as const;
export type NinePiece = (typeof NINE_PIECES)[number];
export type NineSlice = { s: number } & Partial<Record<NinePiece, DataURL | null>>;

export interface BubbleDesign {
  bg: string;
  color: string;
  border: string;
  radius: number;
  img: DataURL | null;
  nine?: NineSlice | null;
}

export interface EffectDesign {
  kind: string;
  c1: string;
  c2: string;
}

export type Design = FrameDesign | BubbleDesign | EffectDesign;

export interface Item {
  id: string;
  type: ItemType;
  name: string;
  price: number;
  creatorId: string;
  ts: Time;
  design: Design;
  retired: boolean;
}

export interface Tx {
  id: string;
  userId: string;
  amount: number;
  desc: string;
  ts: Time;
}

/** The record type held by each collection. */
export interface Records {
  users: User;
  characters: Character;
  circles: Circle;
  dmreqs: Dmreq;
  chats: Chat;
  posts: Post;
  board: BoardNotice;
  notifs: Notif;
  messages: Message;
  gnotices: Gnotice;
  audit: AuditLine;
  calls: Call;
  items: Item;
  tx: Tx;
  receipts: Receipt;
}

export type Store = { v: 2 } & { [C in Col]: Records[C][] };

/** Any record of any collection, as it travels. */
export type AnyRecord = { id: string } & Record<string, unknown>;

/** One change operation: whole records to upsert and ids to remove in one collection. */
export interface Op {
  c: Col;
  up: AnyRecord[];
  del: string[];
}
