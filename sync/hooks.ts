/**
 * Places where later features join the session's flow: ringing, the call mesh,
 * push, local notifications, routing and the signalling receiver (the ring
 * check is the shell's, since `render` runs it too). Each slot does
 * nothing until its feature assigns its own function at load.
 */
import type { AnyRecord } from "../state/model.ts";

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

export const hooks: Hooks = {
  localNotify: () => {},
  rtcSync: () => {},
  nativePushInit: () => {},
  joinByCode: () => {},
  route: () => {},
  sigReceiver: null,
};
