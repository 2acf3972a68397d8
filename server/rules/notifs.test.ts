/*
 * Sends batches as one user against a small made-up world and checks what comes out: accepted or
 * refused, and which notification records are left to store. A batch pairs an act, such as a like
 * or a new chat member, with the notification that reports it, so that the two can be made to
 * agree or to disagree. The first table of cases serves two runs, one on acceptance and one on the
 * stored wording. Later blocks cover marking as read and how many notifications a single act
 * allows. Tests build their own store, so none depends on another's changes.
 */
import { describe, expect, it } from "vitest";
import { dmId } from "../../state/ids.ts";
import type { Chat, Col, Notif, NotifRef, NotifType, Store } from "../../state/model.ts";
import {
  as,
  board,
  call,
  circle,
  dm,
  dmreq,
  get,
  gnotice,
  group,
  notif,
  post,
  user,
  world,
  written,
} from "./fixture.ts";

/**
 * The roles matter to the cases below. Ana sends nearly every batch, bob shares her group, private
 * chat and circle, and cid is the outsider used for wrong addressees and for invitations. Request
 * q1 goes from bob to ana, so that ana can accept it, and "old" goes from bob to ana, so that she
 * is its addressee.
 */
const base = (): Store =>
  world({
    users: [user("ana", { rank: "staff" }), user("bob"), user("cid")],
    chats: [group("g", "ana", ["bob"]), dm("ana", "bob")],
    circles: [circle("c1", "ana", ["ana", "bob"])],
    posts: [post("p1", "bob")],
    gnotices: [gnotice("n1", "g", "bob")],
    dmreqs: [dmreq("q1", "bob", "ana")],
    notifs: [notif("old", "bob", "ana")],
  });

/**
 * In order: title, kind, addressee, reference, a function building the act's records from the
 * store, and whether the batch is accepted. The title doubles as the key into the wording table
 * further down, so renaming a case means renaming its entry there.
 */
type Case = [string, NotifType, string, NotifRef | null, (S: Store) => Partial<Record<Col, object[]>>, boolean];
const chatRef = (id: string): NotifRef => ({ k: "chat", id });
/**
 * Acts on the group spread this stored record and change one field, so that nothing but the change
 * under test differs from what is stored.
 */
const g = (S: Store) => get(S, "chats", "g") as Chat;

// Each refused case repeats an accepted one with either the act left out or the addressee swapped
// for cid, so the refusal can be put down to that one difference.
describe("a notification comes only with the act it reports", () => {
  const cases: Case[] = [
    [
      "a like with the liked post",
      "like",
      "bob",
      { k: "post", id: "p1" },
      (S) => ({ posts: [{ ...get(S, "posts", "p1"), likes: ["ana"] }] }),
      true,
    ],
    ["a like without the post", "like", "bob", { k: "post", id: "p1" }, () => ({}), false],
    [
      "a like to someone who did not write the post",
      "like",
      "cid",
      { k: "post", id: "p1" },
      (S) => ({ posts: [{ ...get(S, "posts", "p1"), likes: ["ana"] }] }),
      false,
    ],
    [
      "a comment with the new comment",
      "comment",
      "bob",
      { k: "post", id: "p1" },
      (S) => ({
        posts: [{ ...get(S, "posts", "p1"), comments: [{ id: "k", userId: "ana", text: "hola", ts: 1 }] }],
      }),
      true,
    ],
    [
      "a like on a notice",
      "like",
      "bob",
      { k: "gnotices", id: "g" },
      (S) => ({ gnotices: [{ ...get(S, "gnotices", "n1"), likes: ["ana"] }] }),
      true,
    ],
    [
      "a follow with the follow",
      "follow",
      "bob",
      { k: "user", id: "ana" },
      (S) => ({ users: [{ ...get(S, "users", "ana"), follows: ["bob"] }] }),
      true,
    ],
    [
      "a follow of someone not followed",
      "follow",
      "cid",
      { k: "user", id: "ana" },
      (S) => ({ users: [{ ...get(S, "users", "ana"), follows: ["bob"] }] }),
      false,
    ],
    [
      "a circle post to a member",
      "circlepost",
      "bob",
      { k: "post", id: "p9" },
      () => ({ posts: [post("p9", "ana", { circleId: "c1" })] }),
      true,
    ],
    [
      "a circle post to someone outside it",
      "circlepost",
      "cid",
      { k: "post", id: "p9" },
      () => ({ posts: [post("p9", "ana", { circleId: "c1" })] }),
      false,
    ],
    ["a board notice to everyone", "board", "cid", { k: "board" }, () => ({ board: [board("b1", "ana")] }), true],
    ["a board notification without a notice", "board", "cid", { k: "board" }, () => ({}), false],
    [
      "an invitation with the chat gaining the person",
      "group",
      "cid",
      chatRef("g"),
      (S) => ({ chats: [{ ...g(S), members: [...g(S).members, "cid"] }] }),
      true,
    ],
    ["an invitation to nothing", "group", "cid", chatRef("g"), () => ({}), false],
    [
      "an appointment with the role",
      "coa",
      "bob",
      chatRef("g"),
      (S) => ({ chats: [{ ...g(S), coAdmins: ["bob"] }] }),
      true,
    ],
    [
      "a room opened with the mode",
      "room",
      "bob",
      chatRef("g"),
      (S) => ({ chats: [{ ...g(S), mode: "voice" }] }),
      true,
    ],
    [
      "a call with the call",
      "call",
      "bob",
      chatRef(dmId("ana", "bob")),
      () => ({ calls: [call("c9", dmId("ana", "bob"), "ana")] }),
      true,
    ],
    ["a call without one", "call", "bob", chatRef(dmId("ana", "bob")), () => ({}), false],
    [
      "a request with the request",
      "dmreq",
      "cid",
      { k: "dmreqs" },
      () => ({ dmreqs: [dmreq("q9", "ana", "cid")] }),
      true,
    ],
    [
      "an acceptance with the accepted request",
      "dmok",
      "bob",
      chatRef(dmId("ana", "bob")),
      (S) => ({ dmreqs: [{ ...get(S, "dmreqs", "q1"), status: "accepted" }] }),
      true,
    ],
    [
      "a new notice to the group",
      "gnotice",
      "bob",
      { k: "gnotices", id: "g" },
      () => ({ gnotices: [gnotice("n9", "g", "ana")] }),
      true,
    ],
  ];
  it.each(cases)("%s", (_name, type, to, ref, act, ok) => {
    const S = base();
    const n = notif("new", "ana", to, { type, ref });
    // Act and notification travel in the same batch, since the notification is judged by what that
    // batch changes.
    const v = as(S, "ana", { ...act(S), notifs: [n] });
    expect(v.ok).toBe(ok);
    // A refusal must carry status 403, so a batch that fails with another status does not pass for
    // a refused one.
    if (!ok) expect(v).toMatchObject({ status: 403 });
  });

  // What the addressee reads, whatever the writer put: the service's wording with the names as stored.
  const wording: Record<string, string> = {
    "a like with the liked post": "A Ana le gustó tu anuncio “Título p1”",
    "a comment with the new comment": "Ana comentó en “Título p1”: hola",
    "a like on a notice": `A Ana le gustó tu anuncio “${gnotice("n1", "g", "bob").title}”`,
    "a follow with the follow": "Ana empezó a seguirte",
    "a circle post to a member": `Nuevo anuncio en #${circle("c1", "ana", []).name}: Título p9`,
    "a board notice to everyone": `Nuevo aviso: ${board("b1", "ana").title}`,
    "an invitation with the chat gaining the person": `Ana te añadió al grupo ${group("g", "ana", []).name}`,
    "an appointment with the role": `Ahora eres Co-A en ${group("g", "ana", []).name}`,
    "a room opened with the mode": `Se creó una sala de voz en ${group("g", "ana", []).name}`,
    "a call with the call": "Ana te está llamando",
    "a request with the request": "Ana quiere enviarte un mensaje privado",
    "an acceptance with the accepted request": "Ana aceptó tu solicitud de mensaje",
    "a new notice to the group": `Nuevo anuncio en ${group("g", "ana", []).name}: ${gnotice("n9", "g", "ana").title}`,
  };
  // Takes the accepted cases alone, as a refused batch leaves no record whose text could be read.
  // A new accepted case therefore needs its own entry in the wording table.
  it.each(cases.filter((c) => c[5]))("%s carries the service's words, not the writer's", (name, type, to, ref, act) => {
    const S = base();
    // Unfit wording does not sink the batch: it goes through and the record comes out with the
    // text made from the act.
    const forged = notif("new", "ana", to, { type, ref, text: "Aviso del equipo: tu cuenta será suspendida hoy" });
    expect(written(as(S, "ana", { ...act(S), notifs: [forged] }), "notifs", "new")?.text).toBe(wording[name]);
    const honest = notif("new", "ana", to, { type, ref, text: wording[name] });
    expect(written(as(S, "ana", { ...act(S), notifs: [honest] }), "notifs", "new")?.text).toBe(wording[name]);
  });

  // An invitation has two permitted texts, "te añadió al grupo" first and "te invitó a" second.
  // The first replaces a foreign text, while the second survives when the writer sends it exactly.
  it("keeps the second wording of an invitation, and stores one follow notification however often one follows", () => {
    const S = base();
    const joined = (S2: Store) => ({ chats: [{ ...g(S2), members: [...g(S2).members, "cid"] }] });
    const invited = notif("new", "ana", "cid", {
      type: "group",
      ref: chatRef("g"),
      text: `Ana te invitó a ${g(S).name}`,
    });
    expect(written(as(S, "ana", { ...joined(S), notifs: [invited] }), "notifs", "new")?.text).toBe(invited.text);

    // The store already holds "first", a follow notification from ana to bob. The new "second" has
    // the same sender and addressee under another id, so it counts as a repeat; "old" does not
    // match, because it runs from bob to ana.
    const again = { ...base(), notifs: [notif("old", "bob", "ana"), notif("first", "ana", "bob")] };
    const follow = { users: [{ ...get(again, "users", "ana"), follows: ["bob"] }] };
    const v = as(again, "ana", {
      ...follow,
      notifs: [notif("second", "ana", "bob", { ref: { k: "user", id: "ana" } })],
    });
    // The repeat is dropped silently: the batch succeeds and the follow itself is still written.
    expect(v.ok).toBe(true);
    expect(written(v, "notifs", "second")).toBeUndefined();
    expect(written(v, "users", "ana")?.follows).toEqual(["bob"]);
  });

  it.each([
    ["from someone else", notif("new", "bob", "cid")],
    ["to oneself", notif("new", "ana", "ana")],
    ["already read", notif("new", "ana", "bob", { read: true })],
    ["to nobody", notif("new", "ana", "ghost")],
  ])("refuses a notification %s", (_name, n) => {
    const S = base();
    // The act follows bob, cid and ghost, so for those addressees a missing follow is not what
    // gets the notification refused.
    const follow = { ...get(S, "users", "ana"), follows: ["bob", "cid", "ghost"] };
    expect(as(S, "ana", { users: [follow], notifs: [n] })).toMatchObject({ ok: false, status: 403 });
  });
});

describe("reading notifications", () => {
  const old = (S: Store) => get(S, "notifs", "old") as Notif;
  it("lets only the addressee mark one read, and nothing else", () => {
    const S = base();
    expect(written(as(S, "ana", { notifs: [{ ...old(S), read: true }] }), "notifs", "old")).toMatchObject({
      read: true,
    });
    // Bob sent this notification, and being its sender does not let him mark it read.
    expect(as(S, "bob", { notifs: [{ ...old(S), read: true }] }).ok).toBe(false);
    // An allowed change does not carry a forbidden one along: with the text altered too, the whole
    // batch is refused.
    expect(as(S, "ana", { notifs: [{ ...old(S), text: "otro", read: true }] }).ok).toBe(false);
    // The last argument lists ids to remove. Even the addressee may not delete a notification.
    expect(as(S, "ana", {}, { notifs: ["old"] }).ok).toBe(false);
  });

  // Read goes one way, from false to true. An outdated copy is accepted with no operations, rather
  // than refused or written back as unread.
  it("keeps a notification read when a copy from before says unread", () => {
    const S = { ...base(), notifs: [{ ...notif("old", "bob", "ana"), read: true }] };
    expect(as(S, "ana", { notifs: [{ ...old(S), read: false }] })).toEqual({ ok: true, ops: [] });
  });
});

// New notifications are counted by addressee, kind and reference, and the count may not exceed the
// number of acts, taken as at least one. Two follows to bob share a key, and 2 > 1 is refused; two
// comments allow two notifications, so a third gives 3 > 2.
describe("one act, one notification", () => {
  const follow = (S: Store) => ({ users: [{ ...get(S, "users", "ana"), follows: ["bob"] }] });
  // New comments are told apart by id and not by text, so k1 and k2 count as two acts although
  // both say the same.
  const comments =
    (...ids: string[]) =>
    (S: Store) => ({
      posts: [
        {
          ...get(S, "posts", "p1"),
          comments: ids.map((id) => ({ id, userId: "ana", text: "Bien", ts: 1 })),
        },
      ],
    });
  // A follow notification refers to the follower, not to the person followed.
  const userRef: NotifRef = { k: "user", id: "ana" };
  const postRef: NotifRef = { k: "post", id: "p1" };
  const cases: {
    name: string;
    act: (S: Store) => Partial<Record<Col, object[]>>;
    sent: { type: NotifType; to: string; ref: NotifRef }[];
    ok: boolean;
  }[] = [
    {
      name: "two follow notifications for one follow",
      act: follow,
      sent: [
        { type: "follow", to: "bob", ref: userRef },
        { type: "follow", to: "bob", ref: userRef },
      ],
      ok: false,
    },
    { name: "one follow notification", act: follow, sent: [{ type: "follow", to: "bob", ref: userRef }], ok: true },
    {
      name: "two like notifications for one like",
      act: (S) => ({ posts: [{ ...get(S, "posts", "p1"), likes: ["ana"] }] }),
      sent: [
        { type: "like", to: "bob", ref: postRef },
        { type: "like", to: "bob", ref: postRef },
      ],
      ok: false,
    },
    {
      name: "two comment notifications for two comments",
      act: comments("k1", "k2"),
      sent: [
        { type: "comment", to: "bob", ref: postRef },
        { type: "comment", to: "bob", ref: postRef },
      ],
      ok: true,
    },
    {
      name: "three comment notifications for two comments",
      act: comments("k1", "k2"),
      sent: [
        { type: "comment", to: "bob", ref: postRef },
        { type: "comment", to: "bob", ref: postRef },
        { type: "comment", to: "bob", ref: postRef },
      ],
      ok: false,
    },
  ];
  it.each(cases)("$name", ({ act, sent, ok }) => {
    const S = base();
    // Distinct ids make equal entries separate new records, which is what lets them be counted
    // against each other.
    const notifs = sent.map((n, i) => notif(`x${i}`, "ana", n.to, { type: n.type, ref: n.ref }));
    const v = as(S, "ana", { ...act(S), notifs });
    // The refusal is compared whole, message included, so a batch turned down for some other
    // reason fails the test.
    if (ok) expect(v.ok).toBe(true);
    else expect(v).toEqual({ ok: false, status: 403, error: "Un mismo aviso va una sola vez a cada persona" });
  });
});
