/**
 * What the caller of a private call sees while nobody else is in it: that the
 * call rings, then that it was refused or went unanswered, which ends it on the
 * caller's side. Pure: the record, the chat, the caller and the clock are passed in.
 */
import type { Call, Chat } from "../state/model.ts";
import { RING_MS } from "./records.ts";

export type Calling =
  /** Still ringing the other member. */
  | { state: "calling" }
  /** The other member refused, or nobody answered within the ringing time: the caller's side ends. */
  | { state: "declined"; by: string }
  | { state: "unanswered" }
  /** Not a caller waiting for an answer (someone answered, or this is not such a call). */
  | null;

/**
 * The caller's state in a private call it started; `answered` when someone else
 * has been in the call during this visit (then the caller is no longer waiting).
 */
export function callingState(call: Call, chat: Chat | undefined, me: string, answered: boolean, now: number): Calling {
  if (call.kind !== "dm" || call.by !== me || call.ended || answered) return null;
  if (call.participants.some((p) => p !== me)) return null;
  const other = chat?.members.find((m) => m !== me);
  if (other && call.declined.includes(other)) return { state: "declined", by: other };
  if (!(now - call.ts < RING_MS)) return { state: "unanswered" };
  return { state: "calling" };
}
