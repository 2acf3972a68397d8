/**
 * Checks of what the event stream delivers. Each function takes the parsed data
 * of one event and returns it typed, or throws when its shape is wrong; the
 * stream then drops that one event and goes on.
 */
import type { AnyRecord } from "../state/model.ts";

/** The kinds of event the stream carries. */
export const STREAM_EVENTS = ["snap", "patch", "sig", "resumed"] as const;
export type StreamEvent = (typeof STREAM_EVENTS)[number];

/** A change operation as received: either list may be missing, and `c` may name a collection unknown here. */
export interface WireOp {
  c: string;
  up?: AnyRecord[];
  del?: string[];
}

export interface Snap {
  uid: string;
  state: Record<string, unknown>;
  /** What the state holds of each chat and of the feed (`state/windows.ts`); checked when taken. */
  windows?: unknown;
  feeds?: unknown;
}

export interface Sig {
  room: string;
  from: string;
  d: Record<string, unknown>;
}

type Obj = Record<string, unknown>;
const isObj = (x: unknown): x is Obj => typeof x === "object" && x !== null && !Array.isArray(x);

function fail(kind: StreamEvent, why: string): never {
  throw new TypeError(`${kind}: ${why}`);
}

export function assertKind(kind: string): asserts kind is StreamEvent {
  if (!(STREAM_EVENTS as readonly string[]).includes(kind)) {
    throw new TypeError(`evento desconocido "${kind}"; se esperaba ${STREAM_EVENTS.join(", ")}`);
  }
}

export function asSnap(x: unknown): Snap {
  if (!isObj(x)) fail("snap", "se esperaba un objeto");
  if (typeof x.uid !== "string" || !x.uid) fail("snap", "falta uid");
  if (!isObj(x.state)) fail("snap", "falta state");
  return { uid: x.uid, state: x.state, windows: x.windows, feeds: x.feeds };
}

export function asOps(x: unknown, kind: StreamEvent = "patch"): WireOp[] {
  if (!Array.isArray(x)) fail(kind, "se esperaba una lista de operaciones");
  for (const op of x) {
    if (!isObj(op) || typeof op.c !== "string") fail(kind, "operación sin colección");
    if (op.up !== undefined) {
      if (!Array.isArray(op.up)) fail(kind, "up debe ser una lista");
      for (const r of op.up) if (!isObj(r) || typeof r.id !== "string") fail(kind, "registro sin id");
    }
    if (op.del !== undefined) {
      if (!Array.isArray(op.del) || !op.del.every((id) => typeof id === "string"))
        fail(kind, "del debe ser una lista de ids");
    }
  }
  return x as WireOp[];
}

export function asSig(x: unknown): Sig {
  if (!isObj(x)) fail("sig", "se esperaba un objeto");
  if (typeof x.room !== "string" || typeof x.from !== "string") fail("sig", "faltan room o from");
  if (!isObj(x.d)) fail("sig", "falta d");
  return { room: x.room, from: x.from, d: x.d };
}
