/*
 * Runs `followMode` as "me" at time 50 and checks both the record it returns and the list it
 * changes in place; the stored room is by "ana" at time 1, so `by` and `ts` tell a kept room from
 * a new one.
 */
import { describe, expect, it } from "vitest";
import type { Call, ChatMode } from "./model.ts";
import { followMode } from "./rooms.ts";

/**
 * The id must equal `roomCallId("g")`, or `followMode` would not find this room and would push a
 * second one.
 */
const open = (over: Partial<Call> = {}): Call => ({
  id: "room_g",
  chatId: "g",
  kind: "room",
  by: "ana",
  video: false,
  ts: 1,
  participants: ["ana", "bea"],
  declined: [],
  ended: false,
  mode: "voice",
  ...over,
});

describe("a chat's room following its mode", () => {
  it.each<[string, Call[], ChatMode, Partial<Call> | null]>([
    ["entering voice without a room opens one", [], "voice", { by: "me", ts: 50, participants: [], mode: "voice" }],
    [
      "voice to video keeps the room and its people",
      [open()],
      "media",
      { by: "ana", ts: 1, participants: ["ana", "bea"], mode: "media" },
    ],
    ["back to chat ends it and empties it", [open()], "chat", { ended: true, participants: [], mode: "voice" }],
    [
      "an ended room reopens as it was made",
      [open({ ended: true, participants: [] })],
      "voice",
      { ended: false, by: "ana", ts: 1 },
    ],
    ["role play without a room writes nothing", [], "rol", null],
  ])("%s", (_name, calls, mode, want) => {
    const out = followMode(calls, "g", mode, "me", 50);
    if (!want) {
      expect(out).toBeNull();
      expect(calls).toEqual([]);
      return;
    }
    expect(out).toMatchObject({ id: "room_g", chatId: "g", kind: "room", ...want });
    // The list holds the returned record alone, so a reopened or closed room must replace the old
    // one, not join it.
    expect(calls).toEqual([out]);
  });
});
