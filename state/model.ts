/**
 * The record model: every collection and the type of its records, embedded records
 * and fixed value sets, derived from the schemas of `state/schemas.ts`. Imported by
 * the app and by the server; it must stay free of DOM and Node types.
 */
import type { Static } from "@sinclair/typebox";
import type * as Schema from "./schemas.ts";
import type { CHAR_LINES, CHAR_TEXTS, NINE_PIECES } from "./value-sets.ts";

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

export * from "./value-sets.ts";

export type Rank = NonNullable<User["rank"]>;
export type Gender = User["gender"];
export type Privacy = User["privacy"];
export type NfKey = NotifSettings["off"][number];
export type NotifSettings = Static<typeof Schema.NotifSettings>;
export type Equipped = Static<typeof Schema.Equipped>;
export type User = Static<typeof Schema.User>;

export type CharFieldKey = (typeof CHAR_LINES)[number] | (typeof CHAR_TEXTS)[number];
export type Character = Static<typeof Schema.Character>;
export type Circle = Static<typeof Schema.Circle>;
export type DmreqStatus = Dmreq["status"];
export type Dmreq = Static<typeof Schema.Dmreq>;
export type ChatType = Chat["type"];
export type ChatMode = Chat["mode"];
export type BgMode = NonNullable<Background["mode"]>;
/** A background picture with its placement; `color` only in posts. */
export type Background = Static<typeof Schema.Background>;
export type Chat = Static<typeof Schema.Chat>;
export type Comment = Static<typeof Schema.Comment>;
export type PostType = Post["type"];
export type Post = Static<typeof Schema.Post>;
export type BoardNotice = Static<typeof Schema.BoardNotice>;
export type NotifType = Notif["type"];
export type RefKind = NotifRef["k"];
export type NotifRef = Static<typeof Schema.NotifRef>;
export type Notif = Static<typeof Schema.Notif>;
export type AttKind = Attachment["kind"];
export type Attachment = Static<typeof Schema.Attachment>;
export type RollKind = Roll["kind"];
export type Roll = Static<typeof Schema.Roll>;
export type ReplyRef = Static<typeof Schema.ReplyRef>;
export type Message = Static<typeof Schema.Message>;
export type Receipt = Static<typeof Schema.Receipt>;
export type Gnotice = Static<typeof Schema.Gnotice>;
export type Restore = Static<typeof Schema.Restore>;
export type AuditLine = Static<typeof Schema.AuditLine>;
export type CallKind = Call["kind"];
export type CallMode = Call["mode"];
export type QueueEntry = Static<typeof Schema.QueueEntry>;
export type Call = Static<typeof Schema.Call>;
export type ItemType = Item["type"];
export type FrameDesign = Static<typeof Schema.FrameDesign>;
export type NinePiece = (typeof NINE_PIECES)[number];
export type NineSlice = Static<typeof Schema.NineSlice>;
export type BubbleDesign = Static<typeof Schema.BubbleDesign>;
export type EffectDesign = Static<typeof Schema.EffectDesign>;
export type Design = FrameDesign | BubbleDesign | EffectDesign;
export type Item = Static<typeof Schema.Item>;
export type Tx = Static<typeof Schema.Tx>;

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
