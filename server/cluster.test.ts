/*
 * Drives `RemotePresence` with a hand-set clock: lists from several instances are joined per user,
 * and an instance's streams drop out after 15 seconds of silence.
 */
import { describe, expect, it } from "vitest";
import { RemotePresence } from "./cluster.ts";

describe("presence held by other instances", () => {
  it("adds up each instance's streams of a user and forgets an instance that went silent", () => {
    let now = 0;
    const r = new RemotePresence(() => now);
    r.heardFrom("a");
    r.heardFrom("b");
    r.set("a", "ana", [{ chats: true }, null]);
    r.set("b", "ana", [{ hidden: true }]);
    expect(r.of("ana")).toEqual([{ chats: true }, null, { hidden: true }]);
    r.set("a", "ana", []);
    expect(r.of("ana")).toEqual([{ hidden: true }]);
    now = 10000;
    r.heardFrom("b");
    // Storing a list does not renew the instance's time; only `heardFrom` does, so "a" still
    // counts from 0.
    r.set("a", "ana", [{ chats: false }]);
    now = 20000;
    // "a" was last heard at 0: its streams count as gone; "b" was heard at 10 s.
    expect(r.of("ana")).toEqual([{ hidden: true }]);
    now = 30000;
    expect(r.of("ana")).toEqual([]);
    expect(r.of("nadie")).toEqual([]);
  });
});
