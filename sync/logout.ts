/** The end of a session, asked for by the person or forced by a refused token. */
import { seed } from "../state/normalize.ts";
import { net, replaceStore, ui } from "../state/store.ts";
import { dropActs } from "./acts.ts";
import { postBare } from "./api.ts";
import { changed } from "./changes.ts";
import { closeStream } from "./connection.ts";
import { dropCopy } from "./local-copy.ts";
import { rebase } from "./records.ts";
import { dropToken, readOwner } from "./token.ts";

/** Ends the session; `silent` skips telling the service (it already refused the token). */
export function netLogout(silent?: boolean): void {
  if (!silent && net.token) void postBare("/logout").catch(() => {});
  closeStream();
  // What this device kept of the account goes with the session.
  void dropCopy(net.uid ?? readOwner());
  net.token = null;
  net.uid = null;
  if (net.retry) clearTimeout(net.retry);
  net.retry = null;
  // The next session reports its presence at once.
  net.lastP = undefined;
  dropToken();
  replaceStore(seed());
  rebase();
  dropActs();
  ui.loading = false;
  ui.unreached = false;
  ui.auth = "home";
  ui.view = "discover";
  changed("screen");
}
