/**
 * The device's store of copies: one IndexedDB object store keyed by user id, each
 * entry a JSON document of records with the stream event it stands at. It needs
 * nothing of the app, so the start page's early script reads it too.
 */

const DB_NAME = "kelvara";
const STORE = "copies";
/** The shape of a stored copy; a copy of another version is ignored. */
export const COPY_VERSION = 2;

export interface Stored {
  v: number;
  uid: string;
  at: number;
  /** The records as one JSON document, the shape of a snapshot's state. */
  state: string;
  /** The id of the last event the records include, to resume the stream from. */
  last?: string;
}

/** A stored copy read back: its records' document and the id of the last event it includes (null: unknown). */
export interface CopyAt {
  doc: unknown;
  last: string | null;
}

let opening: Promise<IDBDatabase | null> | null = null;

// The database can be missing or refused (private modes, old engines): the app then starts as before.
export function db(): Promise<IDBDatabase | null> {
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
export async function loadCopyAt(uid: string): Promise<CopyAt | null> {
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
