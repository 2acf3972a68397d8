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
import { db, removeCopy, saveCopy } from "./copy-store.ts";
import { resumePoint } from "./resume-point.ts";

export {
  COPY_VERSION,
  clearCopies,
  loadCopy,
  loadCopyAt,
  removeCopy,
  type Stored,
  saveCopy,
} from "./copy-store.ts";

/** Least time between two writes of the copy. */
export const COPY_MS = 4000;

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
