/**
 * The record model as schemas: one per collection, with every field's type, value
 * list and limit, and the role it plays. The record types (`state/model.ts`) are
 * derived from them, the service checks what clients send against them, and the
 * app's forms read their limits from them.
 *
 * Besides JSON Schema's keywords, a schema may carry these of ours:
 * - `what`: how a `pattern` reads in a refusal ("un identificador (…)");
 * - `flags`: the flags of its `pattern` ("i", "u");
 * - `picture`: a picture of that use, as a data URL;
 * - `markup`: rich text of at most that many characters of formatting;
 * - `colour`: a colour the styling takes as it is;
 * - `record`: any record with an id (the copy an audit line keeps);
 * - `opaque`: checked only as an object here (a design, which its item's type picks);
 * - `filled`: present in the type, but a record may come without it (older ones): the
 *   app reads it with its `default`;
 * - `default` (JSON Schema's): the value of a field a record is made without, which
 *   test builders start from (`state/defaults.ts`);
 * - `mend`: a stored record without the field gets its `default` when a store is
 *   loaded (`normalize`);
 * - `roles`: who writes the field or may read it, see `Role`;
 * - `discriminator`: the field of a union's members that picks the member.
 */
// Each builder imported by name, so the app's bundle carries only these.
import {
  Array as ArrayOf,
  Boolean as Bool,
  Integer,
  Literal,
  Null,
  Number as Num,
  Object as Obj,
  Optional,
  type Static,
  String as Str,
  type TObject,
  type TSchema,
  Union,
  Unsafe,
} from "@sinclair/typebox";
import { L } from "./constants.ts";
import { DICE_MAX, EXPR_MAX_LEN, MOD_MAX, SIDES_MAX, type Term } from "./dice.ts";
import { CALL_FILLS, CHAT_FILLS, USER_FILLS } from "./stored-fills.ts";
import {
  ATT_KINDS,
  BG_MODES,
  CALL_KINDS,
  CALL_MODES,
  CHAR_LINES,
  CHAR_TEXTS,
  CHAT_MODES,
  CHAT_TYPES,
  DMREQ_STATUSES,
  GENDERS,
  ITEM_TYPES,
  NF_KEYS,
  NINE_PIECES,
  NOTIF_TYPES,
  POST_TYPES,
  PRIVACIES,
  RANKS,
  REF_KINDS,
  ROLL_KINDS,
  ROLL_MAX,
} from "./value-sets.ts";
import { FX } from "./values.ts";

// The value sets are part of the model these schemas describe.
export * from "./value-sets.ts";

/**
 * - `owner`: written by the record's owner or author; its collection's rule says when it may change;
 * - `service`: kept by the service, never taken from a client's copy;
 * - `private`: received by the record's owner only;
 * - `shared`: a list every reader adds themselves to or leaves, merged with the stored one.
 */
export type Role = "owner" | "service" | "private" | "shared";

type CharField = (typeof CHAR_LINES)[number] | (typeof CHAR_TEXTS)[number];
type PictureUse = "square" | "photo" | "bg" | "frame" | "bubble" | "piece";

const text = (min: number, max: number) => Str({ minLength: min, maxLength: max });
const whole = (min: number, max: number) => Integer({ minimum: min, maximum: max });
const matching = (pattern: string, what: string, flags = "") => Str({ pattern, what, flags });
const oneOf = <const T extends readonly (string | number | boolean)[]>(values: T) =>
  Unsafe<T[number]>({ enum: [...values] });
const nullable = <T extends TSchema>(s: T) => Union([s, Null()]);
const picture = (use: PictureUse) => Str({ picture: use });
const listOf = <T extends TSchema>(item: T, max = 100000) => ArrayOf(item, { maxItems: max });
const opt = Optional;

/** A field older records may lack: required in the type, optional on the wire. */
const filled = <T extends TSchema>(s: T): T => ({ ...s, filled: true });
/** A field whose value, when none is given, is `value`. */
const or = <T extends TSchema>(value: Static<T>, s: T): T => ({ ...s, default: value });
/** A field a stored record lacking it gets `value` in, when a store is loaded. */
const mended = <T extends TSchema>(value: Static<T>, s: T): T => ({ ...or(value, s), mend: true });
/** A field with one more role. */
const as = <T extends TSchema>(role: Role, s: T): T => ({ ...s, roles: [...(s.roles ?? []), role] });

const ID_PATTERN = "^[A-Za-z0-9_-]{1,100}$";
const id = matching(ID_PATTERN, "un identificador (letras, dígitos, «_» o «-»)");
/** A list of ids without repeats. */
const ids = (max = 100000) => ArrayOf(id, { maxItems: max, uniqueItems: true });
/** Whole milliseconds since the Unix epoch, from the writing device's clock. */
const time = whole(0, 8.64e15);
const finite = Num();
const bool = Bool();
/** Rich text: the editor's 5000 characters with their formatting, pictures aside. */
const rich = Str({ markup: 400000 });
const colour = Str({ colour: true });

/** Attachments a message may carry: six per selection, and selections may overlap. */
const MAX_ATT = 30;
/** Extra rows of a character sheet. */
const MAX_EXTRAS = 100;
/** Queue entries of a room's player. */
const MAX_QUEUE = 500;

const keyed = <const K extends string, T extends TSchema>(keys: readonly K[], s: T) =>
  Obj(Object.fromEntries(keys.map((k) => [k, s])) as Record<K, T>);

const placement = {
  image: nullable(picture("bg")),
  mode: opt(oneOf(BG_MODES)),
  x: opt(finite),
  y: opt(finite),
  s: opt(finite),
};
/** A background picture with its placement; `color` only in posts. */
export const Background = Obj({ ...placement, color: opt(text(0, 20)) });
/** A chat's background: no colour, though it types as any background. */
const ChatBackground = Unsafe<Static<typeof Background>>(Obj(placement));

export const NotifSettings = Obj({
  on: bool,
  off: listOf(oneOf(NF_KEYS), 50),
  mute: opt(ids()),
});

export const Equipped = Obj({
  frame: opt(nullable(id)),
  bubble: opt(nullable(id)),
  effect: opt(nullable(id)),
});

export const User = Obj({
  id,
  name: as("owner", text(1, 24)),
  handle: as("owner", { ...matching("^[a-z0-9]{3,30}$", "de 3 a 30 letras a-z minúsculas o dígitos"), maxLength: 30 }),
  email: opt(as("private", as("service", text(0, 254)))),
  avatar: as("owner", filled(or(null, nullable(picture("square"))))),
  bio: as("owner", filled(or("", text(0, L.desc)))),
  gender: as("owner", filled(mended(USER_FILLS.gender, oneOf(GENDERS)))),
  privacy: as("owner", filled(mended(USER_FILLS.privacy, oneOf(PRIVACIES)))),
  rank: opt(as("service", oneOf(RANKS))),
  follows: as("owner", filled(mended(USER_FILLS.follows, ids()))),
  blocked: as("private", as("owner", filled(mended(USER_FILLS.blocked, ids())))),
  ignored: as("private", as("owner", filled(mended(USER_FILLS.ignored, ids())))),
  nf: as("private", as("owner", filled(mended(USER_FILLS.nf, NotifSettings)))),
  coins: as("service", filled(mended(USER_FILLS.coins, whole(0, Number.MAX_SAFE_INTEGER)))),
  inv: as("service", filled(mended(USER_FILLS.inv, ids()))),
  eq: as("owner", filled(mended(USER_FILLS.eq, Equipped))),
  idChanges: as("service", filled(mended(USER_FILLS.idChanges, whole(0, Number.MAX_SAFE_INTEGER)))),
  // Accounts made before the first-run setup had none to go through.
  setup: as("service", filled(mended(USER_FILLS.setup, bool))),
});

export const Character = Obj({
  id,
  ownerId: id,
  name: text(1, 40),
  photo: filled(or(null, nullable(picture("square")))),
  fields: filled(
    or(
      Object.fromEntries([...CHAR_LINES, ...CHAR_TEXTS].map((k) => [k, ""])) as Record<CharField, string>,
      Obj({
        ...keyed(CHAR_LINES, filled(text(0, 80))).properties,
        ...keyed(CHAR_TEXTS, filled(text(0, 2000))).properties,
      }),
    ),
  ),
  extras: filled(or([], listOf(Obj({ k: text(1, 200), v: text(0, 5000) }), MAX_EXTRAS))),
});

export const Circle = Obj({
  id,
  name: { ...matching("^\\S{1,30}$", "un nombre de 1 a 30 caracteres sin espacios", "u"), maxLength: 30 },
  desc: or("", text(0, L.desc)),
  ownerId: id,
  members: ids(),
});

export const Dmreq = Obj({
  id,
  from: id,
  to: id,
  status: or("pending", oneOf(DMREQ_STATUSES)),
  ts: time,
  rejectedAt: opt(time),
});

export const Chat = Obj({
  id,
  type: oneOf(CHAT_TYPES),
  name: or("", text(0, 40)),
  ownerId: or(null, nullable(id)),
  members: mended(CHAT_FILLS.members, ids()),
  coAdmins: filled(mended(CHAT_FILLS.coAdmins, ids())),
  left: filled(mended(CHAT_FILLS.left, ids())),
  // Public rooms lacking it were made for role-play: `normalize` gives them "rol".
  mode: filled(mended(CHAT_FILLS.mode, oneOf(CHAT_MODES))),
  inviteAll: opt(bool),
  listed: opt(bool),
  linkOn: opt(bool),
  invite: opt(matching("^[A-Za-z0-9_-]{8,64}$", "un código de 8 a 64 letras, dígitos, «_» o «-»")),
  photo: opt(nullable(picture("square"))),
  bg: opt(nullable(ChatBackground)),
});

export const Comment = Obj({ id, userId: id, text: text(1, 300), ts: time });

const post = (bodyMax: number) =>
  Obj({
    id,
    type: as("owner", or("normal", oneOf(POST_TYPES))),
    authorId: as("owner", id),
    title: as("owner", text(1, L.title)),
    desc: as("owner", or("", text(0, L.desc))),
    html: as("owner", or(null, nullable(rich))),
    photo: as("owner", or(null, nullable(picture("photo")))),
    bg: as("owner", or(null, nullable(Background))),
    circleId: or(null, nullable(id)),
    circleOnly: or(false, bool),
    likes: as("shared", or([], ids())),
    comments: as("shared", or([], listOf(Comment))),
    ts: as("owner", time),
    body: as("owner", or("", text(0, bodyMax))),
    images: as("owner", filled(or([], listOf(picture("photo"), 50)))),
  });
export const Post = post(L.body);
/** An advanced post: the same record with the longer text of the rich editor. */
export const AdvancedPost = post(L.body2);

export const BoardNotice = Obj({ id, authorId: id, title: text(1, 60), body: text(1, 1000), ts: time });

export const NotifRef = Obj({ k: oneOf(REF_KINDS), id: opt(id) });

export const Notif = Obj({
  id,
  to: id,
  from: id,
  type: oneOf(NOTIF_TYPES),
  text: text(1, 600),
  ref: nullable(NotifRef),
  ts: time,
  read: or(false, bool),
});

export const Attachment = Obj({
  id,
  kind: oneOf(ATT_KINDS),
  name: text(0, 60),
  mime: text(0, 200),
  size: whole(0, Number.MAX_SAFE_INTEGER),
  // Width and height of a picture or video in pixels, so its box is kept before it loads.
  w: opt(whole(1, 20000)),
  h: opt(whole(1, 20000)),
  // An attachment still uploading stays on its device.
  uploading: Unsafe<boolean>({ const: false }),
});

const faces = listOf(whole(0, SIDES_MAX), DICE_MAX);
const TermSchema = Unsafe<Term>(
  Obj({
    sign: oneOf([1, -1]),
    count: opt(whole(1, DICE_MAX)),
    sides: opt(whole(2, SIDES_MAX)),
    mod: opt(whole(0, MOD_MAX)),
    keep: opt(Obj({ high: bool, n: whole(1, DICE_MAX) })),
    word: opt(oneOf(["ventaja", "desventaja"])),
    faces: opt(faces),
    dropped: opt(faces),
  }),
);

export const Roll = Obj({
  kind: oneOf(ROLL_KINDS),
  max: opt(whole(0, ROLL_MAX)),
  /** A dice expression as sent ("4d6kh3+2"); `max` is then its highest total. */
  expr: opt(text(1, EXPR_MAX_LEN)),
  /** The service's draw of `expr`: every term with its faces and the dice dropped. */
  terms: opt(listOf(TermSchema, DICE_MAX * 2)),
  /** The face, or the total of an expression; an expression's total may fall below zero ("1d4-10"). */
  result: opt(whole(-ROLL_MAX, ROLL_MAX)),
});

export const ReplyRef = Obj({ id, name: text(0, 60), text: text(0, 100) });

const messageFields = (textMax: number) => ({
  id,
  roomId: as("owner", id),
  userId: as("owner", id),
  text: as("owner", or("", text(0, textMax))),
  ts: as("owner", time),
  charId: as("owner", filled(or(null, nullable(id)))),
  cname: as("owner", filled(or(null, nullable(text(0, 40))))),
  att: opt(as("owner", listOf(Attachment, MAX_ATT))),
  roll: opt(Roll),
  reply: opt(as("owner", ReplyRef)),
  fwd: opt(as("owner", text(0, 60))),
  sys: opt(as("service", bool)),
});
/** A message without formatting. */
export const PlainMessage = Obj(messageFields(4000));
/** Any message; the text of a rich one is the plain text of its HTML, which the editor allows up to 5000. */
export const Message = Obj({ ...messageFields(L.body2), html: opt(as("owner", rich)) });

/**
 * How far one member has received (`dlv`) and seen (`seen`) one chat: the time of
 * the newest message of others covered, 0 for none. A message of others counts as
 * received, or seen, by the member when its time is not later than the mark.
 */
export const Receipt = Obj({ id, chatId: id, userId: id, dlv: time, seen: time });

export const Gnotice = Obj({
  id,
  chatId: id,
  authorId: id,
  title: as("owner", text(1, 60)),
  html: as("owner", rich),
  text: as("owner", text(0, L.body2)),
  bg: as("owner", or(null, nullable(ChatBackground))),
  ts: time,
  likes: as("shared", or([], ids())),
  comments: as("shared", or([], listOf(Comment))),
  editedAt: opt(as("owner", time)),
});

/** A record an audit line keeps to put back: only its id is checked, the record was checked when stored. */
const kept = <T extends TSchema>(_of: T) => Unsafe<Static<T>>({ record: true });

export const Restore = Union(
  [
    Obj({ kind: Literal("notice"), data: kept(Gnotice) }),
    Obj({
      kind: Literal("noticeEdit"),
      id,
      prev: Obj({ title: text(0, 60), html: rich, text: text(0, L.body2) }),
    }),
    Obj({ kind: Literal("message"), data: kept(Message) }),
    Obj({ kind: Literal("comment"), nid: id, data: kept(Comment) }),
    Obj({ kind: Literal("member"), uid: id }),
  ],
  { discriminator: "kind" },
);

export const AuditLine = Obj({
  id,
  chatId: id,
  actorId: id,
  ts: time,
  desc: text(1, 600),
  restore: or(null, nullable(Restore)),
  restored: or(false, bool),
});

export const QueueEntry = Obj({
  id,
  kind: oneOf(["url", "file"]),
  name: text(0, 300),
  by: id,
  url: opt(matching("^https?:\\/\\/\\S{1,4000}$", "un enlace http:// o https:// sin espacios", "i")),
});

export const Call = Obj({
  id,
  chatId: id,
  kind: oneOf(CALL_KINDS),
  by: id,
  video: or(false, bool),
  ts: time,
  participants: or([], ids()),
  ended: or(false, bool),
  mode: oneOf(CALL_MODES),
  declined: filled(mended(CALL_FILLS.declined, ids())),
  queue: opt(listOf(QueueEntry, MAX_QUEUE)),
});

export const FrameDesign = Obj({
  c1: filled(colour),
  c2: filled(colour),
  w: filled(finite),
  glow: filled(bool),
  img: filled(nullable(picture("frame"))),
});

export const NineSlice = Obj({
  s: whole(4, 48),
  ...keyed(NINE_PIECES, opt(nullable(picture("piece")))).properties,
});

export const BubbleDesign = Obj({
  bg: filled(colour),
  color: filled(colour),
  border: filled(colour),
  radius: filled(finite),
  img: filled(nullable(picture("bubble"))),
  nine: opt(nullable(NineSlice)),
});

export const EffectDesign = Obj({
  kind: filled(Unsafe<string>({ enum: [...FX] })),
  c1: filled(colour),
  c2: filled(colour),
});

/** The design of each type of item. */
export const DESIGNS = { frame: FrameDesign, bubble: BubbleDesign, effect: EffectDesign } as const;

export const Item = Obj({
  id,
  type: oneOf(ITEM_TYPES),
  name: text(1, 30),
  price: whole(0, 5000),
  creatorId: id,
  ts: time,
  // Checked by the design of its type.
  design: Union([FrameDesign, BubbleDesign, EffectDesign], { opaque: true }),
  retired: or(false, bool),
});

export const Tx = Obj({ id, userId: id, amount: whole(-1000000, 1000000), desc: text(1, 120), ts: time });

/** The schema of each collection's records. */
export const SCHEMAS = {
  users: User,
  characters: Character,
  circles: Circle,
  dmreqs: Dmreq,
  chats: Chat,
  posts: Post,
  board: BoardNotice,
  notifs: Notif,
  messages: Message,
  gnotices: Gnotice,
  audit: AuditLine,
  calls: Call,
  items: Item,
  tx: Tx,
  receipts: Receipt,
} as const;

type Fields<S extends TObject> = keyof S["properties"] & string;

/** The fields of a record schema that play `role`, in their order. */
export function withRole<S extends TObject>(s: S, role: Role): Fields<S>[] {
  return Object.keys(s.properties).filter((k) => hasRole(s.properties[k], role)) as Fields<S>[];
}

const hasRole = (s: TSchema | undefined, role: Role): boolean => !!s?.roles?.includes(role);

/** The largest length, value or count a field of a record schema allows. */
export function limit<S extends TObject>(s: S, field: Fields<S>): number {
  let f: TSchema | undefined = s.properties[field];
  if (f?.anyOf) f = (f.anyOf as TSchema[]).find((x) => x.type !== "null");
  const n = f?.maxLength ?? f?.maximum ?? f?.maxItems;
  if (typeof n !== "number") throw new Error(`«${field}» has no limit`);
  return n;
}
