/**
 * The record model as checks: every collection's record with the types,
 * value lists and lengths its fields may hold. `checkRecord` is what `/patch`
 * applies to every record a client sends, and what the service may apply to a
 * record it builds itself.
 */
import { L } from "../../state/constants.ts";
import { DICE_MAX, EXPR_MAX_LEN, MOD_MAX, SIDES_MAX } from "../../state/dice.ts";
import {
  ATT_KINDS,
  BG_MODES,
  CALL_KINDS,
  CALL_MODES,
  CHAR_LINES,
  CHAR_TEXTS,
  CHAT_MODES,
  CHAT_TYPES,
  type Col,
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
  RESTORE_KINDS,
  ROLL_KINDS,
  ROLL_MAX,
} from "../../state/model.ts";
import { FX, isColour } from "../../state/values.ts";
import { LABEL } from "./refusal.ts";
import {
  bool,
  type Check,
  finite,
  id,
  ids,
  int,
  list,
  nullable,
  obj,
  oneOf,
  pattern,
  picture,
  rich,
  str,
  time,
  trusting,
} from "./schema.ts";

/** Rich text: the editor's 5000 characters with their formatting, pictures aside. */
const RICH = rich(400000);
/** Attachments a message may carry: six per selection, and selections may overlap. */
const MAX_ATT = 30;
/** Extra rows of a character sheet. */
const MAX_EXTRAS = 100;
/** Queue entries of a room's player. */
const MAX_QUEUE = 500;

const bg = (withColour: boolean): Check =>
  obj(
    { image: nullable(picture("bg")) },
    {
      mode: oneOf(BG_MODES),
      x: finite,
      y: finite,
      s: finite,
      ...(withColour ? { color: str(0, 20) } : {}),
    },
  );

const comment = obj({ id, userId: id, text: str(1, 300), ts: time });

const userShape = obj(
  {
    id,
    name: str(1, 24),
    handle: pattern(/^[a-z0-9]{3,30}$/, "de 3 a 30 letras a-z minúsculas o dígitos"),
  },
  {
    email: str(0, 254),
    avatar: nullable(picture("square")),
    bio: str(0, L.desc),
    gender: oneOf(GENDERS),
    privacy: oneOf(PRIVACIES),
    rank: oneOf(RANKS),
    follows: ids(),
    blocked: ids(),
    ignored: ids(),
    nf: obj({ on: bool, off: list(oneOf(NF_KEYS), 50) }, { mute: ids() }),
    coins: int(0, Number.MAX_SAFE_INTEGER),
    inv: ids(),
    eq: obj({}, { frame: nullable(id), bubble: nullable(id), effect: nullable(id) }),
    idChanges: int(0, Number.MAX_SAFE_INTEGER),
    setup: bool,
  },
);

const charFields: Record<string, Check> = {};
for (const k of CHAR_LINES) charFields[k] = str(0, 80);
for (const k of CHAR_TEXTS) charFields[k] = str(0, 2000);

const characterShape = obj(
  { id, ownerId: id, name: str(1, 40) },
  {
    photo: nullable(picture("square")),
    fields: obj({}, charFields),
    extras: list(obj({ k: str(1, 200), v: str(0, 5000) }), MAX_EXTRAS),
  },
);

const circleShape = obj({
  id,
  name: pattern(/^\S{1,30}$/u, "un nombre de 1 a 30 caracteres sin espacios"),
  desc: str(0, L.desc),
  ownerId: id,
  members: ids(),
});

const dmreqShape = obj({ id, from: id, to: id, status: oneOf(DMREQ_STATUSES), ts: time }, { rejectedAt: time });

const chatShape = obj(
  { id, type: oneOf(CHAT_TYPES), name: str(0, 40), ownerId: nullable(id), members: ids() },
  {
    coAdmins: ids(),
    left: ids(),
    mode: oneOf(CHAT_MODES),
    inviteAll: bool,
    listed: bool,
    linkOn: bool,
    invite: pattern(/^[A-Za-z0-9_-]{8,64}$/, "un código de 8 a 64 letras, dígitos, «_» o «-»"),
    photo: nullable(picture("square")),
    bg: nullable(bg(false)),
  },
);

const postBase = {
  id,
  type: oneOf(POST_TYPES),
  authorId: id,
  title: str(1, L.title),
  desc: str(0, L.desc),
  html: nullable(RICH),
  photo: nullable(picture("photo")),
  bg: nullable(bg(true)),
  circleId: nullable(id),
  circleOnly: bool,
  likes: ids(),
  comments: list(comment),
  ts: time,
};
const postOptional = { images: list(picture("photo"), 50) };
const normalPost = obj({ ...postBase, body: str(0, L.body) }, postOptional);
const advPost = obj({ ...postBase, body: str(0, L.body2) }, postOptional);
const postShape: Check = (v) => ((v as { type?: unknown } | null)?.type === "adv" ? advPost(v) : normalPost(v));

const boardShape = obj({ id, authorId: id, title: str(1, 60), body: str(1, 1000), ts: time });

const notifShape = obj({
  id,
  to: id,
  from: id,
  type: oneOf(NOTIF_TYPES),
  text: str(1, 600),
  ref: nullable(obj({ k: oneOf(REF_KINDS) }, { id })),
  ts: time,
  read: bool,
});

const attachment = obj({
  id,
  kind: oneOf(ATT_KINDS),
  name: str(0, 60),
  mime: str(0, 200),
  size: int(0, Number.MAX_SAFE_INTEGER),
  uploading: oneOf([false]),
});

const faces = list(int(0, SIDES_MAX), DICE_MAX);
const term = obj(
  { sign: oneOf([1, -1]) },
  {
    count: int(1, DICE_MAX),
    sides: int(2, SIDES_MAX),
    mod: int(0, MOD_MAX),
    keep: obj({ high: bool, n: int(1, DICE_MAX) }),
    word: oneOf(["ventaja", "desventaja"]),
    faces,
    dropped: faces,
  },
);
const roll = obj(
  { kind: oneOf(ROLL_KINDS) },
  {
    max: int(0, ROLL_MAX),
    expr: str(1, EXPR_MAX_LEN),
    terms: list(term, DICE_MAX * 2),
    // An expression's total may fall below zero ("1d4-10").
    result: int(-ROLL_MAX, ROLL_MAX),
  },
);

const messageBase = {
  charId: nullable(id),
  cname: nullable(str(0, 40)),
  att: list(attachment, MAX_ATT),
  roll,
  reply: obj({ id, name: str(0, 60), text: str(0, 100) }),
  fwd: str(0, 60),
  sys: bool,
};
const plainMessage = obj({ id, roomId: id, userId: id, text: str(0, 4000), ts: time }, messageBase);
// The text of a rich message is the plain text of its HTML, which the editor allows up to 5000.
const richMessage = obj(
  { id, roomId: id, userId: id, text: str(0, L.body2), ts: time },
  { ...messageBase, html: RICH },
);
const messageShape: Check = (v) =>
  typeof (v as { html?: unknown } | null)?.html === "string" ? richMessage(v) : plainMessage(v);

const gnoticeShape = obj(
  {
    id,
    chatId: id,
    authorId: id,
    title: str(1, 60),
    html: RICH,
    text: str(0, L.body2),
    bg: nullable(bg(false)),
    ts: time,
    likes: ids(),
    comments: list(comment),
  },
  { editedAt: time },
);

const withData = (v: unknown): string | null =>
  typeof (v as { id?: unknown } | null)?.id === "string" ? null : "debe ser un registro con «id»";

const restoreShapes: Record<(typeof RESTORE_KINDS)[number], Check> = {
  notice: obj({ kind: oneOf(["notice"]), data: withData }),
  noticeEdit: obj({
    kind: oneOf(["noticeEdit"]),
    id,
    prev: obj({ title: str(0, 60), html: RICH, text: str(0, L.body2) }),
  }),
  message: obj({ kind: oneOf(["message"]), data: withData }),
  comment: obj({ kind: oneOf(["comment"]), nid: id, data: withData }),
  member: obj({ kind: oneOf(["member"]), uid: id }),
};
const restore: Check = (v) => {
  const kind = (v as { kind?: unknown } | null)?.kind;
  const check = typeof kind === "string" ? restoreShapes[kind as keyof typeof restoreShapes] : undefined;
  return check ? check(v) : oneOf(RESTORE_KINDS)(kind);
};

const auditShape = obj({
  id,
  chatId: id,
  actorId: id,
  ts: time,
  desc: str(1, 600),
  restore: nullable(restore),
  restored: bool,
});

const queueEntry = obj(
  { id, kind: oneOf(["url", "file"]), name: str(0, 300), by: id },
  { url: pattern(/^https?:\/\/\S{1,4000}$/i, "un enlace http:// o https:// sin espacios") },
);

const callShape = obj(
  {
    id,
    chatId: id,
    kind: oneOf(CALL_KINDS),
    by: id,
    video: bool,
    ts: time,
    participants: ids(),
    ended: bool,
    mode: oneOf(CALL_MODES),
  },
  { declined: ids(), queue: list(queueEntry, MAX_QUEUE) },
);

const pieces: Record<string, Check> = {};
for (const k of NINE_PIECES) pieces[k] = nullable(picture("piece"));

// Designs reach every device's styling: their colours must be ones the drawing accepts as they are.
const colour: Check = (v) => (isColour(v) ? null : "debe ser un color (#rgb, rgb(…) o un nombre)");

const designs: Record<(typeof ITEM_TYPES)[number], Check> = {
  frame: obj({}, { c1: colour, c2: colour, w: finite, glow: bool, img: nullable(picture("frame")) }),
  bubble: obj(
    {},
    {
      bg: colour,
      color: colour,
      border: colour,
      radius: finite,
      img: nullable(picture("bubble")),
      nine: nullable(obj({ s: int(4, 48) }, pieces)),
    },
  ),
  effect: obj({}, { kind: oneOf(FX), c1: colour, c2: colour }),
};

const itemBase = obj({
  id,
  type: oneOf(ITEM_TYPES),
  name: str(1, 30),
  price: int(0, 5000),
  creatorId: id,
  ts: time,
  design: (v) => (typeof v === "object" && v !== null ? null : "debe ser un objeto"),
  retired: bool,
});
const itemShape: Check = (v) => {
  const p = itemBase(v);
  if (p) return p;
  const item = v as { type: (typeof ITEM_TYPES)[number]; design: unknown };
  const d = designs[item.type](item.design);
  return d ? `«design»: ${d}` : null;
};

const txShape = obj({ id, userId: id, amount: int(-1000000, 1000000), desc: str(1, 120), ts: time });

const receiptShape = obj({ id, chatId: id, userId: id, dlv: time, seen: time });

export const SHAPES: Record<Col, Check> = {
  users: userShape,
  characters: characterShape,
  circles: circleShape,
  dmreqs: dmreqShape,
  chats: chatShape,
  posts: postShape,
  board: boardShape,
  notifs: notifShape,
  messages: messageShape,
  gnotices: gnoticeShape,
  audit: auditShape,
  calls: callShape,
  items: itemShape,
  tx: txShape,
  receipts: receiptShape,
};

/**
 * The Spanish reason why a record does not fit the model of its collection, or
 * null. With `prev`, the stored version it replaces, pictures and rich texts it
 * sends back unchanged are not decoded again.
 */
export function checkRecord(c: Col, rec: unknown, prev?: unknown): string | null {
  const p = trusting(rec, prev, () => SHAPES[c](rec));
  return p ? `${LABEL[c]} con datos no válidos: ${p}` : null;
}
