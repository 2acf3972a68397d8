/**
 * The event stream: one server-sent-events connection per session, and what its
 * events do to the store. A first connection opens with a whole snapshot; after
 * that come change batches and relayed signalling. A connection opened again
 * with the id of the last event applied (the browser sends it on its own
 * reconnects, this module on the ones it opens) gets only the batches missed,
 * onto the store as it stands, or a snapshot when the service cannot tell them.
 */

import { type AnyRecord, isCol } from "../state/model.ts";
import { normalize, parseHeartbeats, seed } from "../state/normalize.ts";
import { me, net, replaceStore, session, ui } from "../state/store.ts";
import { setWindows } from "../state/windows.ts";
import { ApiError, api } from "./api.ts";
import { type Changed, changed } from "./changes.ts";
import { closeStream, reopening, reopenLater } from "./connection.ts";
import { type HeldKind, type HeldStream, streamUrl } from "./early-start.ts";
import { afterSnap, onRemote } from "./follow.ts";
import { recountAll, touchesOlder } from "./history.ts";
import { hooks } from "./hooks.ts";
import { netLogout } from "./logout.ts";
import { askNamed, forgetAsked } from "./pages.ts";
import { applyOps, diff, flush, rebase, records } from "./replicate.ts";
import { resumePoint, setResumePoint } from "./resume-point.ts";
import { localGet } from "./token.ts";
import { asOps, asSig, asSnap, assertKind, type Sig, type Snap, STREAM_EVENTS, type WireOp } from "./wire.ts";

/** Wait before a stream that the browser gave up on is opened again. */
export const REOPEN_MS = 3000;

export { closeStream };

/**
 * Opens the event stream with the current token, replacing the one that is open;
 * or takes over `held`, opened before the app ran, when it is the very stream
 * that would be opened now (same address), replaying what it has received.
 */
export function openStream(held?: HeldStream | null): void {
  closeStream();
  const token = net.token ?? "";
  // Another token means another session, whose store does not stand at that id.
  const url = streamUrl(token, resumePoint(token));
  const here = globalThis.location?.href;
  const same = held && new URL(held.es.url, here).href === new URL(url, here).href;
  if (held && !same) held.es.close();
  const es = same ? held.es : new EventSource(url);
  net.es = es;
  const on = (kind: HeldKind, ev: Event): void => {
    if (net.es !== es) return;
    // Back after a drop: local edits waiting for a retry go out now.
    if (kind === "open") void flush();
    else if (kind === "error") streamError(es);
    else {
      const id = (ev as MessageEvent).lastEventId;
      if (receive(kind, ev) && id && (kind === "snap" || kind === "patch")) setResumePoint(token, id);
    }
  };
  if (same) {
    held.take(on);
    return;
  }
  // Unnamed events arrive as "message"; they are checked, and dropped, like the rest.
  for (const kind of [...STREAM_EVENTS, "message"] as const) es.addEventListener(kind, (ev) => on(kind, ev));
  es.onopen = (ev) => on("open", ev);
  es.onerror = (ev) => on("error", ev);
}

/** Checks one event's data and hands it on; an event that fails the check is dropped alone. */
function receive(kind: string, ev: Event): boolean {
  let run: () => void;
  try {
    assertKind(kind);
    const data: unknown = JSON.parse(String((ev as MessageEvent).data));
    if (kind === "snap") {
      const snap = asSnap(data);
      run = () => onSnap(snap);
    } else if (kind === "patch") {
      const ops = asOps(data);
      run = () => onPatch(ops);
    } else if (kind === "resumed") {
      run = onResumed;
    } else {
      const sig = asSig(data);
      run = () => onSig(sig);
    }
  } catch {
    return false;
  }
  run();
  return true;
}

/** A whole new state. Local edits not yet confirmed are put back on top of it and sent again. */
export function onSnap({ uid, state, windows, feeds }: Snap): void {
  const pending = diff();
  net.uid = uid;
  replaceStore(normalize(state, parseHeartbeats(localGet("kelvara:hb"))) ?? seed());
  setWindows(windows, feeds);
  forgetAsked();
  // Defaults that normalising filled in count as confirmed, so they are not sent on their own.
  rebase();
  if (pending.ops.length) {
    applyOps(pending.ops, true);
    void flush();
  }
  ui.loading = false;
  session();
  if (!ui.view || !me?.setup) ui.view = "discover";
  changed("screen");
  followedUp = net.token;
  afterSnap();
}

/** The session whose follow-up steps (receipts, push, links) have run in this page. */
let followedUp: string | null = null;

/**
 * The stream resumed where the store stands; the missed batches follow. A start
 * drawn from the device's copy has had no snapshot yet: its follow-up steps run now.
 */
function onResumed(): void {
  if (followedUp === net.token) return;
  followedUp = net.token;
  ui.loading = false;
  session();
  changed("screen");
  afterSnap();
}

/** A batch of remote changes: applied as confirmed, then the screen catches up. */
export function onPatch(ops: readonly WireOp[]): void {
  // Which messages and notifications are new must be known before they are in the store.
  const fresh: [c: "messages" | "notifs", rec: AnyRecord][] = [];
  for (const op of ops) {
    if (op.c !== "messages" && op.c !== "notifs") continue;
    if (!op.up?.length) continue;
    const c = op.c;
    const known = knownIds(records(c), op.up.length);
    const taken = new Set<string>();
    for (const rec of op.up) {
      if (taken.has(rec.id) || known(rec.id)) continue;
      taken.add(rec.id);
      fresh.push([c, rec]);
    }
  }
  const recount = touchesOlder(ops);
  applyOps(ops);
  if (recount) recountAll();
  askNamed(ops);
  for (const [c, rec] of fresh) hooks.localNotify(c, rec);
  // Recounted unread windows may change any chat's count: everything redraws then.
  onRemote(recount ? undefined : touched(ops));
}

/** The collections a batch touched, with the session user's own receipts named apart. */
function touched(ops: readonly WireOp[]): Set<Changed> {
  const out = new Set<Changed>();
  for (const op of ops) {
    if (!isCol(op.c)) continue;
    out.add(op.c);
    if (op.c === "receipts" && (op.up?.some((r) => r.userId === net.uid) || op.del?.length)) out.add("ownReceipts");
  }
  return out;
}

// One message usually arrives at a time: a scan is cheaper than indexing every id.
function knownIds(list: readonly AnyRecord[], n: number): (id: string) => boolean {
  if (n <= 16) return (id) => list.some((r) => r.id === id);
  const ids = new Set(list.map((r) => r.id));
  return (id) => ids.has(id);
}

export function onSig({ room, from, d }: Sig): void {
  hooks.sigReceiver?.({ room, from, to: net.uid, d });
}

/**
 * The browser reconnects a dropped stream by itself; only an ended session
 * (401 on the check) stops it. A stream the browser has closed for good (an
 * error answer instead of events) is opened again after a pause.
 */
function streamError(es: EventSource): void {
  void api("/me").then(
    () => reopenIfClosed(es),
    (e: unknown) => {
      if (net.es !== es) return;
      if (e instanceof ApiError && e.status === 401) netLogout(true);
      else reopenIfClosed(es);
    },
  );
}

// EventSource.CLOSED, spelt out so that no global is needed to read it.
const CLOSED = 2;

function reopenIfClosed(es: EventSource): void {
  if (net.es !== es || es.readyState !== CLOSED || reopening()) return;
  reopenLater(() => {
    if (net.es === es && net.token) openStream();
  }, REOPEN_MS);
}
