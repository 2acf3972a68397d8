/**
 * A small community for the hostile-client tests, built on the real service the
 * way the app builds it: accounts signed up, follows before group additions,
 * private chats through an accepted request, records as the app writes them.
 * Also the means to judge an attempt: a batch sent as someone, the stored state
 * as the service holds it, and a check that an error text reads as Spanish.
 */

import { expect } from "vitest";
import type { Act } from "../state/acts.ts";
import {
  makeAuditLine,
  makeCall,
  makeCharacter,
  makeChat,
  makeCircle,
  makeGnotice,
  makeItem,
  makeMessage,
  makeNotif,
  makePost,
  makeTx,
} from "../state/builders.ts";
import { dmId, roomCallId } from "../state/ids.ts";
import type {
  AuditLine,
  Call,
  Character,
  Chat,
  Circle,
  Col,
  Gnotice,
  Item,
  Message,
  Notif,
  Op,
  Post,
  Records,
  Store,
  User,
} from "../state/model.ts";
import { COLS } from "../state/model.ts";
import { type Reply, startTestServer, type TestServer } from "./test-server.ts";

export interface Person {
  token: string;
  uid: string;
  name: string;
}

let n = 0;
/** A fresh record id. */
export const nid = (p = "h"): string => `${p}${(n++).toString(36)}${Math.random().toString(36).slice(2, 8)}`;
const T0 = 1_700_000_000_000;
/** Increasing record times, as a device's clock gives them. */
export const ts = (): number => T0 + n++ * 1000;

export const op = <C extends Col>(c: C, up: Records[C][], del: string[] = []): Op => ({ c, up, del }) as unknown as Op;

export const group = (owner: string, members: string[], over: Partial<Chat> = {}): Chat =>
  makeChat(nid("g"), "group", [owner, ...members], {
    name: "Grupo de prueba",
    ownerId: owner,
    inviteAll: true,
    ...over,
  });

export const room = (owner: string, over: Partial<Chat> = {}): Chat =>
  makeChat(nid("r"), "public", [owner], {
    name: "Sala de prueba",
    ownerId: owner,
    linkOn: true,
    inviteAll: true,
    ...over,
  });

export const dmChat = (a: string, b: string): Chat => makeChat(dmId(a, b), "dm", [a, b]);

export const msg = (roomId: string, userId: string, over: Partial<Message> = {}): Message =>
  makeMessage(nid("m"), roomId, userId, ts(), { text: "hola a todos", ...over });

export const post = (authorId: string, over: Partial<Post> = {}): Post =>
  makePost(nid("p"), authorId, ts(), { title: "Busco partida de rol", body: "Quien se apunte", ...over });

export const circle = (ownerId: string): Circle => makeCircle(nid("c"), ownerId, [ownerId], { name: `circulo${n++}` });

export const character = (ownerId: string, over: Partial<Character> = {}): Character =>
  makeCharacter(nid("ch"), ownerId, { name: "Aria", ...over });

export const notif = (from: string, to: string, over: Partial<Notif> = {}): Notif =>
  makeNotif(nid("n"), from, to, ts(), { text: "Te sigue", ...over });

export const gnotice = (chatId: string, authorId: string, over: Partial<Gnotice> = {}): Gnotice =>
  makeGnotice(nid("gn"), chatId, authorId, ts(), {
    title: "Normas",
    html: "<p>Sed amables</p>",
    text: "Sed amables",
    ...over,
  });

export const line = (chatId: string, actorId: string, over: Partial<AuditLine> = {}): AuditLine =>
  makeAuditLine(nid("a"), chatId, actorId, ts(), { desc: "eliminó un mensaje", ...over });

export const dmCall = (chatId: string, by: string, over: Partial<Call> = {}): Call =>
  makeCall(nid("k"), chatId, by, ts(), { participants: [by], ...over });

export const roomCall = (chatId: string, by: string, over: Partial<Call> = {}): Call =>
  dmCall(chatId, by, { id: roomCallId(chatId), kind: "room", participants: [], ...over });

export const item = (creatorId: string, over: Partial<Item> = {}): Item =>
  makeItem(nid("i"), creatorId, ts(), {
    name: "Marco dorado",
    price: 30,
    design: { c1: "#fc0", c2: "#f90", w: 3, glow: true, img: null },
    ...over,
  });

export const tx = (userId: string, amount: number, desc = "Movimiento") => makeTx(nid("t"), userId, amount, desc, ts());

/** A text the app can show as it is: not empty, and not one of the framework's English messages. */
export function expectSpanish(text: unknown): void {
  expect(typeof text).toBe("string");
  expect(String(text).trim().length).toBeGreaterThan(0);
  expect(String(text)).not.toMatch(/\b(the|not|invalid|forbidden|denied|cannot|error|must|body)\b/i);
}

/** A refusal as the app receives it: the status and a Spanish text. */
export function expectRefused(r: Reply<{ error?: string }>, status: number): void {
  expect({ status: r.status, error: typeof r.body.error }).toEqual({ status, error: "string" });
  expectSpanish(r.body.error);
}

export class World {
  private constructor(
    readonly srv: TestServer,
    readonly admin: Person,
  ) {}

  /** A service whose first account, signed up here, is its admin. */
  static async start(over: Parameters<typeof startTestServer>[0] = {}): Promise<World> {
    const srv = await startTestServer(over);
    const w = new World(srv, { token: "", uid: "", name: "admin" });
    Object.assign(w.admin, await w.person("admin"));
    return w;
  }

  async person(name: string): Promise<Person> {
    const { token, uid } = await this.srv.signUp();
    return { token, uid, name };
  }

  /** Sends a batch; with `acts`, as the app does, naming its shared-list changes. */
  patch(p: Person, ops: Op[], acts?: Act[]): Promise<Reply<{ error?: string }>> {
    return this.srv.call<{ error?: string }>("/patch", acts ? { ops, acts } : { ops }, p.token);
  }

  /** Sends a batch that must be stored. */
  async ok(p: Person, ops: Op[], acts?: Act[]): Promise<void> {
    const r = await this.patch(p, ops, acts);
    expect(r.body.error, `${p.name}: ${JSON.stringify(ops).slice(0, 200)}`).toBeUndefined();
    expect(r.status).toBe(200);
  }

  /** A stored record as the service holds it (a copy, so a test may change it). */
  get<C extends Col>(c: C, id: string): Records[C] {
    const rec = this.srv.app.kelvara.state.get(c, id);
    if (!rec) throw new Error(`no está guardado: ${c} ${id}`);
    return structuredClone(rec) as unknown as Records[C];
  }

  has(c: Col, id: string): boolean {
    return !!this.srv.app.kelvara.state.get(c, id);
  }

  user(p: Person): User {
    return this.get("users", p.uid);
  }

  /** Every stored record, as text: equal before and after means nothing changed. */
  dump(): string {
    const S = this.srv.app.kelvara.state.S;
    return JSON.stringify(COLS.map((c) => [c, S[c]]));
  }

  /** The state a fresh stream of `p` starts with. */
  async snap(p: Person): Promise<Store> {
    const s = await this.srv.events(p.token);
    const { state } = await s.snap();
    s.close();
    return state;
  }

  // The legitimate flows the set-ups use.

  async follow(p: Person, ...others: Person[]): Promise<void> {
    const me = this.user(p);
    me.follows = [...me.follows, ...others.map((o) => o.uid)];
    await this.ok(p, [
      op("users", [me]),
      op(
        "notifs",
        others.map((o) => notif(p.uid, o.uid)),
      ),
    ]);
  }

  /** A group of `owner` with `members`, whom the owner follows first. */
  async group(owner: Person, members: Person[], over: Partial<Chat> = {}): Promise<Chat> {
    const follows = new Set(this.user(owner).follows);
    const unfollowed = members.filter((m) => !follows.has(m.uid));
    if (unfollowed.length) await this.follow(owner, ...unfollowed);
    const g = group(
      owner.uid,
      members.map((m) => m.uid),
      over,
    );
    await this.ok(owner, [
      op("chats", [g]),
      op(
        "notifs",
        members.map((m) => notif(owner.uid, m.uid, { type: "group", ref: { k: "chat", id: g.id } })),
      ),
    ]);
    return this.get("chats", g.id);
  }

  /** A private chat between two people: `asker` asks, `other` accepts. */
  async dm(asker: Person, other: Person): Promise<Chat> {
    const req = { id: nid("q"), from: asker.uid, to: other.uid, status: "pending" as const, ts: ts() };
    await this.ok(asker, [
      op("dmreqs", [req]),
      op("notifs", [notif(asker.uid, other.uid, { type: "dmreq", ref: { k: "dmreqs", id: req.id } })]),
    ]);
    const chat = dmChat(asker.uid, other.uid);
    await this.ok(other, [
      op("dmreqs", [{ ...req, status: "accepted" }]),
      op("chats", [chat]),
      op("notifs", [notif(other.uid, asker.uid, { type: "dmok", ref: { k: "chat", id: chat.id } })]),
    ]);
    return this.get("chats", chat.id);
  }

  /** The audit line of a manager removing `gone` from a group, with the group as it is left. */
  removal(by: Person, chat: Chat, gone: Person): Op[] {
    return [
      op("chats", [{ ...chat, members: chat.members.filter((x) => x !== gone.uid) }]),
      op("audit", [
        line(chat.id, by.uid, { desc: `quitó a ${gone.name}`, restore: { kind: "member", uid: gone.uid } }),
      ]),
    ];
  }

  /** An addition by someone who may invite, with its notification. */
  addition(by: Person, chat: Chat, ...added: Person[]): Op[] {
    return [
      op("chats", [{ ...chat, members: [...chat.members, ...added.map((a) => a.uid)] }]),
      op(
        "notifs",
        added.map((a) => notif(by.uid, a.uid, { type: "group", ref: { k: "chat", id: chat.id } })),
      ),
    ];
  }

  dispose(): Promise<void> {
    return this.srv.dispose();
  }
}
