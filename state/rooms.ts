/**
 * The standing room of a chat, as records: opened when the chat enters the voice
 * or video mode, closed when it leaves them. Pure functions over the stored
 * record; the mode change puts what they return into the store.
 */
import { roomCallId } from "./ids.ts";
import type { Call, CallMode, ChatMode } from "./model.ts";

/** The modes whose chat has a room. */
export const ROOM_MODES: readonly ChatMode[] = ["voice", "media"];

export const isRoomMode = (mode: string): mode is CallMode => (ROOM_MODES as readonly string[]).includes(mode);

/** The room of a chat among the calls, found by its derived id. */
export const roomOf = (calls: readonly Call[], chatId: string): Call | undefined => {
  const id = roomCallId(chatId);
  return calls.find((c) => c.id === id);
};

/**
 * The room after its chat enters `mode`: the stored one reopened in that mode, or,
 * when there is none, a new one opened by `by` at `now`.
 */
export function openedRoom(prev: Call | undefined, chatId: string, mode: CallMode, by: string, now: number): Call {
  if (prev) return { ...prev, ended: false, mode };
  return {
    id: roomCallId(chatId),
    chatId,
    kind: "room",
    by,
    video: false,
    ts: now,
    participants: [],
    declined: [],
    ended: false,
    mode,
  };
}

/** The room after its chat leaves the room modes: ended, with nobody left in it. */
export const closedRoom = (prev: Call): Call => ({ ...prev, ended: true, participants: [] });

/** Puts a chat's room in line with a new mode, in place; returns the record written, if any. */
export function followMode(calls: Call[], chatId: string, mode: ChatMode, by: string, now: number): Call | null {
  const prev = roomOf(calls, chatId);
  let next: Call | null = null;
  if (isRoomMode(mode)) next = openedRoom(prev, chatId, mode, by, now);
  else if (prev) next = closedRoom(prev);
  if (!next) return null;
  if (prev) calls[calls.indexOf(prev)] = next;
  else calls.push(next);
  return next;
}
