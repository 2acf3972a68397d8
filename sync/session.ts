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

/** Resumes a stored session at load. Only a refused token is forgotten; an unreachable service keeps it. */
export async function netStart(): Promise<void> {
  rebase();
  const token = readToken();
  if (!token) return;
  net.token = token;
  ui.loading = true;
  try {
    await api("/me");
  } catch (e) {
    if (net.token !== token) return;
    if (e instanceof ApiError && e.status === 401) {
      dropToken();
      net.token = null;
    } else {
      notice("No se pudo conectar con el servidor");
    }
    ui.loading = false;
    changed("screen");
    return;
  }
  if (net.token === token) openStream();
}
