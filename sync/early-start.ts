/**
 * The first steps of a stored session's start, run by the start page's small
 * early script while the app's own script still loads and compiles: the
 * account's copy is read and, when there is none to resume from, the event
 * stream opened, so that the service builds the snapshot meanwhile. Its events
 * are held until the app takes the stream over. It needs nothing of the app.
 */
import { API } from "./base.ts";
import { type CopyAt, loadCopyAt } from "./copy-store.ts";
import { readOwner, readToken } from "./token.ts";
import { STREAM_EVENTS } from "./wire.ts";

/** Every event kind the app listens to on a stream, including its opening and its errors. */
export const HELD_EVENTS = [...STREAM_EVENTS, "message", "open", "error"] as const;
export type HeldKind = (typeof HELD_EVENTS)[number];

/** A stream opened before the app could listen: what came so far is replayed to whoever takes it. */
export interface HeldStream {
  es: EventSource;
  take(on: (kind: HeldKind, ev: Event) => void): void;
}

export interface EarlyStart {
  token: string;
  copy: Promise<CopyAt | null>;
  /** Opened once the copy is read and found missing; null when there is a copy (the app resumes from it). */
  stream: Promise<HeldStream | null>;
}

// Shared by the early script's bundle and the app's through the page's global object.
const SLOT = Symbol.for("kelvara:early-start");
type Slot = { [SLOT]?: EarlyStart };

/** The stream address for `token`, resuming from the event `last` when given. */
export function streamUrl(token: string, last: string | null): string {
  return `${API}/events?t=${encodeURIComponent(token)}${last ? `&last=${encodeURIComponent(last)}` : ""}`;
}

export function holdStream(es: EventSource): HeldStream {
  let queue: [HeldKind, Event][] | null = [];
  let sink: ((kind: HeldKind, ev: Event) => void) | null = null;
  const put = (kind: HeldKind) => (ev: Event) => {
    if (sink) sink(kind, ev);
    else queue?.push([kind, ev]);
  };
  for (const kind of HELD_EVENTS) {
    if (kind === "open") es.onopen = put(kind);
    else if (kind === "error") es.onerror = put(kind);
    else es.addEventListener(kind, put(kind));
  }
  return {
    es,
    take(on) {
      const held = queue ?? [];
      queue = null;
      for (const [kind, ev] of held) on(kind, ev);
      sink = on;
    },
  };
}

/** Starts reading the copy and opening the stream of the stored session, if there is one. */
export function startEarly(): void {
  const token = readToken();
  if (!token || typeof EventSource !== "function") return;
  const owner = readOwner();
  const copy = owner ? loadCopyAt(owner) : Promise.resolve(null);
  const stream = copy.then((c) => (c ? null : holdStream(new EventSource(streamUrl(token, null)))));
  (globalThis as Slot)[SLOT] = { token, copy, stream };
}

/**
 * What the early script started for `token`, taken once; nothing when it did not
 * run or started another session's (whose stream is then closed).
 */
export function takeEarly(token: string): EarlyStart | null {
  const slot = globalThis as Slot;
  const early = slot[SLOT];
  if (!early) return null;
  delete slot[SLOT];
  if (early.token === token) return early;
  void early.stream.then((held) => held?.es.close());
  return null;
}
