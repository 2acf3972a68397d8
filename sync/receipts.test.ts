/**
 * Receipts kept as each member's marks per chat give, for every message, the same
 * ticks and unread counts as delivery and seen lists kept on every message did,
 * over random sequences of messages and receipts.
 */
import { describe, expect, it } from "vitest";
import { tickState } from "../chats/message.ts";
import { unreadOf } from "../state/access.ts";
import type { Chat, Message } from "../state/model.ts";
import { net, S, session, ui } from "../state/store.ts";
import { chat, doc, msg, resetAll, signIn, user } from "./fixtures.ts";
import { ack } from "./presence.ts";

/** A small deterministic generator, so a failing sequence can be replayed from its seed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Lists = Map<string, { dlv: Set<string>; seen: Set<string> }>;

/** What the lists gave: the old tick of an own message. */
function listTick(m: Message, c: Chat, me: string, lists: Lists): string {
  if (m.sys) return "";
  const to = c.members.filter((id) => id !== me && !c.left.includes(id));
  if (!to.length) return "sent";
  const l = lists.get(m.id);
  if (to.every((id) => l?.seen.has(id))) return "seen";
  if (to.every((id) => l?.dlv.has(id))) return "dlv";
  return "sent";
}

const MEMBERS = ["u1", "u2", "u3", "u4"];

describe("receipt marks against per-message lists", () => {
  it.each(Array.from({ length: 60 }, (_, i) => [i + 1]))("random sequence %i", (seed) => {
    const r = rng(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)] as T;
    resetAll();
    const type = r() < 0.3 ? "dm" : "group";
    const members = type === "dm" ? ["u1", "u2"] : MEMBERS;
    const left = type === "group" && r() < 0.3 ? ["u4"] : [];
    const c = chat(type === "dm" ? "dm_u1_u2" : "g1", type, { members, left });
    signIn(doc({ users: MEMBERS.map((id) => user(id)), chats: [c] }));
    // Receipts stay on this page: what is measured is what they say, not their sending.
    net.token = null;
    const lists: Lists = new Map();
    let ts = 1000;
    for (let step = 0; step < 40; step++) {
      const who = pick(members);
      if (r() < 0.4) {
        ts += 1 + Math.floor(r() * 3);
        const m = msg(`m${step}`, c.id, ts, { userId: who, ...(r() < 0.1 ? { sys: true } : {}) });
        S.messages.push(m);
        lists.set(m.id, { dlv: new Set(), seen: new Set() });
        continue;
      }
      if (c.left.includes(who)) continue;
      // `who` acknowledges on its device: everything there so far, seen when the chat is on screen.
      const viewing = r() < 0.5;
      for (const m of S.messages) {
        if (m.userId === who || m.sys) continue;
        const l = lists.get(m.id);
        l?.dlv.add(who);
        if (viewing) l?.seen.add(who);
      }
      net.uid = who;
      session();
      Object.assign(ui, { view: viewing ? "chat" : "chats", chatId: c.id });
      ack();
    }
    for (const reader of members) {
      net.uid = reader;
      session();
      for (const m of S.messages) {
        if (m.userId !== reader) continue;
        expect([m.id, reader, tickState(m, c)]).toEqual([m.id, reader, listTick(m, c, reader, lists)]);
      }
      const unread = S.messages.filter(
        (m) => m.userId !== reader && !m.sys && !lists.get(m.id)?.seen.has(reader),
      ).length;
      expect([reader, unreadOf({ S, me: S.users.find((u) => u.id === reader) ?? null }, c)]).toEqual([reader, unread]);
    }
  });
});
