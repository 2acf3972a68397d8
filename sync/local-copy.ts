/**
 * The last confirmed state kept on this device, one copy per account (keyed by
 * user id), so that the next start draws at once instead of waiting for the
 * stream's snapshot. A copy holds records only, never the token. It is written a
 * while after snapshots and remote batches, when the page is idle, from the base
 * copy (what the service confirmed), and removed at log-out.
 */
import { COLS } from "../state/model.ts";
import { net } from "../state/store.ts";
import { postPages, windows } from "../state/windows.ts";
import { resumePoint } from "./resume-point.ts";

const DB_NAME = "kelvara";
const STORE = "copies";
/** The shape of a stored copy; a copy of another version is ignored. */
export const COPY_VERSION = 2;
/** Least time between two writes of the copy. */
export const COPY_MS = 4000;

interface Stored {
  v: number;
  uid: string;
  at: number;
  /** The records as one JSON document, the shape of a snapshot's state. */
  state: string;
  /** The id of the last event the records include, to resume the stream from. */
  last?: string;
}

let opening: Promise<IDBDatabase | null> | null = null;

// The database can be missing or refused (private modes, old engines): the app then starts as before.
function db(): Promise<IDBDatabase | null> {
  if (opening) return opening;
  opening = new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      req = globalThis.indexedDB.open(DB_NAME, 1);
    } catch {
      resolve(null);
      return;
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
  return opening;
}

/** Runs one request in its own transaction; null when the database is unavailable or the request fails. */
async function run<T>(mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest<T>): Promise<T | null> {
  const d = await db();
  if (!d) return null;
  return new Promise((resolve) => {
    try {
      const tx = d.transaction(STORE, mode);
      const req = make(tx.objectStore(STORE));
      let out: T | null = null;
      req.onsuccess = () => {
        out = req.result;
      };
      tx.oncomplete = () => resolve(out);
      tx.onerror = () => resolve(null);
      tx.onabort = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

/** Stores `state` (a JSON document of records) as the copy of `uid`, standing at the stream's event `last`. */
export async function saveCopy(uid: string, state: string, last?: string | null): Promise<void> {
  const rec: Stored = { v: COPY_VERSION, uid, at: Date.now(), state, ...(last ? { last } : {}) };
  await run("readwrite", (s) => s.put(rec, uid));
}

/** The stored state of `uid`, parsed; null when there is none, or it is corrupt or of another version. */
export async function loadCopy(uid: string): Promise<unknown> {
  return (await loadCopyAt(uid))?.doc ?? null;
}

/** The stored state of `uid` and the id of the last event it includes (null: unknown). */
export async function loadCopyAt(uid: string): Promise<{ doc: unknown; last: string | null } | null> {
  const rec = await run<unknown>("readonly", (s) => s.get(uid));
  if (!rec || typeof rec !== "object") return null;
  const r = rec as Partial<Stored>;
  if (r.v !== COPY_VERSION || r.uid !== uid || typeof r.state !== "string") return null;
  try {
    return { doc: JSON.parse(r.state), last: typeof r.last === "string" ? r.last : null };
  } catch {
    return null;
  }
}

export async function removeCopy(uid: string): Promise<void> {
  await run("readwrite", (s) => s.delete(uid));
}

/** Removes every account's copy (at a start without a stored session). */
export async function clearCopies(): Promise<void> {
  await run("readwrite", (s) => s.clear());
}

/**
 * The confirmed records as one JSON document: the base copy's texts joined, with
 * no record serialised again; beside them, what they hold of each chat and of the feed.
 */
export function baseDocument(): string {
  const parts: string[] = ['"v":2'];
  parts.push(
    `"windows":${JSON.stringify(Object.fromEntries(windows))}`,
    `"feeds":${JSON.stringify(Object.fromEntries(postPages))}`,
  );
  for (const c of COLS) {
    const m = net.base[c];
    parts.push(`${JSON.stringify(c)}:[${m ? [...m.values()].join(",") : ""}]`);
  }
  return `{${parts.join(",")}}`;
}

let timer: ReturnType<typeof setTimeout> | null = null;
/** Bumped at log-out, so that a write already under way for the old session is dropped. */
let epoch = 0;

type Idle = (cb: () => void, opts?: { timeout: number }) => number;

/** Writes the copy within `COPY_MS`, in an idle moment when the browser offers one; calls meanwhile join it. */
export function keepCopyLater(): void {
  if (timer || !net.token || !net.uid) return;
  const at = epoch;
  timer = setTimeout(() => {
    const idle = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
    const write = () => {
      timer = null;
      if (at === epoch) void writeCopy(at);
    };
    if (idle) idle(write, { timeout: COPY_MS });
    else write();
  }, COPY_MS);
}

async function writeCopy(at: number): Promise<void> {
  const uid = net.uid;
  if (!uid || !net.token) return;
  // Taken in the same turn as the records, so that the id is the one they stand at.
  const state = baseDocument();
  const last = resumePoint(net.token);
  await db();
  if (at === epoch && net.uid === uid) await saveCopy(uid, state, last);
}

/** Forgets a pending write and removes the account's copy. */
export function dropCopy(uid: string | null): Promise<void> {
  epoch++;
  if (timer) clearTimeout(timer);
  timer = null;
  return uid ? removeCopy(uid) : Promise.resolve();
}
