/**
 * Complete records for tests and their fixtures: the fields that place a record (its
 * id, owner, chat, time) are arguments, every other field starts from the default its
 * schema declares (`state/defaults.ts`), or from a neutral sample where the model has
 * none (a title, a notice's text), and any can be given in `over`. Each suite's
 * fixtures dress these with names and texts of their own. Nothing in the app imports
 * this module.
 */
import { defaultsOf } from "./defaults.ts";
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
import * as S from "./schemas.ts";

export const makeUser = (id: string, over: Partial<User> = {}): User =>
  ({ ...defaultsOf(S.User), id, name: id, handle: id, ...over }) as User;

export const makeChat = (id: string, type: Chat["type"], members: string[], over: Partial<Chat> = {}): Chat =>
  ({ ...defaultsOf(S.Chat), id, type, members, ...over }) as Chat;

export const makeMessage = (
  id: string,
  roomId: string,
  userId: string,
  ts: number,
  over: Partial<Message> = {},
): Message => ({ ...defaultsOf(S.Message), id, roomId, userId, ts, ...over }) as Message;

export const makePost = (id: string, authorId: string, ts: number, over: Partial<Post> = {}): Post =>
  ({ ...defaultsOf(S.Post), id, authorId, title: id, ts, ...over }) as Post;

export const makeCircle = (id: string, ownerId: string, members: string[], over: Partial<Circle> = {}): Circle =>
  ({ ...defaultsOf(S.Circle), id, name: id, ownerId, members, ...over }) as Circle;

export const makeCharacter = (id: string, ownerId: string, over: Partial<Character> = {}): Character =>
  ({ ...defaultsOf(S.Character), id, ownerId, name: id, ...over }) as Character;

export const makeDmreq = (id: string, from: string, to: string, ts: number, over: Partial<Dmreq> = {}): Dmreq =>
  ({ ...defaultsOf(S.Dmreq), id, from, to, ts, ...over }) as Dmreq;

/** A follow notification by default. */
export const makeNotif = (id: string, from: string, to: string, ts: number, over: Partial<Notif> = {}): Notif =>
  ({
    ...defaultsOf(S.Notif),
    id,
    to,
    from,
    type: "follow",
    text: "Aviso",
    ref: { k: "user", id: from },
    ts,
    ...over,
  }) as Notif;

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
): Gnotice =>
  ({
    ...defaultsOf(S.Gnotice),
    id,
    chatId,
    authorId,
    title: "Anuncio",
    html: "<p>Hola</p>",
    text: "Hola",
    ts,
    ...over,
  }) as Gnotice;

export const makeAuditLine = (
  id: string,
  chatId: string,
  actorId: string,
  ts: number,
  over: Partial<AuditLine> = {},
): AuditLine => ({ ...defaultsOf(S.AuditLine), id, chatId, actorId, ts, desc: "hizo algo", ...over }) as AuditLine;

/** A voice call of a private chat by default. */
export const makeCall = (id: string, chatId: string, by: string, ts: number, over: Partial<Call> = {}): Call =>
  ({ ...defaultsOf(S.Call), id, chatId, kind: "dm", by, ts, mode: "voice", ...over }) as Call;

/** A frame by default. */
export const makeItem = (id: string, creatorId: string, ts: number, over: Partial<Item> = {}): Item =>
  ({
    ...defaultsOf(S.Item),
    id,
    type: "frame",
    name: id,
    price: 50,
    creatorId,
    ts,
    design: { c1: "#e8a33d", c2: "#d4577a", w: 4, glow: false, img: null },
    ...over,
  }) as Item;

export const makeTx = (id: string, userId: string, amount: number, desc: string, ts: number): Tx => ({
  id,
  userId,
  amount,
  desc,
  ts,
});
