/**
 * The session: the sign-in token and its check at start. What follows each
 * snapshot and remote change is in `follow.ts`, log-out in `logout.ts`, the
 * stream itself in `stream.ts`.
 */

import { net, ui } from "../state/store.ts";
import { ApiError, api } from "./api.ts";
import { changed, notice } from "./changes.ts";
import { afterSnap, JOIN_KEY, onRemote } from "./follow.ts";
import { netLogout } from "./logout.ts";
import { rebase } from "./replicate.ts";
import { openStream } from "./stream.ts";
import { dropToken, readToken, storeToken } from "./token.ts";

export { afterSnap, JOIN_KEY, netLogout, onRemote, openStream };

/** Starts a session with a token just received; `keep` stores it beyond this browser session. */
export function netConnect(token: string, keep: boolean): void {
  net.token = token;
  ui.loading = true;
  ui.view = "discover";
  ui.auth = "home";
  changed("screen");
  storeToken(token, keep);
  openStream();
}

/** Waits between checks of a stored session while the service cannot be reached: doubling, up to 30 s. */
export const START_RETRY_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const;

const wait = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * Resumes a stored session at load. Only a refused token is forgotten. While the
 * service cannot be reached the connecting screen stays and the check is tried
 * again, ever less often, so a service that starts late lets the person in.
 */
export async function netStart(): Promise<void> {
  rebase();
  const token = readToken();
  if (!token) return;
  net.token = token;
  ui.loading = true;
  for (let attempt = 0; ; attempt++) {
    try {
      await api("/me");
      break;
    } catch (e) {
      if (net.token !== token) return;
      if (e instanceof ApiError && e.status === 401) {
        dropToken();
        net.token = null;
        ui.loading = false;
        changed("screen");
        return;
      }
      if (attempt === 0) notice("No se pudo conectar con el servidor");
      await wait(START_RETRY_MS[Math.min(attempt, START_RETRY_MS.length - 1)] ?? 30000);
      if (net.token !== token) return;
    }
  }
  if (net.token === token) openStream();
}
