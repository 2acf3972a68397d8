/**
 * Places where later features join the session's flow: ringing, the call mesh,
 * push, local notifications, routing and the signalling receiver (the ring
 * check is the shell's, since `render` runs it too). Each feature fills its
 * slots, once, with `setSyncHooks` at load.
 */
import type { AnyRecord } from "../state/model.ts";
import { slots } from "./slots.ts";

/** A relayed signalling envelope as the call mesh receives it. */
export interface SigMessage {
  room: string;
  from: string;
  /** The session user, to whom the service addressed it. */
  to: string | null;
  d: Record<string, unknown>;
}

export interface Hooks {
  /** Once for every message or notification that a remote change adds. */
  localNotify: (c: "messages" | "notifs", rec: AnyRecord) => void;
  /** Brings the open call's connections in line with its record. */
  rtcSync: () => void;
  /** Installs the phone shell's push listeners once. */
  nativePushInit: () => void;
  /** Joins a room by its invite code. */
  joinByCode: (code: string) => void;
  /** Follows the address fragment once. */
  route: () => void;
  /** Receives signalling; none while calls are not installed. */
  sigReceiver: ((msg: SigMessage) => void) | null;
}

// Required: the router is the shell's, installed before the session starts. The rest keep doing
// nothing on purpose: the stream delivers changes, and the first snapshot follows a waiting
// invitation, while the connecting screen shows, before the features have loaded.
const REQUIRED = ["route"] as const;
const table = slots<Hooks, (typeof REQUIRED)[number]>(REQUIRED, {
  localNotify: () => {},
  rtcSync: () => {},
  nativePushInit: () => {},
  joinByCode: () => {},
  sigReceiver: null,
});

export const hooks = table.table;

/** Fills the session's slots, each once. */
export const setSyncHooks = table.fill;

/** Puts slots in place even when filled: for tests that stand in for features. */
export const replaceSyncHooks = table.replace;

/** The required slots still unfilled: none once every feature has loaded. */
export const unfilledSyncHooks = table.unfilled;
