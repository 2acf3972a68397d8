/**
 * Complete records with neutral defaults, for tests and their fixtures: the fields
 * that place a record (its id, owner, chat, time) are arguments, any other field
 * can be given in `over`. Each suite's fixtures dress these with names and texts of
 * their own. Nothing in the app imports this module.
 */
import type {
  AuditLine,
  BoardNotice,
  Call,
  Character,
  Chat,
  Circle,
  Dmreq,
  Gnotice,
  Item,
  Message,
  Notif,
  Post,
  Tx,
  User,
} from "./model.ts";

export const makeUser = (id: string, over: Partial<User> = {}): User => ({
  id,
  name: id,
  handle: id,
  avatar: null,
  bio: "",
  gender: "",
  privacy: "all",
  follows: [],
  blocked: [],
  ignored: [],
  nf: { on: true, off: [] },
  coins: 0,
  inv: [],
  eq: {},
  idChanges: 0,
  setup: true,
  ...over,
});

export const makeChat = (id: string, type: Chat["type"], members: string[], over: Partial<Chat> = {}): Chat => ({
  id,
  type,
  name: "",
  ownerId: null,
  members,
  coAdmins: [],
  left: [],
  mode: "chat",
  ...over,
});

export const makeMessage = (
  id: string,
  roomId: string,
  userId: string,
  ts: number,
  over: Partial<Message> = {},
): Message => ({
  id,
  roomId,
  userId,
  charId: null,
  cname: null,
  text: "",
  ts,
  ...over,
});

export const makePost = (id: string, authorId: string, ts: number, over: Partial<Post> = {}): Post => ({
  id,
  type: "normal",
  authorId,
  title: id,
  desc: "",
  body: "",
  html: null,
  photo: null,
  bg: null,
  images: [],
  circleId: null,
  circleOnly: false,
  likes: [],
  comments: [],
  ts,
  ...over,
});

export const makeCircle = (id: string, ownerId: string, members: string[], over: Partial<Circle> = {}): Circle => ({
  id,
  name: id,
  desc: "",
  ownerId,
  members,
  ...over,
});

export const makeCharacter = (id: string, ownerId: string, over: Partial<Character> = {}): Character => ({
  id,
  ownerId,
  name: id,
  photo: null,
  fields: { edad: "", especie: "", ocupacion: "", personalidad: "", apariencia: "", habilidades: "", historia: "" },
  extras: [],
  ...over,
});

export const makeDmreq = (id: string, from: string, to: string, ts: number, over: Partial<Dmreq> = {}): Dmreq => ({
  id,
  from,
  to,
  status: "pending",
  ts,
  ...over,
});

/** A follow notification by default. */
export const makeNotif = (id: string, from: string, to: string, ts: number, over: Partial<Notif> = {}): Notif => ({
  id,
  to,
  from,
  type: "follow",
  text: "Aviso",
  ref: { k: "user", id: from },
  ts,
  read: false,
  ...over,
});

export const makeBoardNotice = (
  id: string,
  authorId: string,
  ts: number,
  over: Partial<BoardNotice> = {},
): BoardNotice => ({
  id,
  authorId,
  title: "Aviso",
  body: "Texto del aviso",
  ts,
  ...over,
});

export const makeGnotice = (
  id: string,
  chatId: string,
  authorId: string,
  ts: number,
  over: Partial<Gnotice> = {},
): Gnotice => ({
  id,
  chatId,
  authorId,
  title: "Anuncio",
  html: "<p>Hola</p>",
  text: "Hola",
  bg: null,
  ts,
  likes: [],
  comments: [],
  ...over,
});

export const makeAuditLine = (
  id: string,
  chatId: string,
  actorId: string,
  ts: number,
  over: Partial<AuditLine> = {},
): AuditLine => ({
  id,
  chatId,
  actorId,
  ts,
  desc: "hizo algo",
  restore: null,
  restored: false,
  ...over,
});

/** A voice call of a private chat by default. */
export const makeCall = (id: string, chatId: string, by: string, ts: number, over: Partial<Call> = {}): Call => ({
  id,
  chatId,
  kind: "dm",
  by,
  video: false,
  ts,
  participants: [],
  declined: [],
  ended: false,
  mode: "voice",
  ...over,
});

/** A frame by default. */
export const makeItem = (id: string, creatorId: string, ts: number, over: Partial<Item> = {}): Item => ({
  id,
  type: "frame",
  name: id,
  price: 50,
  creatorId,
  ts,
  design: { c1: "#e8a33d", c2: "#d4577a", w: 4, glow: false, img: null },
  retired: false,
  ...over,
});

export const makeTx = (id: string, userId: string, amount: number, desc: string, ts: number): Tx => ({
  id,
  userId,
  amount,
  desc,
  ts,
});
