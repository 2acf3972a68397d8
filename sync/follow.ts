/** What follows each snapshot and each batch of remote changes, before the shell redraws. */
import { me, net, session } from "../state/store.ts";
import { type Changed, changed } from "./changes.ts";
import { checkWindows } from "./history.ts";
import { hooks } from "./hooks.ts";
import { followLinks, JOIN_KEY } from "./links.ts";
import { keepCopyLater } from "./local-copy.ts";
import { ack } from "./presence.ts";
import { sessionSet, storeOwner } from "./token.ts";

export { JOIN_KEY };

const JOIN_HASH = /^#join=([A-Za-z0-9_-]{8,})$/;

/** The follow-up steps after each snapshot: receipts, push, a waiting invitation or the address. */
export function afterSnap(): void {
  if (net.uid) storeOwner(net.uid);
  keepCopyLater();
  ack();
  hooks.nativePushInit();
  const code = followLinks();
  if (!code && !me) {
    const m = JOIN_HASH.exec(location.hash);
    if (m?.[1]) sessionSet(JOIN_KEY, m[1]);
  }
}

/** After a remote change (of `cols`, when known): the session holders, the call mesh and receipts catch up, then the screen. */
export function onRemote(cols?: ReadonlySet<Changed>): void {
  const any = (...c: Changed[]) => !cols || c.some((x) => cols.has(x));
  session();
  hooks.rtcSync();
  // Marks move for new messages and chats newly open to one; others' receipts move none of one's own.
  if (me && any("messages", "chats", "ownReceipts")) ack();
  // A window's count stops saying when one's seen mark or blocks move.
  if (any("ownReceipts", "users")) checkWindows();
  keepCopyLater();
  changed("records", cols);
}
