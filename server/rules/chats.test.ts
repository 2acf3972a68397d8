/*
 * Sends batches about chats as different users and checks what is accepted, what is refused and
 * what would be written. A change to members or roles usually needs a companion in the same batch
 * that explains it: a notification for an invitation or appointment, an audit line for a removal,
 * an accepted request for a private chat. Without it, several tests expect the change to be
 * dropped while the batch is still accepted, so they look at the operations or the written record
 * and not only at the verdict.
 */
import { describe, expect, it } from "vitest";
import type { Chat, Store } from "../../state/model.ts";
import {
  as,
  call,
  dm,
  dmreq,
  get,
  gnotice,
  group,
  line,
  msg,
  notif,
  removed,
  room,
  store,
  user,
  world,
  written,
} from "./fixture.ts";

// ana owns group g with bob (co-admin), cid and dan; eve is outside; adm is an app admin.
const base = () =>
  world({
    users: [
      user("ana", { follows: ["eve", "fay"] }),
      user("bob", { follows: ["eve"] }),
      user("cid", { follows: ["eve"] }),
      user("dan"),
      user("eve"),
      user("fay"),
      user("adm", { rank: "admin" }),
      user("stf", { rank: "staff" }),
    ],
    chats: [
      group("g", "ana", ["bob", "cid", "dan"], { coAdmins: ["bob"] }),
      room("r", "ana", ["ana", "cid"]),
      room("lst", null, [], { listed: true, invite: undefined }),
      dm("ana", "bob"),
    ],
  });

const chat = (S: Store, id: string) => get(S, "chats", id) as Chat;
/**
 * The notification that explains an added member. Its writer, recipient and chat must match the
 * addition being tested, so tests on another group pass its id.
 */
const invite = (who: string, to: string, chatId = "g") =>
  notif(`n_${to}`, who, to, { type: "group", ref: { k: "chat", id: chatId }, text: "te añadió" });
/**
 * The audit line that explains a removal. Its id depends only on the person removed, so calling
 * this again with the same arguments gives the same line, which the undo test sends back marked as
 * restored.
 */
const kickLine = (who: string, uid: string) =>
  line(`k_${uid}`, "g", who, { desc: `quitó a ${uid} del grupo`, restore: { kind: "member", uid } });

describe("creating chats", () => {
  // The stored request comes from eve and cid answers it. The acceptance, the new chat and the
  // notification travel in one batch, because the chat is allowed only by the request accepted
  // beside it.
  it("opens a private chat when accepting a request, with its notification", () => {
    const S = { ...base(), dmreqs: [dmreq("q", "eve", "cid")] };
    const v = as(S, "cid", {
      dmreqs: [dmreq("q", "eve", "cid", { status: "accepted" })],
      chats: [dm("cid", "eve")],
      notifs: [notif("n", "cid", "eve", { type: "dmok", ref: { k: "chat", id: dm("cid", "eve").id } })],
    });
    expect(written(v, "chats", dm("cid", "eve").id)).toMatchObject({ members: ["cid", "eve"] });
  });

  // Each row expects a fragment of the error message, so a refusal for some other reason does not
  // pass the test.
  it.each([
    ["without an accepted request", dm("cid", "eve"), "aceptar una solicitud"],
    ["under an id not made of its members", { ...dm("cid", "eve"), id: "dm_x_y" }, "dos miembros"],
    ["between two other people", dm("dan", "eve"), "tú y otra"],
  ])("refuses a private chat %s", (_name, c, text) => {
    const v = as(base(), "cid", { chats: [c] });
    expect(v).toMatchObject({ ok: false, status: 403 });
    // The condition narrows the verdict's type, since the error is there only on a refusal; the
    // line above has already required one.
    if (!v.ok) expect(v.error).toContain(text);
  });

  // Ana follows both guests. The creator is not in the list passed to the fixture but does appear
  // first among the written members.
  it("creates a group with followed people, each notified", () => {
    const g2 = group("g2", "ana", ["eve", "fay"]);
    const v = as(base(), "ana", {
      chats: [g2],
      notifs: [invite("ana", "eve", "g2"), invite("ana", "fay", "g2")],
      audit: [line("l", "g2", "ana", { desc: "creó el grupo" })],
    });
    expect(written(v, "chats", "g2")).toMatchObject({ members: ["ana", "eve", "fay"] });
  });

  // No row sends notifications. Staff can still create a group with dan, whom an ordinary user who
  // does not follow him cannot include, and a room is accepted only with its creator as sole
  // member.
  it.each([
    ["with someone the creator does not follow", "ana", group("g2", "ana", ["dan"]), false],
    ["by staff, with anyone", "stf", group("g2", "stf", ["dan"]), true],
    ["in someone else's name", "eve", group("g2", "ana", []), false],
    ["under a private chat's id", "ana", group("dm_ana_zed", "ana", []), false],
    ["a listed room", "ana", room("r2", "ana", ["ana"], { listed: true }), false],
    ["a room with more than its creator", "ana", room("r2", "ana", ["ana", "eve"]), false],
    ["a room with only its creator", "ana", room("r2", "ana", ["ana"]), true],
    ["a group with co-admins already", "ana", group("g2", "ana", [], { coAdmins: ["ana"] }), false],
  ])("creating %s", (_name, who, c, ok) => {
    expect(as(base(), who, { chats: [c] }).ok).toBe(ok);
  });

  // A code chosen by the client does not cause a refusal; it is left out of the written record.
  it("leaves the invitation code of a new room to the service", () => {
    const v = as(base(), "ana", { chats: [room("r2", "ana", ["ana"], { invite: "elegidoPorMi" })] });
    expect(written(v, "chats", "r2")).not.toHaveProperty("invite");
  });
});

describe("members of a group", () => {
  // Cid is a plain member who follows eve, so this also shows that inviting does not need a
  // manager while the group allows it. The newcomer goes at the end of the stored list.
  it("adds a followed person invited by a member, with the notification", () => {
    const S = base();
    const v = as(S, "cid", {
      chats: [{ ...chat(S, "g"), members: [...chat(S, "g").members, "eve"] }],
      notifs: [invite("cid", "eve")],
      audit: [line("l", "g", "cid", { desc: "invitó a Eve" })],
    });
    expect(written(v, "chats", "g")?.members).toEqual(["ana", "bob", "cid", "dan", "eve"]);
  });

  it("does not take an addition that no invitation explains", () => {
    const S = base();
    const v = as(S, "cid", { chats: [{ ...chat(S, "g"), members: [...chat(S, "g").members, "eve"] }] });
    // A refused batch would give false here, so comparing with an empty list checks both that the
    // batch is accepted and that it writes nothing.
    expect(v.ok && v.ops).toEqual([]);
  });

  // Each row breaks one condition and leaves the others met: the switch is off, fay is not
  // followed by cid, or eve, whom cid does follow, has blocked him. Only the last row fills the
  // optional list of blocked ids.
  it.each([
    ["a member when members may not invite", "cid", { inviteAll: false }, "eve", "invitar a este chat"],
    ["a member inviting someone they do not follow", "cid", {}, "fay", "personas que sigues"],
    ["a member inviting someone who blocked them", "cid", {}, "eve", "no acepta invitaciones tuyas", ["cid"]],
  ])("refuses an invitation by %s", (_name, who, over, guest, text, blockedBy: string[] = []) => {
    const S = {
      ...base(),
      users: base().users.map((u) => (u.id === "eve" ? { ...u, blocked: blockedBy } : u)),
      chats: base().chats.map((c) => (c.id === "g" ? { ...c, ...over } : c)),
    };
    const v = as(S, who, {
      chats: [{ ...chat(S, "g"), members: [...chat(S, "g").members, guest] }],
      notifs: [invite(who, guest)],
    });
    expect(v).toMatchObject({ ok: false, status: 403 });
    if (!v.ok) expect(v.error).toContain(text);
  });

  it("refuses a new group with someone who blocked its creator", () => {
    // Ana follows eve and notifies her, so the block alone stands in the way.
    const S = { ...base(), users: base().users.map((u) => (u.id === "eve" ? { ...u, blocked: ["ana"] } : u)) };
    const v = as(S, "ana", { chats: [group("g3", "ana", ["eve"])], notifs: [invite("ana", "eve", "g3")] });
    expect(v).toMatchObject({ ok: false, status: 403 });
  });

  // With member invitations off, bob can still invite as co-admin.
  it("lets staff invite anyone, and co-admins invite when members may not", () => {
    const S = { ...base(), chats: base().chats.map((c) => (c.id === "g" ? { ...c, inviteAll: false } : c)) };
    const add = (who: string, guest: string) =>
      as(S, who, {
        chats: [{ ...chat(S, "g"), members: [...chat(S, "g").members, guest] }],
        notifs: [invite(who, guest)],
      });
    expect(add("bob", "eve").ok).toBe(true);
    // Staff is added as a plain member, without the co-admin role, so the accepted invitation
    // below comes from rank and not from a role in the group.
    const withStaff = {
      ...S,
      chats: S.chats.map((c) => (c.id === "g" ? { ...c, members: [...c.members, "stf"] } : c)),
    };
    expect(
      as(withStaff, "stf", {
        chats: [{ ...chat(withStaff, "g"), members: [...chat(withStaff, "g").members, "fay"] }],
        notifs: [invite("stf", "fay")],
      }).ok,
    ).toBe(true);
  });

  // Bob sends a copy without himself in either list, and no audit line is needed for leaving by
  // oneself. The same change from ana is refused because she created the group.
  it("lets a member leave, and refuses the creator leaving", () => {
    const S = base();
    const left = as(S, "bob", { chats: [{ ...chat(S, "g"), members: ["ana", "cid", "dan"], coAdmins: [] }] });
    expect(written(left, "chats", "g")).toMatchObject({ members: ["ana", "cid", "dan"], coAdmins: [] });
    const v = as(S, "ana", { chats: [{ ...chat(S, "g"), members: ["bob", "cid", "dan"] }] });
    expect(v).toMatchObject({ ok: false, status: 403 });
    if (!v.ok) expect(v.error).toContain("Eres el creador");
  });

  // Each row gives a name, the writer, the person removed and whether it is accepted.
  const kicks: [string, string, string, boolean][] = [
    ["a co-admin removes a plain member", "bob", "cid", true],
    ["the creator removes a co-admin", "ana", "bob", true],
    ["a co-admin removes the creator", "bob", "ana", false],
    ["a plain member removes another", "cid", "dan", false],
    ["an app admin removes a member", "adm", "dan", true],
  ];
  // Every row includes the audit line, so the outcome depends only on who removes whom. The app
  // admin is not a member of the group and may still remove someone.
  it.each(kicks)("%s (with the audit line)", (_name, who, target, ok) => {
    const S = base();
    const g = chat(S, "g");
    // The target is taken out of both lists, so a removed co-admin does not linger as a co-admin
    // without being a member.
    const v = as(S, who, {
      chats: [
        { ...g, members: g.members.filter((m) => m !== target), coAdmins: g.coAdmins.filter((m) => m !== target) },
      ],
      audit: [kickLine(who, target)],
    });
    expect(v.ok).toBe(ok);
    if (ok) expect(written(v, "chats", "g")?.members).not.toContain(target);
  });

  it("keeps a member that a stale copy lacks, and keeps out one who left after the copy was taken", () => {
    // The copy was taken before fay joined and while dan was still in.
    const copy = chat(base(), "g");
    const S = {
      ...base(),
      chats: base().chats.map((c) => (c.id === "g" ? { ...c, members: ["ana", "bob", "cid", "fay"] } : c)),
    };
    // The sent list is ana, bob, cid, dan, eve and the stored one ana, bob, cid, fay. No audit
    // line explains fay's absence, so she stays; no invitation explains dan, so he stays out; eve
    // has a notification and is added at the end.
    const v = as(S, "bob", { chats: [{ ...copy, members: [...copy.members, "eve"] }], notifs: [invite("bob", "eve")] });
    expect(written(v, "chats", "g")?.members).toEqual(["ana", "bob", "cid", "fay", "eve"]);
  });

  // The removal has to be stored first, so that the second batch finds the same audit line and
  // marks it as restored. Membership comes back through that line, but the role does not: bob was
  // a co-admin and returns as a plain member at the end of the list.
  it("puts a removed member back when a manager undoes the line, without the co-admin role", () => {
    let S = base();
    const g = chat(S, "g");
    S = store(
      S,
      as(S, "ana", {
        chats: [{ ...g, members: ["ana", "cid", "dan"], coAdmins: [] }],
        audit: [kickLine("ana", "bob")],
      }),
    );
    const v = as(S, "ana", {
      chats: [{ ...chat(S, "g"), members: [...chat(S, "g").members, "bob"] }],
      audit: [{ ...kickLine("ana", "bob"), restored: true }, line("l2", "g", "ana", { desc: "restauró: quitó a bob" })],
    });
    expect(written(v, "chats", "g")).toMatchObject({ members: ["ana", "cid", "dan", "bob"], coAdmins: [] });
  });
});

describe("co-administrators, mode and switches", () => {
  const coa = (who: string, to: string) => notif(`c_${to}`, who, to, { type: "coa", ref: { k: "chat", id: "g" } });

  // The notification to cid is what explains the new role; bob, already a co-admin, needs none.
  it("appoints a member when the creator notifies them", () => {
    const S = base();
    const v = as(S, "ana", { chats: [{ ...chat(S, "g"), coAdmins: ["bob", "cid"] }], notifs: [coa("ana", "cid")] });
    expect(written(v, "chats", "g")?.coAdmins).toEqual(["bob", "cid"]);
  });

  // Both batches carry the matching notification, so it is not enough by itself: the one
  // appointing must be the creator and the one appointed a member.
  it("refuses a co-admin appointing another, and someone outside the group being appointed", () => {
    const S = base();
    expect(
      as(S, "bob", { chats: [{ ...chat(S, "g"), coAdmins: ["bob", "cid"] }], notifs: [coa("bob", "cid")] }).ok,
    ).toBe(false);
    expect(
      as(S, "ana", { chats: [{ ...chat(S, "g"), coAdmins: ["bob", "eve"] }], notifs: [coa("ana", "eve")] }).ok,
    ).toBe(false);
  });

  // One batch can be taken in part. Without the line, the mode changes to "rol" while bob keeps
  // his role; with it, the list ends up empty.
  it("takes the role away only with its audit line", () => {
    const S = base();
    const without = as(S, "ana", { chats: [{ ...chat(S, "g"), coAdmins: [], mode: "rol" }] });
    expect(written(without, "chats", "g")).toMatchObject({ coAdmins: ["bob"], mode: "rol" });
    const v = as(S, "ana", {
      chats: [{ ...chat(S, "g"), coAdmins: [] }],
      audit: [line("l", "g", "ana", { desc: "quitó el rol Co-A a Bob" })],
    });
    expect(written(v, "chats", "g")?.coAdmins).toEqual([]);
  });

  // The same change from a plain member is not refused but ignored, so a member's outdated copy of
  // the settings does not make the batch fail.
  it("takes mode, switches and looks from managers only", () => {
    const S = base();
    const change: Partial<Chat> = { mode: "rol", inviteAll: false, linkOn: false };
    expect(written(as(S, "bob", { chats: [{ ...chat(S, "g"), ...change }] }), "chats", "g")).toMatchObject(change);
    expect(as(S, "cid", { chats: [{ ...chat(S, "g"), ...change }] })).toEqual({ ok: true, ops: [] });
  });

  // These fields are refused outright even for the creator, in contrast with the settings above,
  // which are dropped when the writer may not change them.
  it.each([
    ["the owner", { ownerId: "cid" }],
    ["the type", { type: "public" }],
    ["the name", { name: "Otro" }],
  ] as const)("refuses changing %s", (_name, change) => {
    const S = base();
    expect(as(S, "ana", { chats: [{ ...chat(S, "g"), ...change }] })).toMatchObject({ ok: false, status: 403 });
  });

  // The sent listing and code are replaced by the stored values without an error, and the mode
  // sent beside them is still applied.
  it("keeps the service's listing and invitation code", () => {
    const S = base();
    const v = as(S, "ana", { chats: [{ ...chat(S, "r"), listed: true, invite: "miCodigoPropio", mode: "rol" }] });
    expect(written(v, "chats", "r")).toMatchObject({ listed: false, invite: "codigo1234", mode: "rol" });
  });

  // A member's unexplained addition is dropped, but an outsider adding themselves to an unlisted
  // group is refused.
  it("refuses someone outside a chat writing it", () => {
    const S = base();
    expect(as(S, "eve", { chats: [{ ...chat(S, "g"), members: [...chat(S, "g").members, "eve"] }] })).toMatchObject({
      ok: false,
      status: 403,
    });
  });

  // The listed room has no owner and starts empty, so eve's list holds only herself. No invitation
  // is needed there; the same step into r, which is not listed, is refused.
  it("lets anyone join a listed room by themselves, but nobody an unlisted one", () => {
    const S = base();
    expect(
      written(as(S, "eve", { chats: [{ ...chat(S, "lst"), members: ["eve"] }] }), "chats", "lst")?.members,
    ).toEqual(["eve"]);
    expect(as(S, "eve", { chats: [{ ...chat(S, "r"), members: ["ana", "cid", "eve"] }] })).toMatchObject({ ok: false });
  });
});

describe("private chats", () => {
  const id = dm("ana", "bob").id;
  // Leaving a private chat is recorded in a separate list, with the members sent unchanged, unlike
  // leaving a group.
  it("lets a member leave into the left list", () => {
    const S = base();
    expect(written(as(S, "bob", { chats: [{ ...chat(S, id), left: ["bob"] }] }), "chats", id)?.left).toEqual(["bob"]);
  });

  // Ana clearing the list by herself is accepted but writes nothing. When bob's request is
  // accepted in the same batch, a newly built copy of the chat is enough to bring him back.
  it("brings back whoever left only with an accepted request", () => {
    const S = {
      ...base(),
      chats: base().chats.map((c) => (c.id === id ? { ...c, left: ["bob"] } : c)),
      dmreqs: [dmreq("q", "bob", "ana")],
    };
    expect(as(S, "ana", { chats: [{ ...chat(S, id), left: [] }] })).toEqual({ ok: true, ops: [] });
    const v = as(S, "ana", {
      chats: [dm("ana", "bob")],
      dmreqs: [dmreq("q", "bob", "ana", { status: "accepted" })],
      notifs: [notif("n", "ana", "bob", { type: "dmok", ref: { k: "chat", id } })],
    });
    expect(written(v, "chats", id)?.left).toEqual([]);
  });

  // Neither needs to be a manager, as these settings belong to both members; replacing one of them
  // with eve is refused.
  it("lets either member change the mode and background, never the members", () => {
    const S = base();
    const look = { mode: "voice", bg: { image: null, mode: "fit" } } as const;
    expect(written(as(S, "bob", { chats: [{ ...chat(S, id), ...look }] }), "chats", id)).toMatchObject(look);
    expect(as(S, "bob", { chats: [{ ...chat(S, id), members: ["bob", "eve"] }] })).toMatchObject({ ok: false });
  });
});

describe("deleting chats", () => {
  // Message m2 belongs to the other room and serves as a control: deleting g must leave it alone.
  const full = () => ({
    ...base(),
    messages: [msg("m1", "g", "cid"), msg("m2", "r", "cid")],
    gnotices: [gnotice("n1", "g", "ana")],
    audit: [line("a1", "g", "ana")],
    calls: [call("room_g", "g", "ana", { kind: "room" })],
  });

  // The client names only the chat. The removal of its messages, notices, audit lines and calls is
  // added to the verdict, so nothing is left pointing to a deleted chat.
  it("removes a group with everything that belongs to it when its creator deletes it", () => {
    const v = as(full(), "ana", {}, { chats: ["g"] });
    for (const [c, rid] of [
      ["chats", "g"],
      ["messages", "m1"],
      ["gnotices", "n1"],
      ["audit", "a1"],
      ["calls", "room_g"],
    ] as const) {
      expect(removed(v, c, rid)).toBe(true);
    }
    expect(removed(v, "messages", "m2")).toBe(false);
  });

  // A co-admin can remove members but not the group itself, and a private chat cannot be deleted
  // by one of its members, who can only leave it.
  it.each([
    ["an app admin", "adm", "g", true],
    ["a co-admin", "bob", "g", false],
    ["a member", "cid", "g", false],
    ["a member of a private chat", "ana", dm("ana", "bob").id, false],
  ])("deleting as %s", (_name, who, chatId, ok) => {
    expect(as(full(), who, {}, { chats: [chatId] }).ok).toBe(ok);
  });
});
