/**
 * Test fixtures for the rules: complete records with their defaults, small worlds,
 * pictures, and a way to judge a batch as some user and store what it accepted.
 * Used by the tests beside this file only.
 */
import { deflateSync } from "node:zlib";
import {
  makeAuditLine,
  makeBoardNotice,
  makeCall,
  makeCharacter,
  makeChat,
  makeCircle,
  makeDmreq,
  makeGnotice,
  makeItem,
  makeMessage,
  makeNotif,
  makePost,
  makeTx,
  makeUser,
} from "../../state/builders.ts";
import { dmId } from "../../state/ids.ts";
import type {
  AnyRecord,
  AuditLine,
  BoardNotice,
  Call,
  Character,
  Chat,
  Circle,
  Col,
  Dmreq,
  Gnotice,
  Item,
  Message,
  Notif,
  Op,
  Post,
  Records,
  Store,
  Tx,
  User,
} from "../../state/model.ts";
import { COLS } from "../../state/model.ts";
import { seed } from "../../state/normalize.ts";
import { judgeBatch, type Verdict } from "./index.ts";

export const NOW = 1_700_000_000_000;

export const user = (id: string, over: Partial<User> = {}): User =>
  makeUser(id, { email: `${id}@example.com`, name: id[0]?.toUpperCase() + id.slice(1), rank: "user", ...over });

export const group = (id: string, ownerId: string, members: string[], over: Partial<Chat> = {}): Chat =>
  makeChat(id, "group", [ownerId, ...members.filter((m) => m !== ownerId)], {
    name: `Grupo ${id}`,
    ownerId,
    inviteAll: true,
    ...over,
  });

export const room = (id: string, ownerId: string | null, members: string[], over: Partial<Chat> = {}): Chat =>
  makeChat(id, "public", members, {
    name: `Sala ${id}`,
    ownerId,
    listed: false,
    linkOn: true,
    inviteAll: true,
    invite: "codigo1234",
    ...over,
  });

export const dm = (a: string, b: string, over: Partial<Chat> = {}): Chat => makeChat(dmId(a, b), "dm", [a, b], over);

export const msg = (id: string, roomId: string, userId: string, over: Partial<Message> = {}): Message =>
  makeMessage(id, roomId, userId, NOW, { text: `hola ${id}`, ...over });

export const post = (id: string, authorId: string, over: Partial<Post> = {}): Post =>
  makePost(id, authorId, NOW, { title: `Título ${id}`, body: "Texto", ...over });

export const circle = (id: string, ownerId: string, members: string[] = [ownerId], over: Partial<Circle> = {}) =>
  makeCircle(id, ownerId, members, { name: `c_${id}`, ...over });

export const character = (id: string, ownerId: string, over: Partial<Character> = {}): Character =>
  makeCharacter(id, ownerId, { name: `Personaje ${id}`, ...over });

export const dmreq = (id: string, from: string, to: string, over: Partial<Dmreq> = {}): Dmreq =>
  makeDmreq(id, from, to, NOW, over);

export const notif = (id: string, from: string, to: string, over: Partial<Notif> = {}): Notif =>
  makeNotif(id, from, to, NOW, over);

export const board = (id: string, authorId: string, over: Partial<BoardNotice> = {}): BoardNotice =>
  makeBoardNotice(id, authorId, NOW, over);

export const gnotice = (id: string, chatId: string, authorId: string, over: Partial<Gnotice> = {}): Gnotice =>
  makeGnotice(id, chatId, authorId, NOW, over);

export const line = (id: string, chatId: string, actorId: string, over: Partial<AuditLine> = {}): AuditLine =>
  makeAuditLine(id, chatId, actorId, NOW, over);

export const call = (id: string, chatId: string, by: string, over: Partial<Call> = {}): Call =>
  makeCall(id, chatId, by, NOW, over);

export const item = (id: string, creatorId: string, over: Partial<Item> = {}): Item =>
  makeItem(id, creatorId, NOW, { name: `Marco ${id}`, ...over });

export const txOf = (id: string, userId: string, amount: number, desc = "Movimiento"): Tx =>
  makeTx(id, userId, amount, desc, NOW);

/** A store holding the given records. */
export function world(parts: Partial<{ [C in Col]: Store[C] }>): Store {
  return { ...seed(), ...parts } as Store;
}

type Batchish = Partial<Record<Col, readonly object[]>>;
type Removals = Partial<Record<Col, readonly string[]>>;

/** A batch: records to store by collection, and ids to remove by collection. */
export function ops(up: Batchish = {}, del: Removals = {}): Op[] {
  return COLS.filter((c) => up[c] || del[c]).map((c) => ({
    c,
    up: [...(up[c] ?? [])] as AnyRecord[],
    del: [...(del[c] ?? [])],
  }));
}

const clone = <T>(x: T): T => structuredClone(x);

/** Judges a batch written by user `uid` (the batch's records are copied, so the store is never shared). */
export function as(S: Store, uid: string, up: Batchish = {}, del: Removals = {}, now = NOW) {
  const writer = S.users.find((u) => u.id === uid);
  if (!writer) throw new Error(`no user ${uid}`);
  return judgeBatch(S, writer, clone(ops(up, del)), now);
}

/** A new store with an accepted batch stored, records replaced rather than changed in place. */
export function store(S: Store, verdict: Verdict): Store {
  if (!verdict.ok) throw new Error(`refused (${verdict.status}): ${verdict.error}`);
  const next = { ...S } as unknown as Record<string, AnyRecord[]>;
  for (const op of verdict.ops) {
    const list = [...(S[op.c] as unknown as AnyRecord[])];
    for (const rec of op.up) {
      const i = list.findIndex((r) => r.id === rec.id);
      if (i >= 0) list[i] = rec;
      else list.push(rec);
    }
    next[op.c] = list.filter((r) => !op.del.includes(r.id));
  }
  return next as unknown as Store;
}

/** The stored record of a collection after a store. */
export const get = <C extends Col>(S: Store, c: C, id: string): Store[C][number] | undefined =>
  (S[c] as Store[C][number][]).find((r) => r.id === id);

/** What an accepted verdict stores for one record (undefined when it does not write it). */
export function written<C extends Col>(v: Verdict, c: C, id: string): Records[C] | undefined {
  if (!v.ok) throw new Error(`refused (${v.status}): ${v.error}`);
  return v.ops.find((o) => o.c === c)?.up.find((r) => r.id === id) as Records[C] | undefined;
}

/** Whether an accepted verdict removes a record. */
export function removed(v: Verdict, c: Col, id: string): boolean {
  if (!v.ok) throw new Error(`refused (${v.status}): ${v.error}`);
  return !!v.ops.find((o) => o.c === c)?.del.includes(id);
}

// Pictures: a real PNG of any size, and a JPEG header of any size.

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (b: Buffer): number => {
  let c = 0xffffffff;
  for (const x of b) c = (CRC[(c ^ x) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A grey PNG of `w`×`h` pixels as a data URL. */
export function png(w: number, h: number): string {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.writeUInt8(8, 8);
  ihdr.writeUInt8(0, 9);
  const raw = Buffer.alloc((w + 1) * h, 0x80);
  for (let y = 0; y < h; y++) raw[y * (w + 1)] = 0;
  const file = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${file.toString("base64")}`;
}

/** The start of a JPEG of `w`×`h` pixels (markers up to its frame header) as a data URL. */
export function jpeg(w: number, h: number, padding = 0): string {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    8,
    h >> 8,
    h & 0xff,
    w >> 8,
    w & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  const file = Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(padding), Buffer.from([0xff, 0xd9])]);
  return `data:image/jpeg;base64,${file.toString("base64")}`;
}
