/*
 * Runs `callingState` over a table of call records, viewers and clock readings, with no timers or
 * store involved. The rows share one two-member chat and one base record, a private call opened by
 * "a" at T with only "a" in it, and change just the fields their case is about.
 */
import { describe, expect, it } from "vitest";
import type { Call, Chat } from "../state/model.ts";
import { callingState } from "./calling.ts";
import { newDmCall, RING_MS } from "./records.ts";

/**
 * A fixed start lets the rows sit on both sides of the limit: at T + RING_MS - 1 the call still
 * rings, at T + RING_MS it is unanswered.
 */
const T = 1_000_000;
const chat = { id: "dm_a_b", type: "dm", members: ["a", "b"] } as Chat;
/**
 * `over` is spread last so that a row can replace any field, including the participants set just
 * above it.
 */
const call = (over: Partial<Call> = {}): Call => ({
  ...newDmCall("c1", "dm_a_b", "a", false, T),
  participants: ["a"],
  ...over,
});

describe("the caller's wait", () => {
  it.each([
    { name: "just started: calling", c: call(), me: "a", answered: false, now: T + 1000, want: { state: "calling" } },
    {
      name: "59 s on: still calling",
      c: call(),
      me: "a",
      answered: false,
      now: T + RING_MS - 1,
      want: { state: "calling" },
    },
    {
      name: "60 s on with nobody: no answer",
      c: call(),
      me: "a",
      answered: false,
      now: T + RING_MS,
      want: { state: "unanswered" },
    },
    {
      name: "the other member refused",
      c: call({ declined: ["b"] }),
      me: "a",
      answered: false,
      now: T + 1000,
      want: { state: "declined", by: "b" },
    },
    {
      name: "the other is in: no longer waiting",
      c: call({ participants: ["a", "b"] }),
      me: "a",
      answered: false,
      now: T + 1000,
      want: null,
    },
    {
      name: "answered earlier, alone again: not waiting",
      c: call(),
      me: "a",
      answered: true,
      now: T + RING_MS,
      want: null,
    },
    {
      name: "the one called is never the caller",
      c: call({ participants: ["b"] }),
      me: "b",
      answered: false,
      now: T + 1000,
      want: null,
    },
    { name: "a room never rings", c: call({ kind: "room" }), me: "a", answered: false, now: T + RING_MS, want: null },
  ])("$name", ({ c, me, answered, now, want }) => {
    expect(callingState(c, chat, me, answered, now)).toEqual(want);
  });
});
