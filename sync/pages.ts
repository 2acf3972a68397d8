/**
 * Records fetched a page at a time. The first snapshot holds only what the
 * screens show first; older messages, posts and other people's profiles come from
 * authenticated calls that answer `{ records: { col: [...] }, ... }`. What they
 * bring joins the store as confirmed, except records the store already holds:
 * the stream keeps those current, so a page (which may have left the service
 * before the latest change) never replaces them.
 */
import { type AnyRecord, COLS, isCol } from "../state/model.ts";
import { characterOf, peopleOf } from "../state/refs.ts";
import { net, session } from "../state/store.ts";
import { asPostPages, loadedPaths, postPages } from "../state/windows.ts";
import { api } from "./api.ts";
import { changed } from "./changes.ts";
import { keepCopyLater } from "./local-copy.ts";
import { applyOps, records } from "./replicate.ts";
import type { WireOp } from "./wire.ts";

/** The records of an answer, by collection. */
export type PageRecords = Partial<Record<string, unknown>>;

/** Puts the records the store does not hold yet into it, as confirmed; whether any were new. */
export function takeRecords(recs: PageRecords | undefined): boolean {
  if (!recs || typeof recs !== "object") return false;
  const ops: WireOp[] = [];
  for (const c of COLS) {
    const list = recs[c];
    if (!Array.isArray(list) || !list.length) continue;
    const held = new Set(records(c).map((r) => r.id));
    const fresh: AnyRecord[] = [];
    for (const r of list as unknown[]) {
      if (!r || typeof r !== "object" || typeof (r as AnyRecord).id !== "string") continue;
      const rec = r as AnyRecord;
      if (held.has(rec.id)) continue;
      held.add(rec.id);
      fresh.push(rec);
    }
    if (fresh.length) ops.push({ c, up: fresh, del: [] });
  }
  if (!ops.length) return false;
  applyOps(ops);
  session();
  keepCopyLater();
  return true;
}

/**
 * GETs one page from the service and takes its records; the answer is returned
 * whole for what else it carries (whether there is more, counts). A page that
 * comes back after a log-out or another sign-in is dropped.
 */
export async function fetchPage<T extends object>(path: string): Promise<T & { records?: PageRecords }> {
  const token = net.token;
  // Signed out (or not yet in), there is nothing to ask for.
  if (!token) throw new Error("sin sesión");
  const body = await api<T & { records?: PageRecords }>(path);
  if (net.token !== token) throw new Error("sesión cambiada");
  if (takeRecords(body.records)) changed("records");
  return body;
}

const postsLoading = new Map<string, Promise<void>>();

/** The request for the next page of a list of posts ("all", "follow", "author:ID", "circle:ID"). */
function postsPath(key: string, before: number | undefined): string {
  const at = key.indexOf(":");
  const q = at < 0 ? `tab=${key}` : `${key.slice(0, at)}=${encodeURIComponent(key.slice(at + 1))}`;
  return `/page/posts?${q}${before === undefined ? "" : `&before=${before}`}`;
}

/**
 * Fetches the next page of a list of posts: its first page when the list has
 * none yet, else the page before its edge. One at a time per list.
 */
export function loadPosts(key: string): Promise<void> {
  const running = postsLoading.get(key);
  if (running) return running;
  const had = postPages.get(key);
  if (had && !had.more) return Promise.resolve();
  const run = fetchPage<{ pages?: unknown }>(postsPath(key, had?.edge))
    .then((body) => {
      const next = asPostPages(body.pages);
      if (!next || postPages.get(key) !== had) return;
      postPages.set(key, next);
      keepCopyLater();
      changed("records");
    })
    .catch(() => undefined)
    .finally(() => postsLoading.delete(key));
  postsLoading.set(key, run);
  return run;
}

const peopleLoading = new Map<string, Promise<void>>();

/** The page of someone's followers: once it is taken, the stream keeps the list whole. */
export const followersPath = (id: string): string => `/page/people?followers=${encodeURIComponent(id)}`;

/** Fetches whatever a page path brings once at a time (people, characters, followers); failures leave the store as it is. */
export function loadOnce(path: string): Promise<void> {
  const running = peopleLoading.get(path);
  if (running) return running;
  const run = fetchPage(path)
    .then(() => {
      loadedPaths.add(path);
      // Drawn again even when nothing came: a count waiting for the list can show now.
      changed("records");
    })
    .catch(() => undefined)
    .finally(() => peopleLoading.delete(path));
  peopleLoading.set(path, run);
  return run;
}

/** Every page of a list of posts, one after another (before a change that must reach all of them). */
export async function loadAllPosts(key: string): Promise<void> {
  for (let i = 0; i < 10000; i++) {
    const before = postPages.get(key);
    if (before && !before.more) return;
    await loadPosts(key);
    // A page that failed or changed nothing ends the walk.
    if (postPages.get(key) === before) return;
  }
}

/** Everybody's characters, a page at a time. */
export const loadAllCharacters = (): Promise<void> => loadAll("characters", "/page/characters");

/** Everybody, a page at a time (an admin's list of ranks, a notice that tells everyone). */
export const loadAllPeople = (): Promise<void> => loadAll("users", "/page/people");

const walks = new Map<string, Promise<void>>();

function loadAll(c: "users" | "characters", path: string): Promise<void> {
  const running = walks.get(path);
  if (running) return running;
  const run = walk(c, path).finally(() => walks.delete(path));
  walks.set(path, run);
  return run;
}

async function walk(c: "users" | "characters", path: string): Promise<void> {
  const done = `${path}:all`;
  if (loadedPaths.has(done)) return;
  const token = net.token;
  for (let from = 0; net.token === token; ) {
    const body = await fetchPage<{ more?: boolean }>(`${path}?from=${from}`).catch(() => null);
    const got = body?.records?.[c];
    if (!body || !Array.isArray(got)) return;
    if (!body.more) {
      loadedPaths.add(done);
      return;
    }
    if (!got.length) return;
    from += got.length;
  }
}

/** People and characters already asked for since the store was replaced: one that does not exist is not asked for again. */
const asked = new Set<string>();

/** Forgets what was asked for (a new snapshot replaces the store). */
export const forgetAsked = (): void => asked.clear();

/** Ids per request, as the service takes them. */
const IDS_MAX = 200;

/**
 * After a remote batch: fetches the people and characters its records name that
 * the store does not hold (a message from someone new in a room, a post by a
 * stranger), so that they are drawn by name.
 */
export function askNamed(ops: readonly WireOp[]): void {
  const people = new Set<string>();
  const chars = new Set<string>();
  for (const op of ops) {
    if (!isCol(op.c)) continue;
    for (const r of op.up ?? []) {
      for (const id of peopleOf(op.c, r)) people.add(id);
      // One's own follows are always held, as the snapshot holds them.
      if (op.c === "users" && r.id === net.uid && Array.isArray(r.follows))
        for (const id of r.follows) if (typeof id === "string") people.add(id);
      const ch = characterOf(op.c, r);
      if (ch) chars.add(ch);
    }
  }
  ask("users", "/page/people", people);
  ask("characters", "/page/characters", chars);
}

function ask(c: "users" | "characters", path: string, ids: Set<string>): void {
  if (!ids.size) return;
  const held = new Set(records(c).map((r) => r.id));
  const missing = [...ids].filter((id) => !held.has(id) && !asked.has(`${c}:${id}`));
  for (let i = 0; i < missing.length; i += IDS_MAX) {
    const part = missing.slice(i, i + IDS_MAX);
    for (const id of part) asked.add(`${c}:${id}`);
    void fetchPage(`${path}?ids=${part.map(encodeURIComponent).join(",")}`).catch(() => {
      // Asked again with the next batch that names them.
      for (const id of part) asked.delete(`${c}:${id}`);
    });
  }
}
