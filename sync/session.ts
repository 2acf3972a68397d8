/**
 * The session: the sign-in token and its check at start. What follows each
 * snapshot and remote change is in `follow.ts`, log-out in `logout.ts`, the
 * stream itself in `stream.ts`.
 */

import { normalize, parseHeartbeats } from "../state/normalize.ts";
import { net, replaceStore, ui } from "../state/store.ts";
import { setWindows } from "../state/windows.ts";
import { ApiError, api } from "./api.ts";
import { changed, notice } from "./changes.ts";
import { takeEarly } from "./early-start.ts";
import { afterSnap, JOIN_KEY, onRemote } from "./follow.ts";
import { clearCopies, loadCopyAt } from "./local-copy.ts";
import { netLogout } from "./logout.ts";
import { rebase } from "./replicate.ts";
import { setResumePoint } from "./resume-point.ts";
import { openStream } from "./stream.ts";
import { localGet, readOwner, readToken, storeToken } from "./token.ts";

export { afterSnap, JOIN_KEY, netLogout, onRemote, openStream };

/** Starts a session with a token just received; `keep` stores it beyond this browser session. */
export function netConnect(token: string, keep: boolean): void {
  net.token = token;
  ui.loading = true;
  ui.unreached = false;
  ui.view = "discover";
  ui.auth = "home";
  changed("screen");
  storeToken(token, keep);
  openStream();
}

/** Waits between checks of a stored session while the service cannot be reached: doubling, up to 30 s. */
export const START_RETRY_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const;

/** Ends the wait before the next check at start, when one is running. */
let wake: (() => void) | null = null;

const wait = (ms: number): Promise<void> =>
  new Promise((done) => {
    const timer = setTimeout(finish, ms);
    function finish(): void {
      clearTimeout(timer);
      if (wake === finish) wake = null;
      done();
    }
    wake = finish;
  });

/** Tries the check of the stored session again at once, instead of at the end of the wait. */
export function retryStartNow(): void {
  wake?.();
}

/**
 * Whether the service could not be reached, for the connecting screen; the notice
 * of the first failure draws it, and what ends the wait draws the next screen.
 */
function setUnreached(on: boolean): void {
  ui.unreached = on;
}

/**
 * Resumes a stored session at load, drawn at once from the account's local copy
 * when there is one; the stream's snapshot replaces it. Only a refused token is
 * forgotten. While the service cannot be reached the check is tried again, ever
 * less often, on the copy or else on the connecting screen, so a service that
 * starts late lets the person in without signing in again.
 */
export async function netStart(): Promise<void> {
  rebase();
  const token = readToken();
  if (!token) {
    // Copies of sessions that ended with the browser, not by logging out.
    void clearCopies();
    return;
  }
  net.token = token;
  ui.loading = true;
  const owner = readOwner();
  // The start page's early script may have read the copy and opened the stream already.
  const early = takeEarly(token);
  const copy = early ? early.copy : owner ? loadCopyAt(owner) : Promise.resolve(null);
  const checkOnce = (): Promise<unknown> =>
    api("/me").then(
      () => null,
      (e: unknown) => e,
    );
  const check = checkOnce();
  // The stream opens once the copy is in, so no snapshot can come before it, and it
  // resumes from where the copy stands; the check runs meanwhile, to tell a refused token.
  const stored = await copy;
  if (net.token !== token) return;
  if (owner && stored && drawCopy(owner, stored.doc) && stored.last) {
    // The stream then resumes from where the copy stands, when the service can tell what came since.
    setResumePoint(token, stored.last);
  }
  const held = await early?.stream;
  if (net.token !== token) {
    held?.es.close();
    return;
  }
  openStream(held);
  let e = await check;
  for (let attempt = 0; ; attempt++) {
    if (net.token !== token) {
      setUnreached(false);
      return;
    }
    if (e === null) {
      setUnreached(false);
      // The stream opened above is left alone; after failed checks it is opened afresh, at once.
      if (attempt > 0) openStream();
      return;
    }
    if (e instanceof ApiError && e.status === 401) {
      setUnreached(false);
      netLogout(true);
      return;
    }
    setUnreached(true);
    if (attempt === 0) notice("No se pudo conectar con el servidor");
    await wait(START_RETRY_MS[Math.min(attempt, START_RETRY_MS.length - 1)] ?? 30000);
    if (net.token !== token) return;
    e = await checkOnce();
  }
}

/** Puts the local copy in the store as confirmed, when it holds the account's own user; whether it did. */
function drawCopy(uid: string, doc: unknown): boolean {
  const store = normalize(doc, parseHeartbeats(localGet("kelvara:hb")));
  if (!store?.users.some((u) => u.id === uid)) return false;
  net.uid = uid;
  replaceStore(store);
  const held = doc as { windows?: unknown; feeds?: unknown };
  setWindows(held.windows, held.feeds);
  rebase();
  ui.loading = false;
  changed("screen");
  return true;
}
