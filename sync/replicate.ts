/**
 * Replication of local changes. Features edit records of `S` in place and call
 * `save` naming what they changed; what of that differs from the base copy (the
 * JSON text of every record as the service last confirmed it) is sent whole, one
 * request at a time. A `save` that names nothing compares the whole store. Remote
 * batches are applied here too, and confirm what they bring.
 */

import { type AnyRecord, COLS, type Col, isCol, type Op } from "../state/model.ts";
import { net, session } from "../state/store.ts";
import { actsDone, takeActs } from "./acts.ts";
import { ApiError, apiText } from "./api.ts";
import { changed, notice } from "./changes.ts";
import { hooks } from "./hooks.ts";
import { keepCopyLater } from "./local-copy.ts";
import { netLogout } from "./logout.ts";
import { type Change, type Marks, mark, merged, named, type Pending, touchAll, track } from "./named.ts";
import { rebase, records } from "./records.ts";
import type { WireOp } from "./wire.ts";

export { rebase, records };

/** Wait before a send that failed on the service's side or on the way is tried again. */
export const RETRY_MS = 3000;
/** Batches shorter than this (in characters of JSON) may outlive the page. */
export const KEEPALIVE_MAX = 60000;

/** Acts beside a batch that may outlive the page: the page's budget for such requests leaves this much room. */
const ACTS_KEEPALIVE_MAX = 1500;

/** One record of a batch: its new text and the base text it replaces (none for a new record). */
export interface Sent {
  c: Col;
  id: string;
  text: string;
  was: string | undefined;
}

/** The pending changes: the batch, and for every record of its `up` lists, in order, what was compared. */
export interface Diff {
  ops: Op[];
  sent: Sent[];
}

let flushing = false;
let again2 = false;

const EMPTY: ReadonlyMap<string, string> = new Map();

/** Every pending change: what the send in flight carries and what came after it. */
export function diff(): Diff {
  return diffOf(merged(named.sending, named.dirty));
}

function diffOf(p: Pending): Diff {
  return p === "all" ? diffAll() : diffMarked(p);
}

/** The named records whose text differs from their base text, and the named removals the base still has. */
function diffMarked(p: Marks): Diff {
  const ops: Op[] = [];
  const sent: Sent[] = [];
  for (const c of COLS) {
    const m = p.get(c);
    if (!m) continue;
    const base = net.base[c] ?? EMPTY;
    const up: AnyRecord[] = [];
    const del: string[] = [];
    for (const [id, r] of m) {
      const was = base.get(id);
      if (r === null) {
        if (was !== undefined) del.push(id);
        continue;
      }
      const text = JSON.stringify(r);
      if (was === text) continue;
      up.push(r);
      sent.push({ c, id, text, was });
    }
    if (up.length || del.length) ops.push({ c, up, del });
  }
  return { ops, sent };
}

/**
 * Every record whose JSON text differs from its base text, and every base id no
 * longer in the store. This serialises the whole store on each call, so it keeps
 * to one pass and one string per record.
 */
export function diffAll(): Diff {
  const ops: Op[] = [];
  const sent: Sent[] = [];
  for (const c of COLS) {
    const base = net.base[c] ?? EMPTY;
    const recs = records(c);
    const up: AnyRecord[] = [];
    let known = 0;
    for (let i = 0; i < recs.length; i++) {
      const r = recs[i] as AnyRecord;
      const text = JSON.stringify(r);
      const was = base.get(r.id);
      if (was !== undefined) known++;
      if (was === text) continue;
      up.push(r);
      sent.push({ c, id: r.id, text, was });
    }
    // Ids are unique within a collection, so when every base id was met there is nothing to delete.
    const del: string[] = [];
    if (known !== base.size) {
      const seen = new Set<string>();
      for (const r of recs) seen.add(r.id);
      for (const id of base.keys()) if (!seen.has(id)) del.push(id);
    }
    if (up.length || del.length) ops.push({ c, up, del });
  }
  return { ops, sent };
}

/** The batch as JSON text, built from the texts `diff` already made; the same text `JSON.stringify(ops)` gives. */
export function batchText({ ops, sent }: Diff): string {
  const parts: string[] = [];
  let i = 0;
  for (const op of ops) {
    const texts: string[] = [];
    for (let k = 0; k < op.up.length; k++) texts.push((sent[i++] as Sent).text);
    parts.push(`{"c":${JSON.stringify(op.c)},"up":[${texts.join(",")}],"del":${JSON.stringify(op.del)}}`);
  }
  return `[${parts.join(",")}]`;
}

// Requests that outlive the page share a small budget (64 KiB per page in the
// fetch standard), counted in bytes. A batch under the character limit whose
// text is mostly multi-byte can exceed it; the browser would then refuse that
// request every time, so the changes would never leave.
function mayOutlive(text: string): boolean {
  if (text.length >= KEEPALIVE_MAX) return false;
  if (text.length * 3 < KEEPALIVE_MAX) return true;
  return new TextEncoder().encode(text).length < KEEPALIVE_MAX;
}

/** Marks what a batch carried as no longer pending, unless a snapshot or a remote change came in between. */
function confirm({ ops, sent }: Diff): void {
  for (const s of sent) {
    const m = net.base[s.c];
    if (m && m.get(s.id) === s.was) m.set(s.id, s.text);
  }
  for (const op of ops) {
    const m = net.base[op.c];
    if (m) for (const id of op.del) m.delete(id);
  }
  // A new message stops showing that it waits for the service.
  if (sent.some((s) => s.c === "messages" && s.was === undefined)) changed("records");
}

/**
 * Puts the records of a refused batch back as the service last confirmed them:
 * a refused new record goes, a refused change or removal gets its base copy
 * back. A record edited or removed again since the batch left keeps that edit,
 * which is pending and goes in the next send. Says whether anything moved.
 */
function giveBack({ ops, sent }: Diff): boolean {
  const back = new Map<Col, { c: Col; up: AnyRecord[]; del: string[] }>();
  const into = (c: Col) => {
    let op = back.get(c);
    if (!op) {
      op = { c, up: [], del: [] };
      back.set(c, op);
    }
    return op;
  };
  const held = new Map<Col, Map<string, AnyRecord>>();
  const now = (c: Col, id: string): AnyRecord | undefined => {
    let m = held.get(c);
    if (!m) {
      m = new Map(records(c).map((r) => [r.id, r]));
      held.set(c, m);
    }
    return m.get(id);
  };
  for (const s of sent) {
    const rec = now(s.c, s.id);
    if (!rec || JSON.stringify(rec) !== s.text) continue;
    const was = net.base[s.c]?.get(s.id);
    if (was === undefined) into(s.c).del.push(s.id);
    else into(s.c).up.push(JSON.parse(was) as AnyRecord);
  }
  for (const op of ops) {
    for (const id of op.del) {
      const was = net.base[op.c]?.get(id);
      if (was !== undefined && !now(op.c, id)) into(op.c).up.push(JSON.parse(was) as AnyRecord);
    }
  }
  if (!back.size) return false;
  // As confirmed: the base keeps the texts it already has for these records.
  applyOps([...back.values()]);
  return true;
}

/** The same follow-up as a remote change: the session holders, the call mesh and the local copy, then the screen. */
function afterGiveBack(): void {
  session();
  hooks.rtcSync();
  keepCopyLater();
  changed("records");
}

function retryLater(): void {
  if (net.retry) clearTimeout(net.retry);
  net.retry = setTimeout(() => {
    net.retry = null;
    void flush();
  }, RETRY_MS);
}

/** Sends the pending changes; at most one send is in flight, and edits made meanwhile go in one more. */
export async function flush(): Promise<void> {
  if (!net.token || !net.uid) return;
  if (flushing) {
    again2 = true;
    return;
  }
  const took = named.dirty;
  named.dirty = new Map();
  const d = diffOf(took);
  // Acts name changes of the records sent: with nothing to send, what they meant already holds.
  const sentActs = takeActs();
  if (!d.ops.length) {
    actsDone(sentActs);
    return;
  }
  flushing = true;
  named.sending = took;
  const token = net.token;
  const text = batchText(d);
  const actsText = JSON.stringify(sentActs);
  const body = `{"ops":${text},"acts":${actsText}}`;
  let retry = false;
  try {
    await apiText(
      "/patch",
      body,
      mayOutlive(text) && actsText.length < ACTS_KEEPALIVE_MAX ? { keepalive: true } : undefined,
    );
    // A log-out (or another sign-in) during the send made this batch another session's business.
    if (net.token === token) confirm(d);
  } catch (e) {
    if (net.token !== token) return;
    const status = e instanceof ApiError ? e.status : undefined;
    const refused = status !== undefined && status < 500 && status !== 429;
    if (status === 401) {
      netLogout(true);
    } else if (refused) {
      notice(e instanceof Error && e.message ? e.message : "Error del servidor");
      // The service stored none of it: the screen must not go on showing it as done.
      if (giveBack(d)) afterGiveBack();
    } else {
      // Not sent (or the service asks to wait): what this send took is pending again, under anything named since.
      if (status === 429) notice(e instanceof Error && e.message ? e.message : "Error del servidor");
      if (named.sending === took) named.dirty = merged(took, named.dirty);
      retry = true;
      retryLater();
    }
  } finally {
    actsDone(sentActs, retry && net.token === token);
    if (named.sending === took) named.sending = null;
    flushing = false;
    if (again2) {
      again2 = false;
      void flush();
    }
  }
}

/**
 * Called by every feature after editing records, with the records it changed
 * (added, edited, or the ids of removed ones); without any, the whole store is
 * compared with the base copy.
 */
export function save(...changes: Change[]): void {
  if (changes.length) track(...changes);
  else touchAll();
  void flush();
}

/** Keeps a named change pointing at the record the store now holds under its id. */
function follow(id: string, c: Col, rec: AnyRecord | null): void {
  for (const p of [named.dirty, named.sending]) {
    const m = p && p !== "all" ? p.get(c) : undefined;
    if (m?.has(id)) m.set(id, rec);
  }
}

// Finding records by id: a scan for a few, an index once a batch is large.
const SCAN_MAX = 16;

/** Upserts records by id; the list only grows while this runs, so positions stay valid. */
/** Upserts records by id; returns the positions it wrote. */
function upsert(c: Col, list: AnyRecord[], up: readonly AnyRecord[], base: Map<string, string> | null): number[] {
  const at = up.length > SCAN_MAX ? new Map(list.map((r, i) => [r.id, i])) : null;
  const wrote: number[] = [];
  for (const rec of up) {
    const text = JSON.stringify(rec);
    const i = at ? (at.get(rec.id) ?? -1) : list.findIndex((r) => r.id === rec.id);
    if (i < 0) {
      list.push(rec);
      at?.set(rec.id, list.length - 1);
      follow(rec.id, c, rec);
      wrote.push(list.length - 1);
    } else if (JSON.stringify(list[i]) !== text) {
      list[i] = rec;
      follow(rec.id, c, rec);
      wrote.push(i);
    }
    base?.set(rec.id, text);
    // A local batch (edits put back after a snapshot) is pending again.
    if (!base && named.dirty !== "all") mark(named.dirty, c, rec.id, list[i < 0 ? list.length - 1 : i] as AnyRecord);
  }
  return wrote;
}

function remove(list: AnyRecord[], del: readonly string[]): void {
  const gone = new Set(del);
  let w = 0;
  for (const r of list) if (!gone.has(r.id)) list[w++] = r;
  list.length = w;
}

const tsOf = (r: AnyRecord): number => (typeof r.ts === "number" ? r.ts : 0);

/** Whether the records written at `wrote` sit in time order with their neighbours (the rest already was). */
function ordered(list: readonly AnyRecord[], wrote: readonly number[]): boolean {
  const ts = (i: number) => tsOf(list[i] as AnyRecord);
  return wrote.every((i) => (i === 0 || ts(i - 1) <= ts(i)) && (i === list.length - 1 || ts(i) <= ts(i + 1)));
}

/**
 * Applies a batch to the store. Remote batches (without `local`) are confirmed:
 * the base copy takes their texts. Local ones (pending edits put back after a
 * snapshot) leave the base alone, so they are sent again.
 */
export function applyOps(ops: readonly WireOp[], local?: boolean): void {
  for (const op of ops) {
    if (!isCol(op.c)) continue;
    const c = op.c;
    const list = records(c);
    let base: Map<string, string> | null = null;
    if (!local) {
      base = net.base[c] ?? new Map();
      net.base[c] = base;
    }
    const wrote = op.up?.length ? upsert(c, list, op.up, base) : [];
    // Array sort is stable, so messages of the same time keep their order; an
    // order that still holds (a new message at the end) is not sorted again.
    // Removing keeps the order, so it is judged on the positions just written.
    const sort = c === "messages" && !ordered(list, wrote);
    if (op.del?.length) {
      remove(list, op.del);
      for (const id of op.del) {
        if (base) base.delete(id);
        follow(id, c, null);
        if (!base && named.dirty !== "all") mark(named.dirty, c, id, null);
      }
    }
    if (sort) list.sort((a, b) => tsOf(a) - tsOf(b));
  }
}

export { type Change, touchAll, track };
