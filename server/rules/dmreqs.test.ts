/*
 * Covers both halves of a private-message request: who may send one and when, and who may answer
 * it and how. `base` supplies the people, among them "cid", who has blocked ana, and takes extra
 * records for the state a case needs. Times are counted from `NOW`, the moment the rules also take
 * as the present, so waits can be tested exactly.
 */
import { describe, expect, it } from "vitest";
import type { Dmreq, Store } from "../../state/model.ts";
import { REJECT_WAIT } from "./dmreqs.ts";
import { as, dm, dmreq, get, NOW, user, world, written } from "./fixture.ts";

const base = (over: Partial<Store> = {}): Store =>
  world({
    users: [user("ana"), user("bob"), user("cid", { blocked: ["ana"] }), user("adm", { rank: "admin" })],
    ...over,
  });

describe("sending a request", () => {
  // `ago` is in milliseconds before `NOW`. The request goes to bob, since a rejection counts only
  // between the same asker and the same person asked.
  const rejected = (ago: number, from = "ana") =>
    dmreq("old", from, "bob", { status: "rejected", rejectedAt: NOW - ago });
  // Each entry holds a name, the records added to `base`, the writer, the request sent and whether
  // it passes. Two pairs mark the limits: 9 * 60000 ms after a rejection is too early while
  // exactly `REJECT_WAIT` is enough, because the wait is compared with `<`; and an open private
  // chat blocks a request until someone is in its `left` list.
  const cases: [string, Partial<Store>, string, Dmreq, boolean][] = [
    ["to someone", {}, "ana", dmreq("q", "ana", "bob"), true],
    ["to oneself", {}, "ana", dmreq("q", "ana", "ana"), false],
    ["in someone else's name", {}, "ana", dmreq("q", "bob", "ana"), false],
    ["already accepted", {}, "ana", dmreq("q", "ana", "bob", { status: "accepted" }), false],
    ["to someone who blocked the asker", {}, "ana", dmreq("q", "ana", "cid"), false],
    ["with one still pending", { dmreqs: [dmreq("old", "ana", "bob")] }, "ana", dmreq("q", "ana", "bob"), false],
    [
      "while the other's request is pending",
      { dmreqs: [dmreq("old", "bob", "ana")] },
      "ana",
      dmreq("q", "ana", "bob"),
      true,
    ],
    ["with an open private chat", { chats: [dm("ana", "bob")] }, "ana", dmreq("q", "ana", "bob"), false],
    [
      "after the other member left the chat",
      { chats: [dm("ana", "bob", { left: ["bob"] })] },
      "ana",
      dmreq("q", "ana", "bob"),
      true,
    ],
    ["nine minutes after a rejection", { dmreqs: [rejected(9 * 60000)] }, "ana", dmreq("q", "ana", "bob"), false],
    ["ten minutes after a rejection", { dmreqs: [rejected(REJECT_WAIT)] }, "ana", dmreq("q", "ana", "bob"), true],
    ["by an admin right after a rejection", { dmreqs: [rejected(1000, "adm")] }, "adm", dmreq("q", "adm", "bob"), true],
  ];
  it.each(cases)("%s", (_name, over, who, rec, ok) => {
    const v = as(base(over), who, { dmreqs: [rec] });
    expect(v.ok).toBe(ok);
    if (!ok) expect(v).toMatchObject({ status: 403 });
  });
});

describe("answering a request", () => {
  // "q" is still pending and "done" already answered, both from ana to bob, so bob is the one who
  // may answer and a second answer can be tried on "done".
  const S = base({ dmreqs: [dmreq("q", "ana", "bob"), dmreq("done", "ana", "bob", { status: "accepted" })] });
  const q = (id = "q") => get(S, "dmreqs", id) as Dmreq;
  it.each([
    ["the asked person rejects, with the time", "bob", { status: "rejected", rejectedAt: NOW }, true],
    ["the asked person accepts", "bob", { status: "accepted" }, true],
    ["the asker accepts their own", "ana", { status: "accepted" }, false],
    ["a rejection without its time", "bob", { status: "rejected" }, true],
    ["the asked person changes the asker", "bob", { status: "accepted", from: "adm" }, false],
  ] as const)("%s", (_name, who, change, ok) => {
    const v = as(S, who, { dmreqs: [{ ...q(), ...change }] });
    expect(v.ok).toBe(ok);
    if (ok) expect(written(v, "dmreqs", "q")).toMatchObject({ status: change.status });
  });

  it.each([
    ["a clock an hour behind", NOW - 3600000],
    ["a clock an hour ahead", NOW + 3600000],
    ["no time at all", undefined],
  ])("stamps a rejection with the service's time, whatever the device sent: %s", (_name, sent) => {
    // The sent time is overwritten before the record is kept, so all three cases store `NOW`. The
    // wait before a new request is measured from that value.
    const v = as(S, "bob", { dmreqs: [{ ...q(), status: "rejected", rejectedAt: sent }] });
    expect(written(v, "dmreqs", "q")?.rejectedAt).toBe(NOW);
  });

  it("answers a request once, and never removes one", () => {
    // The writer and the new status would be valid on a pending request; it fails because "done"
    // is already accepted.
    expect(as(S, "bob", { dmreqs: [{ ...q("done"), status: "rejected", rejectedAt: NOW }] }).ok).toBe(false);
    expect(as(S, "bob", {}, { dmreqs: ["q"] }).ok).toBe(false);
  });
});
