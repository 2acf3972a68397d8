/*
 * Drives the private-message request actions as the user "me" against the in-memory store and
 * checks what they leave in `S`: the request, the notification, the chat. Saving is replaced by an
 * empty function, so nothing is replicated. Each test loads its own store, acts, then compares
 * records; the cases that must do nothing compare the whole store as JSON before and after.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../sync/replicate.ts", () => ({ save: () => {} }));

import { pageFrame } from "../community/fixtures.ts";
import type { Dmreq, Store } from "../state/model.ts";
import { S } from "../state/store.ts";
import { chat, load } from "./fixtures.ts";
import { acceptRequest, dmKey, rejectRequest, sendRequest } from "./requests.ts";

const req = (id: string, from: string, to: string, over: Partial<Dmreq> = {}): Dmreq => ({
  id,
  from,
  to,
  status: "pending",
  ts: 1,
  ...over,
});

beforeEach(() => pageFrame());

// "ana" sorts before "me" and "me" before "zoe", so the session user's id comes second in one key
// and first in the other. Both people therefore arrive at the same chat id.
it("names the private chat with both ids in text order, whoever asks", () => {
  load({});
  expect([dmKey("ana"), dmKey("zoe")]).toEqual(["dm_ana_me", "dm_me_zoe"]);
});

describe("asking", () => {
  it("adds a pending request and tells the person", () => {
    load({});
    sendRequest("ana");
    expect(S.dmreqs).toMatchObject([{ from: "me", to: "ana", status: "pending" }]);
    expect(S.notifs).toMatchObject([
      { to: "ana", from: "me", type: "dmreq", text: "ME quiere enviarte un mensaje privado", ref: { k: "dmreqs" } },
    ]);
    expect(document.getElementById("toast")?.textContent).toBe("Solicitud enviada");
  });

  // Each row meets a different condition of `sendRequest`: the own id, an id with no user, and
  // then a `dmStatus` other than "ok" for an outgoing request, an existing chat and a fresh
  // rejection.
  it.each<[string, string, Partial<Store>]>([
    ["oneself", "me", {}],
    ["nobody", "nadie", {}],
    ["with one pending", "ana", { dmreqs: [req("q", "me", "ana")] }],
    ["with an open chat", "ana", { chats: [chat("dm_ana_me", "dm", ["ana", "me"], { name: "" })] }],
    ["while waiting", "ana", { dmreqs: [req("q", "me", "ana", { status: "rejected", rejectedAt: Date.now() })] }],
  ])("does nothing for %s", (_name, to, part) => {
    load(part);
    const before = JSON.stringify(S);
    sendRequest(to);
    expect(JSON.stringify(S)).toBe(before);
  });
});

describe("answering", () => {
  it("creates the private chat on acceptance and tells the asker", () => {
    load({ dmreqs: [req("q", "ana", "me")] });
    acceptRequest("q");
    expect(S.dmreqs[0]?.status).toBe("accepted");
    // `members` lists the accepter first, then the asker, while the id sorts the two: "me", "ana"
    // against `dm_ana_me`.
    expect(S.chats).toEqual([
      {
        id: "dm_ana_me",
        type: "dm",
        name: "",
        ownerId: null,
        members: ["me", "ana"],
        coAdmins: [],
        mode: "chat",
        left: [],
      },
    ]);
    expect(S.notifs).toMatchObject([
      { to: "ana", type: "dmok", text: "ME aceptó tu solicitud de mensaje", ref: { k: "chat", id: "dm_ana_me" } },
    ]);
  });

  it("reopens a chat one of them left, keeping its messages", () => {
    const old = chat("dm_ana_me", "dm", ["ana", "me"], { name: "", left: ["me"] });
    load({ dmreqs: [req("q", "ana", "me")], chats: [old], messages: [{ id: "m", roomId: "dm_ana_me" } as never] });
    acceptRequest("q");
    // Still one chat: acceptance finds the old record by its id and empties `left`; a second
    // record would share that id.
    expect(S.chats).toHaveLength(1);
    expect(S.chats[0]?.left).toEqual([]);
    expect(S.messages).toHaveLength(1);
  });

  it("rejects with the time and tells nobody", () => {
    load({ dmreqs: [req("q", "ana", "me")] });
    rejectRequest("q");
    expect(S.dmreqs[0]).toMatchObject({ status: "rejected", rejectedAt: expect.any(Number) });
    expect(S.notifs).toEqual([]);
  });

  // An answer needs a request that is addressed to the session user and still pending. Each row
  // breaks one of these, and the unknown id `nadie` finds no request.
  it.each([
    ["someone else's request", req("q", "ana", "bea")],
    ["one's own request", req("q", "me", "ana")],
    ["one already answered", req("q", "ana", "me", { status: "rejected", rejectedAt: 1 })],
  ])("does nothing to %s", (_name, r) => {
    load({ dmreqs: [r] });
    const before = JSON.stringify(S);
    acceptRequest("q");
    rejectRequest("q");
    acceptRequest("nadie");
    expect(JSON.stringify(S)).toBe(before);
  });
});
