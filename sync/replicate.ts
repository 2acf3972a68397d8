/**
 * Replication of local changes. Features edit records of `S` in place and call
 * `save`; what differs from the base copy (the JSON text of every record as the
 * service last confirmed it) is sent whole, one request at a time. Remote
 * batches are applied here too, and confirm what they bring.
 */

import { type AnyRecord, COLS, type Col, isCol, type Op } from "../state/model.ts";
import { net } from "../state/store.ts";
import { ApiError, apiText } from "./api.ts";
import { notice } from "./changes.ts";
import { netLogout } from "./logout.ts";
import { rebase, records } from "./records.ts";
import type { WireOp } from "./wire.ts";

export { rebase, records };

/** Wait before a send that failed on the service's side or on the way is tried again. */
export const RETRY_MS = 3000;
/** Batches shorter than this (in characters of JSON) may outlive the page. */
export const KEEPALIVE_MAX = 60000;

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

/**
 * Every record whose JSON text differs from its base text, and every base id no
 * longer in the store. This serialises the whole store on each call, so it keeps
 * to one pass and one string per record.
 */
export function diff(): Diff {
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
  const d = diff();
  if (!d.ops.length) return;
  flushing = true;
  const token = net.token;
  const text = batchText(d);
  try {
    await apiText("/patch", `{"ops":${text}}`, mayOutlive(text) ? { keepalive: true } : undefined);
    // A log-out (or another sign-in) during the send made this batch another session's business.
    if (net.token === token) confirm(d);
  } catch (e) {
    if (net.token !== token) return;
    const status = e instanceof ApiError ? e.status : undefined;
    if (status === 401) {
      netLogout(true);
    } else if (status !== undefined && status < 500) {
      notice(e instanceof Error && e.message ? e.message : "Error del servidor");
      // Only what was refused stops being pending; edits made during the send still go out.
      confirm(d);
    } else {
      retryLater();
    }
  } finally {
    flushing = false;
    if (again2) {
      again2 = false;
      void flush();
    }
  }
}

/** Called by every feature after editing records. */
export function save(): void {
  void flush();
}

// Finding records by id: a scan for a few, an index once a batch is large.
const SCAN_MAX = 16;

/** Upserts records by id; the list only grows while this runs, so positions stay valid. */
function upsert(list: AnyRecord[], up: readonly AnyRecord[], base: Map<string, string> | null): void {
  const at = up.length > SCAN_MAX ? new Map(list.map((r, i) => [r.id, i])) : null;
  for (const rec of up) {
    const text = JSON.stringify(rec);
    const i = at ? (at.get(rec.id) ?? -1) : list.findIndex((r) => r.id === rec.id);
    if (i < 0) {
      list.push(rec);
      at?.set(rec.id, list.length - 1);
    } else if (JSON.stringify(list[i]) !== text) {
      list[i] = rec;
    }
    base?.set(rec.id, text);
  }
}

function remove(list: AnyRecord[], del: readonly string[]): void {
  const gone = new Set(del);
  let w = 0;
  for (const r of list) if (!gone.has(r.id)) list[w++] = r;
  list.length = w;
}

const tsOf = (r: AnyRecord): number => (typeof r.ts === "number" ? r.ts : 0);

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
    if (op.up?.length) upsert(list, op.up, base);
    if (op.del?.length) {
      remove(list, op.del);
      if (base) for (const id of op.del) base.delete(id);
    }
    // Array sort is stable, so messages of the same time keep their order.
    if (c === "messages") list.sort((a, b) => tsOf(a) - tsOf(b));
  }
}
