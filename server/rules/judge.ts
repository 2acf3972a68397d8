/**
 * Judging a batch. Every record is first checked against the record model (400);
 * then each collection's rules, in collection order, decide what to store for
 * each record and refuse what the writer may not do (403); then the records to
 * store are checked against the state as the whole batch leaves it, coins are
 * settled, and what goes with a removal follows it. One refusal refuses the batch.
 */
import {
  type AnyRecord,
  COLS,
  type Col,
  isCol,
  type Op,
  type Records,
  type Store,
  type User,
} from "../../state/model.ts";
import { audit } from "./audit.ts";
import { Batch } from "./batch.ts";
import { board } from "./board.ts";
import { calls } from "./calls.ts";
import { characters } from "./characters.ts";
import { chats } from "./chats.ts";
import { circles } from "./circles.ts";
import { settle } from "./coins.ts";
import { dmreqs } from "./dmreqs.ts";
import { gnotices } from "./gnotices.ts";
import { items } from "./items.ts";
import { type Lookup, storeLookup } from "./lookup.ts";
import { messages } from "./messages.ts";
import { notifs } from "./notifs.ts";
import { posts } from "./posts.ts";
import { receipts } from "./receipts.ts";
import { malformed, Refusal } from "./refusal.ts";
import type { Rule } from "./rule.ts";
import { checkRecord } from "./shapes.ts";
import { tx } from "./tx.ts";
import { users } from "./users.ts";
import { equal } from "./util.ts";

export type Verdict = { ok: true; ops: Op[] } | { ok: false; status: 400 | 403; error: string };

const RULES: { [C in Col]: Rule<C> } = {
  users,
  characters,
  circles,
  dmreqs,
  chats,
  posts,
  board,
  notifs,
  messages,
  gnotices,
  audit,
  calls,
  items,
  tx,
  receipts,
};

/** Takes the batch in, checking every record against the model. */
function read(b: Batch, ops: Op[]): void {
  const seen = new Set<string>();
  for (const op of ops) {
    if (!isCol(op?.c)) malformed("Colección desconocida en el lote");
    if (!Array.isArray(op.up) || !Array.isArray(op.del)) malformed("Operación sin listas «up» y «del»");
    const note = (id: unknown) => {
      if (typeof id !== "string") malformed("Un registro del lote no tiene «id»");
      const key = `${op.c}\u0000${id}`;
      if (seen.has(key)) malformed("Un registro aparece dos veces en el lote");
      seen.add(key);
    };
    for (const rec of op.up) {
      const prev = typeof rec?.id === "string" ? b.stored(op.c, rec.id) : undefined;
      const problem = checkRecord(op.c, rec, prev);
      if (problem) malformed(problem);
      note(rec.id);
      b.propose(op.c, rec.id, rec);
    }
    for (const id of op.del) {
      note(id);
      b.propose(op.c, id, null);
    }
  }
}

function decide<C extends Col>(b: Batch, c: C): void {
  const rule = RULES[c] as Rule<C>;
  for (const [id, rec] of b.proposals(c)) {
    const prev = b.stored(c, id);
    if (rec === null) {
      if (!prev) continue;
      rule.remove(b, prev);
      b.set(c, id, null);
    } else {
      const out = rule.merge(b, prev, rec as unknown as Records[C]);
      b.set(c, id, out as unknown as AnyRecord);
    }
  }
}

function verify<C extends Col>(b: Batch, c: C): void {
  const rule = RULES[c] as Rule<C>;
  if (!rule.check) return;
  for (const [id, rec] of [...b.results(c)]) {
    if (rec) rule.check(b, b.stored(c, id), rec as unknown as Records[C]);
  }
}

/** What goes with a removal: a chat's messages, notices, audit lines, calls and receipts; a circle's hold on its posts. */
function cascade(b: Batch): void {
  for (const chat of b.removed("chats")) {
    for (const m of b.S.messages) if (m.roomId === chat.id) b.set("messages", m.id, null);
    for (const c of ["gnotices", "audit", "calls", "receipts"] as const) {
      for (const r of b.S[c]) if (r.chatId === chat.id) b.set(c, r.id, null);
    }
  }
  for (const circle of b.removed("circles")) {
    for (const p of b.S.posts) {
      if (p.circleId !== circle.id) continue;
      const now = b.after("posts", p.id);
      if (now) b.set("posts", p.id, { ...now, circleId: null, circleOnly: false } as unknown as AnyRecord);
    }
  }
}

/** The operations to store: records that differ from the stored ones, and removals of stored records. */
function output(b: Batch): Op[] {
  const ops: Op[] = [];
  for (const c of COLS) {
    const up: AnyRecord[] = [];
    const del: string[] = [];
    for (const [id, rec] of b.results(c)) {
      const prev = b.stored(c, id);
      if (rec === null) {
        if (prev) del.push(id);
      } else if (!prev || !equal(prev, rec)) {
        up.push(rec);
      }
    }
    if (up.length || del.length) ops.push({ c, up, del });
  }
  return ops;
}

/**
 * Judges a whole batch written by `writer` against the stored state `S` (which it
 * does not change). `look` finds stored records by id; the service passes its own
 * index, else one is kept over `S`'s lists.
 */
export function judge(S: Store, writer: User, ops: Op[], now: number, look: Lookup = storeLookup(S)): Verdict {
  try {
    const b = new Batch(S, look, writer, now);
    read(b, ops);
    for (const c of COLS) decide(b, c);
    for (const c of COLS) verify(b, c);
    settle(b);
    cascade(b);
    return { ok: true, ops: output(b) };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, status: e.status, error: e.message };
    throw e;
  }
}
