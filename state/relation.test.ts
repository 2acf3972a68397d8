/*
 * Checks what `relation` answers for the viewer "me" about "ana", given a small store of chats and
 * requests. A case lists only what differs from an empty store, and the runner at the end builds
 * the store and the viewer from it. Several cases hold two facts at once, because the order in
 * which `relation` tests them decides the answer: open chat, own request, their request, then the
 * wait.
 */
import { describe, expect, it } from "vitest";
import { chat } from "../chats/fixtures.ts";
import type { Chat, Dmreq, Store, User } from "./model.ts";
import { seed } from "./normalize.ts";
import { relation } from "./relation.ts";

const NOW = 1_700_000_000_000;
const person = (id: string, over: Partial<User> = {}) => ({ id, name: id, handle: id, ...over }) as User;
/**
 * Pending and an hour old unless overridden; `relation` never reads `ts`, so the age has no effect
 * on the result.
 */
const req = (id: string, from: string, to: string, over: Partial<Dmreq> = {}): Dmreq => ({
  id,
  from,
  to,
  status: "pending",
  ts: NOW - 3600000,
  ...over,
});
/**
 * `ago` is in milliseconds before `NOW`, and the request is always the viewer's own, the only
 * direction in which a rejection leads to a wait.
 */
const rejected = (id: string, ago: number) => req(id, "me", "ana", { status: "rejected", rejectedAt: NOW - ago });
/**
 * The id has to equal what `dmId` gives for the two people, as `relation` finds the chat by id and
 * not by its members.
 */
const dm = (over: Partial<Chat> = {}): Chat => chat("dm_ana_me", "dm", ["ana", "me"], { name: "", ...over });

describe("the relation with another person", () => {
  // Minutes are rounded up from what is left of the ten: 30 s after the rejection 570,000 ms
  // remain, 9.5 minutes, shown as 10; after 541,000 ms there are 59,000 left, shown as 1. At
  // exactly 600,000 nothing is left and asking is free again.
  const cases: { name: string; me?: Partial<User>; dmreqs?: Dmreq[]; chats?: Chat[]; want: unknown }[] = [
    { name: "nothing between them", want: { k: "ok" } },
    { name: "an open private chat", chats: [dm()], want: { k: "chat" } },
    { name: "a chat the other left", chats: [dm({ left: ["ana"] })], want: { k: "ok" } },
    { name: "a chat one left oneself", chats: [dm({ left: ["me"] })], want: { k: "ok" } },
    {
      name: "an open chat outweighs a pending request",
      chats: [dm()],
      dmreqs: [req("q", "ana", "me")],
      want: { k: "chat" },
    },
    { name: "one's own request waiting", dmreqs: [req("q", "me", "ana")], want: { k: "out" } },
    {
      name: "their request waiting",
      dmreqs: [req("q", "ana", "me")],
      want: { k: "in", req: req("q", "ana", "me") },
    },
    {
      name: "their request even right after they rejected one's own",
      dmreqs: [rejected("old", 60000), req("q", "ana", "me")],
      want: { k: "in", req: req("q", "ana", "me") },
    },
    { name: "rejected 30 s ago: 10 minutes", dmreqs: [rejected("r", 30000)], want: { k: "wait", minutes: 10 } },
    { name: "rejected 9 min 1 s ago: 1 minute", dmreqs: [rejected("r", 541000)], want: { k: "wait", minutes: 1 } },
    { name: "rejected exactly 10 minutes ago", dmreqs: [rejected("r", 600000)], want: { k: "ok" } },
    {
      name: "the latest of several rejections counts",
      dmreqs: [rejected("a", 3600000), rejected("b", 120000)],
      want: { k: "wait", minutes: 8 },
    },
    { name: "an admin never waits", me: { rank: "admin" }, dmreqs: [rejected("r", 1000)], want: { k: "ok" } },
    { name: "someone else's request to them", dmreqs: [req("q", "bea", "ana")], want: { k: "ok" } },
    {
      name: "an accepted request without a chat",
      dmreqs: [req("q", "me", "ana", { status: "accepted" })],
      want: { k: "ok" },
    },
  ];
  it.each(cases)("$name", ({ me, dmreqs = [], chats = [], want }) => {
    const self = person("me", me);
    // The same `self` object is both the viewer and the store's user, so a rank given in `me`
    // holds in both places.
    const S: Store = { ...seed(), users: [self, person("ana"), person("bea")], dmreqs, chats };
    expect(relation({ S, me: self }, "ana", NOW)).toEqual(want);
  });
});
