/**
 * What each reader receives: the snapshot of what a user may see, and, for every
 * stored unit, the operations that change that user's copy. Every record goes
 * through `visibleRecord`; the JSON text of a copy is reused wherever the copy is
 * the stored record itself, or a copy of it with fields left out, so that text is
 * made once however many readers receive it. Readers who receive the same
 * operations share one serialised event.
 */
import { byId } from "../state/byid.ts";
import { type AnyRecord, type Chat, COLS, type Col, type Op, type Store, type User } from "../state/model.ts";
import type { Change, Publisher } from "./commit.ts";
import { reach, type Scope, visibleTo } from "./rules/index.ts";
import type { State } from "./state.ts";
import type { Hub } from "./stream.ts";

const variants = new WeakMap<AnyRecord, Map<string, string>>();
/** Texts by copy: a copy made once per record version (a public profile) serves every reader. */
const copyTexts = new WeakMap<AnyRecord, string>();

/** The JSON text of `vis`, the copy of the state's record `rec` that some reader may see. */
export function textFor(state: State, rec: AnyRecord, vis: AnyRecord): string {
  if (vis === rec) return state.text(rec);
  let t = copyTexts.get(vis);
  if (t === undefined) {
    t = variantText(rec, vis);
    copyTexts.set(vis, t);
  }
  return t;
}

function variantText(rec: AnyRecord, vis: AnyRecord): string {
  const keys = Object.keys(vis);
  for (const k of keys) if (vis[k] !== rec[k]) return JSON.stringify(vis);
  // The copy is the record with some fields left out: its text depends only on which.
  const sig = keys.join("\u0000");
  let byKeys = variants.get(rec);
  if (!byKeys) {
    byKeys = new Map();
    variants.set(rec, byKeys);
  }
  let t = byKeys.get(sig);
  if (t === undefined) {
    t = JSON.stringify(vis);
    byKeys.set(sig, t);
  }
  return t;
}

/** The state document of every record a user may see, as JSON text (the backup; the stream's first snapshot is `snapshot.ts`). */
export function stateText(state: State, uid: string): string {
  const S = state.S;
  const viewer = state.user(uid) as User;
  const visible = visibleTo(S, viewer, state);
  let out = `{"v":2`;
  for (const c of COLS) {
    const texts: string[] = [];
    for (const rec of state.list(c)) {
      const vis = visible(c, rec);
      if (vis) texts.push(textFor(state, rec, vis));
    }
    out += `,"${c}":[${texts.join(",")}]`;
  }
  return `${out}}`;
}

/** A record to compare for each reader, as it was before the unit and as it is after. */
export interface Reconsidered {
  c: Col;
  id: string;
  before: AnyRecord | undefined;
  after: AnyRecord | undefined;
  /** A reader who receives the record even when that reader's copy did not change. */
  echo?: string;
  /** The only readers whose copy may have changed; unset: anyone's. */
  readers?: ReadonlySet<string>;
}

/**
 * The records whose copy a unit may have changed for some reader: the records it
 * stored or removed and, as the rules come to say so, records it did not touch
 * whose visibility depends on those (a chat's messages when its members change).
 */
export function recordsToReconsider(state: State, before: Store, after: Store, changes: Change[]): Reconsidered[] {
  const out: Reconsidered[] = changes.map((ch) => ({
    c: ch.c,
    id: ch.id,
    before: ch.before,
    after: ch.after,
    echo: ch.echo,
  }));
  // Untouched records that the rules name as affected, unchanged on both sides.
  const prior = new Map(changes.map((ch) => [`${ch.c}\u0000${ch.id}`, ch.before]));
  const current = after === state.S ? (c: Col, id: string) => state.get(c, id) : undefined;
  const further = reach(before, after, opsOf(changes), (c, id) => prior.get(`${c}\u0000${id}`), current);
  const seen = new Set(out.map((r) => `${r.c}\u0000${r.id}`));
  for (const ref of further) {
    const key = `${ref.c}\u0000${ref.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const rec = state.get(ref.c, ref.id);
    out.push({ c: ref.c, id: ref.id, before: rec, after: rec, readers: ref.readers });
  }
  return out;
}

/** A unit's changes as the batch of operations that stored them. */
export function opsOf(changes: Change[]): Op[] {
  const by = new Map<Col, Op>();
  for (const ch of changes) {
    let op = by.get(ch.c);
    if (!op) {
      op = { c: ch.c, up: [], del: [] };
      by.set(ch.c, op);
    }
    if (ch.after) op.up.push(ch.after);
    else op.del.push(ch.id);
  }
  return COLS.flatMap((c) => by.get(c) ?? []);
}

/** The chat a record of a chat's collections belongs to; undefined for other collections. */
function chatOf(c: Col, rec: AnyRecord): unknown {
  if (c === "messages") return rec.roomId;
  if (c === "calls" || c === "receipts" || c === "gnotices") return rec.chatId;
  return undefined;
}

/**
 * Everyone who may see a version of the record, before or after the unit, when
 * the rules tie it to a few people (those who can open its chat are among its
 * members, unless it is a listed room; a notification, request or coin movement
 * goes to the people it names); null when anyone may.
 */
export function possibleReaders(state: State, before: Store, r: Reconsidered): Set<string> | null {
  const out = new Set<string>();
  for (const [rec, side] of [
    [r.before, "before"],
    [r.after, "after"],
  ] as const) {
    if (!rec) continue;
    if (r.c === "notifs") out.add(String(rec.to));
    else if (r.c === "tx") out.add(String(rec.userId));
    else if (r.c === "dmreqs") {
      out.add(String(rec.from));
      out.add(String(rec.to));
    } else {
      const id = chatOf(r.c, rec);
      if (id === undefined) return null;
      if (typeof id !== "string") continue;
      const chat = side === "before" ? byId(before.chats, id) : (state.get("chats", id) as Chat | undefined);
      if (!chat) continue;
      if (chat.type === "public" && chat.listed) return null;
      for (const m of Array.isArray(chat.members) ? chat.members : []) out.add(m);
    }
  }
  return out;
}

/**
 * The readers whose copies a unit's records may change: when every record names
 * its possible readers, only those of them that have streams, else every reader.
 */
function readersOf(state: State, hub: Hub, before: Store, recs: Reconsidered[]): string[] {
  const some = new Set<string>();
  for (const r of recs) {
    const only = possibleReaders(state, before, r);
    if (!only) return hub.readers();
    for (const uid of only) if (!r.readers || r.readers.has(uid)) some.add(uid);
  }
  return [...some].filter((uid) => hub.follows(uid));
}

/** The fan-out of stored units to the open streams. */
export function publisher(state: State, hub: Hub): Publisher {
  return (before, after, changes) => {
    if (!hub.followsAnyone()) return null;
    const recs = recordsToReconsider(state, before, after, changes);
    const readers = readersOf(state, hub, before, recs);
    if (!readers.length) return null;
    const userBefore = new Map<string, AnyRecord | undefined>();
    for (const ch of changes) if (ch.c === "users") userBefore.set(ch.id, ch.before);

    const texts = new Map<string, number>();
    const intern = (t: string) => {
      let n = texts.get(t);
      if (n === undefined) {
        n = texts.size;
        texts.set(t, n);
      }
      return n;
    };
    const groups = new Map<string, { uids: string[]; ups: (string | null)[]; dels: boolean[] }>();
    for (const uid of readers) {
      const va = state.user(uid);
      if (!va) continue;
      const vb = (userBefore.has(uid) ? userBefore.get(uid) : va) as User | undefined;
      const ups: (string | null)[] = [];
      const dels: boolean[] = [];
      let key = "";
      // What this reader may do in each chat is asked once per unit, not once per record.
      let seenBefore: Scope | null = null;
      let seesAfter: Scope | null = null;
      recs.forEach((r, i) => {
        ups[i] = null;
        dels[i] = false;
        if (r.readers && !r.readers.has(uid)) return;
        if (r.before && vb) seenBefore ??= visibleTo(before, vb);
        if (r.after) seesAfter ??= visibleTo(after, va, state);
        const b = r.before && seenBefore ? seenBefore(r.c, r.before) : null;
        const a = r.after && seesAfter ? seesAfter(r.c, r.after) : null;
        if (!a) {
          if (b) {
            dels[i] = true;
            key += `${i}d,`;
          }
          return;
        }
        const ta = textFor(state, r.after as AnyRecord, a);
        if (b && r.echo !== uid && textFor(state, r.before as AnyRecord, b) === ta) return;
        ups[i] = ta;
        key += `${i}u${intern(ta)},`;
      });
      if (!key) continue;
      const g = groups.get(key);
      if (g) g.uids.push(uid);
      else groups.set(key, { uids: [uid], ups, dels });
    }
    if (!groups.size) return null;
    const events = [...groups.values()].map((g) => ({ uids: g.uids, chunk: patchEvent(recs, g.ups, g.dels) }));
    return () => {
      hub.publish(events);
    };
  };
}

/** The `patch` event of one group of readers: one operation per collection, in collection order. */
function patchEvent(recs: Reconsidered[], ups: (string | null)[], dels: boolean[]): string {
  const ops: string[] = [];
  for (const c of COLS) {
    const up: string[] = [];
    const del: string[] = [];
    recs.forEach((r, i) => {
      if (r.c !== c) return;
      const u = ups[i];
      if (u != null) up.push(u);
      else if (dels[i]) del.push(JSON.stringify(r.id));
    });
    if (up.length || del.length) ops.push(`{"c":"${c}","up":[${up.join(",")}],"del":[${del.join(",")}]}`);
  }
  return `event: patch\ndata: [${ops.join(",")}]\n\n`;
}
