/**
 * The life of a call record as the app writes it: starting a private call,
 * joining, leaving, declining, and which call rings the session user. Pure:
 * the store, the user and the clock are passed in, so the rules read as tables.
 */
import { canAccess } from "../state/access.ts";
import type { Call, Chat, Store, User } from "../state/model.ts";

/** A private call rings for this long after it was created. */
export const RING_MS = 60000;

const has = (list: readonly string[] | undefined, id: string): boolean => !!list?.includes(id);
const without = (list: readonly string[] | undefined, id: string): string[] => (list ?? []).filter((x) => x !== id);

export const callIn = (S: Store, id: string | null | undefined): Call | undefined =>
  id ? S.calls.find((c) => c.id === id) : undefined;

const chatIn = (S: Store, id: string): Chat | undefined => S.chats.find((c) => c.id === id);

/** The private chat's call that is still in use, which a new call reuses. */
export const openDmCall = (S: Store, chatId: string): Call | undefined =>
  S.calls.find((c) => c.chatId === chatId && c.kind === "dm" && !c.ended);

/** A new private call, started by `by`; nobody is in it until the caller joins. */
export function newDmCall(id: string, chatId: string, by: string, video: boolean, now: number): Call {
  return { id, chatId, kind: "dm", by, video, ts: now, participants: [], declined: [], ended: false, mode: "voice" };
}

/** Why a user may not join a call: the toast to show, "" to stay silent, or null when they may. */
export function joinRefusal(S: Store, me: User, call: Call | undefined): string | null {
  if (!call || call.ended) return "La sala ya no está activa";
  const chat = chatIn(S, call.chatId);
  if (!chat || !canAccess({ S, me }, chat)) return "";
  return null;
}

/** Joining as the record shows it: listed once, no longer among those who declined. */
export function joinCall(call: Call, uid: string): void {
  if (!has(call.participants, uid)) call.participants = [...(call.participants ?? []), uid];
  call.declined = without(call.declined, uid);
}

/** Leaving: a private call that nobody is left in ends; the leaver's queue entries go with them. */
export function leaveCall(call: Call, uid: string): void {
  call.participants = without(call.participants, uid);
  if (call.kind === "dm" && call.participants.length === 0) call.ended = true;
  if (call.queue) call.queue = call.queue.filter((e) => e.by !== uid);
}

export function declineCall(call: Call, uid: string): void {
  if (!has(call.declined, uid)) call.declined = [...(call.declined ?? []), uid];
}

/** The first private call that rings the session user now, if any. */
export function ringingCall(S: Store, me: User | null, now: number): Call | undefined {
  if (!me) return undefined;
  return S.calls.find((c) => {
    if (c.kind !== "dm" || c.ended || c.by === me.id) return false;
    if (!c.participants?.length || has(c.participants, me.id) || has(c.declined, me.id)) return false;
    if (!(now - c.ts < RING_MS)) return false;
    const chat = chatIn(S, c.chatId);
    // Someone who left the chat is not rung: they could not join anyway.
    return !!chat && has(chat.members, me.id) && !has(chat.left, me.id);
  });
}
