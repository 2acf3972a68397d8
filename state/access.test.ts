/*
 * Pins down the access rules: who sees a post, enters a chat, has unread messages, and may manage,
 * assign, invite or delete. Small factories build records with harmless defaults, world puts them
 * through normalize into a store, and as pairs that store with one of its users to form the viewer
 * the rules take. The rules are thus tested with explicit arguments, without the app's global
 * holders. Several groups share one store across their cases, so a rule that altered it would
 * disturb the cases after it.
 */
import { describe, expect, it } from "vitest";
import * as A from "./access.ts";
import type { Chat, Message, Post, Store, User } from "./model.ts";
import { normalize, seed } from "./normalize.ts";
import { receiptId } from "./receipts.ts";

const user = (id: string, over: Partial<User> = {}): User => ({ id, name: id.toUpperCase(), ...over }) as User;
/**
 * A group without owner or members unless told otherwise. The overrides are spread last, so even
 * an explicit undefined replaces a default.
 */
const chat = (id: string, over: Partial<Chat> = {}): Chat =>
  ({ id, type: "group", name: id, ownerId: null, members: [], coAdmins: [], left: [], mode: "chat", ...over }) as Chat;
const post = (over: Partial<Post> = {}): Post =>
  ({ id: "p", authorId: "bob", circleId: null, circleOnly: false, ...over }) as Post;
/**
 * Random ids keep the messages of one store distinct. By default a message is bob's, in room g, at
 * time 1.
 */
const msg = (over: Partial<Message>): Message =>
  ({ id: Math.random().toString(36), roomId: "g", userId: "bob", text: "", ts: 1, ...over }) as Message;

/**
 * extra is spread last, so a test can replace any list of the seeded store before it is
 * normalized.
 */
function world(users: User[], extra: Partial<Store> = {}): Store {
  return normalize({ ...seed(), users, ...extra }) as Store;
}
/**
 * An id with no user record, or null, gives a viewer whose me is null, which stands for nobody
 * signed in.
 */
const as = (S: Store, id: string | null): A.Viewer => ({ S, me: S.users.find((u) => u.id === id) ?? null });

describe("privOk and canSee", () => {
  // The viewer is always "me", and the post is bob's unless the row overrides its author.
  // "friends" needs follows in both directions, and "me" hides the post even then, though an admin
  // still sees it. A circle-only post whose circle is gone is hidden from others but not from its
  // author. A post whose author has no user record stays visible.
  const cases: {
    name: string;
    me: Partial<User>;
    bob: Partial<User>;
    post?: Partial<Post>;
    circle?: string[];
    see: boolean;
  }[] = [
    { name: "public author", me: {}, bob: {}, see: true },
    { name: "followers-only, not following", me: {}, bob: { privacy: "followers" }, see: false },
    { name: "followers-only, following", me: { follows: ["bob"] }, bob: { privacy: "followers" }, see: true },
    { name: "friends, one way", me: { follows: ["bob"] }, bob: { privacy: "friends" }, see: false },
    { name: "friends, both ways", me: { follows: ["bob"] }, bob: { privacy: "friends", follows: ["me"] }, see: true },
    { name: "only me", me: { follows: ["bob"] }, bob: { privacy: "me", follows: ["me"] }, see: false },
    { name: "only me, seen by an admin", me: { rank: "admin" }, bob: { privacy: "me" }, see: true },
    { name: "blocked author", me: { blocked: ["bob"] }, bob: {}, see: false },
    { name: "ignored author", me: { ignored: ["bob"] }, bob: {}, see: false },
    {
      name: "circle-only, not a member",
      me: {},
      bob: {},
      post: { circleOnly: true, circleId: "c1" },
      circle: ["bob"],
      see: false,
    },
    {
      name: "circle-only, member",
      me: {},
      bob: {},
      post: { circleOnly: true, circleId: "c1" },
      circle: ["bob", "me"],
      see: true,
    },
    { name: "circle-only, circle gone", me: {}, bob: {}, post: { circleOnly: true, circleId: "gone" }, see: false },
    {
      name: "circle-only, own post, circle gone",
      me: {},
      bob: {},
      post: { authorId: "me", circleOnly: true, circleId: "gone" },
      see: true,
    },
    { name: "missing author", me: {}, bob: {}, post: { authorId: "nobody" }, see: true },
  ];
  it.each(cases)("$name → $see", ({ me, bob, post: p, circle, see }) => {
    // Without a circle list the store holds no circles at all, so a circleId in that row points at
    // nothing.
    const circles = circle ? [{ id: "c1", name: "c", desc: "", ownerId: "bob", members: circle }] : [];
    const S = world([user("me", me), user("bob", bob)], { circles });
    expect(A.canSee(as(S, "me"), post(p))).toBe(see);
  });
});

describe("canAccess, tracked and chatTitle", () => {
  const S = world([user("me"), user("bob", { name: "Bob" })]);
  // Access depends on the viewer, while tracked takes the chat alone: of these rows only the
  // listed room is untracked. In the private chat, "me" is still among the members, so it is the
  // entry in left that closes it.
  it.each([
    { name: "listed room", c: chat("r", { type: "public", listed: true }), access: true, tracked: false },
    { name: "unlisted room, not a member", c: chat("r", { type: "public" }), access: false, tracked: true },
    { name: "unlisted room, member", c: chat("r", { type: "public", members: ["me"] }), access: true, tracked: true },
    { name: "group member", c: chat("g", { members: ["me"] }), access: true, tracked: true },
    {
      name: "private chat left",
      c: chat("d", { type: "dm", members: ["me", "bob"], left: ["me"] }),
      access: false,
      tracked: true,
    },
  ])("$name", ({ c, access, tracked }) => {
    expect(A.canAccess(as(S, "me"), c)).toBe(access);
    expect(A.tracked(c)).toBe(tracked);
  });

  it("titles a private chat by the other member", () => {
    expect(A.chatTitle(as(S, "me"), chat("d", { type: "dm", members: ["me", "bob"] }))).toBe("Bob");
    // "ghost" is a member without a user record, so there is no name to show and the title falls
    // back to "?".
    expect(A.chatTitle(as(S, "me"), chat("d", { type: "dm", members: ["me", "ghost"] }))).toBe("?");
    expect(A.chatTitle(as(S, "me"), chat("g", { name: "Grupo" }))).toBe("Grupo");
  });
});

describe("unread counts", () => {
  const S = world(
    [user("me", { ignored: ["eve"], nf: { on: true, off: [], mute: ["muted"] } }), user("bob"), user("eve")],
    {
      chats: [
        chat("g", { members: ["me", "bob", "eve"] }),
        chat("muted", { members: ["me", "bob"] }),
        chat("r", { type: "public", listed: true }),
      ],
      messages: [
        msg({ roomId: "g", ts: 2 }),
        msg({ roomId: "g", ts: 1 }),
        msg({ roomId: "g", userId: "me" }),
        msg({ roomId: "g", sys: true }),
        msg({ roomId: "g", userId: "eve" }),
        msg({ roomId: "muted" }),
        msg({ roomId: "r" }),
      ],
      receipts: [{ id: receiptId("g", "me"), chatId: "g", userId: "me", dlv: 1, seen: 1 }],
    },
  );
  const v = as(S, "me");
  it("counts unseen messages of others, leaving out ignored authors and notices", () => {
    // The receipt in g has seen up to 1, so of bob's two messages only the one at time 2 counts.
    expect(A.unreadOf(v, S.chats[0] as Chat)).toBe(1);
    // This chat has no receipt, so its one message is unread. Muting does not lower a chat's own
    // count; it matters for the total below.
    expect(A.unreadOf(v, S.chats[1] as Chat)).toBe(1);
  });
  it("leaves muted and listed chats out of the total", () => {
    // g adds its 1. The 1 of the muted chat and the message in the listed room r are left out.
    expect(A.unreadTotal(v)).toBe(1);
  });
  it("leaves out a private chat whose other member is blocked", () => {
    const S2 = world([user("me", { blocked: ["bob"] }), user("bob")], {
      chats: [chat("dm_bob_me", { type: "dm", members: ["me", "bob"] })],
      messages: [msg({ roomId: "dm_bob_me" })],
    });
    // Bob's message has no receipt, yet the block keeps it out of the total.
    expect(A.unreadTotal(as(S2, "me"))).toBe(0);
  });
});

describe("managing, assigning and inviting", () => {
  const S = world([
    user("own"),
    user("co"),
    user("mem"),
    user("staff", { rank: "staff" }),
    user("adm", { rank: "admin" }),
    user("out"),
  ]);
  // The explicit false matters: it is what stops the plain member from inviting. Neither "staff"
  // nor "adm" is a member, so what they may do here comes from their rank.
  const g = chat("g", { ownerId: "own", coAdmins: ["co"], members: ["own", "co", "mem"], inviteAll: false });
  const dm = chat("dm", { type: "dm", members: ["adm", "mem"] });
  // Managing and assigning are separate: a co-admin manages but cannot assign. Staff rank gives
  // inviting alone, while admin rank gives all three.
  it.each([
    { who: "own", manage: true, assign: true, invite: true },
    { who: "co", manage: true, assign: false, invite: true },
    { who: "mem", manage: false, assign: false, invite: false },
    { who: "staff", manage: false, assign: false, invite: true },
    { who: "adm", manage: true, assign: true, invite: true },
    { who: "out", manage: false, assign: false, invite: false },
  ])("$who in a group with inviteAll false", ({ who, manage, assign, invite }) => {
    const v = as(S, who);
    expect([A.canManage(v, g), A.canAssign(v, g), A.canInvite(v, g)]).toEqual([manage, assign, invite]);
  });
  it("a plain member invites when inviteAll is absent", () => {
    // The spread turns false into undefined, so only that setting differs from the group above,
    // where "mem" was refused.
    expect(A.canInvite(as(S, "mem"), { ...g, inviteAll: undefined })).toBe(true);
  });
  // "adm" is a member of this chat, so the refusal comes from its being private and not from being
  // outside it.
  it("nobody manages a private chat, not even an admin", () => {
    const v = as(S, "adm");
    expect([A.canManage(v, dm), A.canAssign(v, dm), A.canInvite(v, dm)]).toEqual([false, false, false]);
  });
  // In the group, the right over others' messages follows canManage: "co" and "adm" have it, "mem"
  // and "staff" do not. In the private chat nobody manages, so each is left with their own
  // messages.
  it.each([
    { who: "mem", own: true, others: false, dmOwn: true, dmOthers: false },
    { who: "co", own: true, others: true, dmOwn: true, dmOthers: false },
    { who: "staff", own: true, others: false, dmOwn: true, dmOthers: false },
    { who: "adm", own: true, others: true, dmOwn: true, dmOthers: false },
  ])("$who deletes messages and comments: their own, and others' where they manage", (c) => {
    const v = as(S, c.who);
    const mine = msg({ userId: c.who });
    const theirs = msg({ userId: "own" });
    // Both rules take a viewer, a record and a chat, and share one table of results, so the same
    // message also serves as the comment. The chat is passed apart from the message, which lets
    // one record be judged in the group and in the private chat.
    for (const can of [A.canDeleteMsg, A.canDeleteComment]) {
      expect([can(v, mine, g), can(v, theirs, g), can(v, mine, dm), can(v, theirs, dm)]).toEqual([
        c.own,
        c.others,
        c.dmOwn,
        c.dmOthers,
      ]);
    }
    expect(A.canDeleteMsg(as(S, null), theirs, g)).toBe(false);
  });
  it("a user without rank counts as user; staff and admin are staff", () => {
    // The cast allows an undefined rank, which must give the same answer as "user".
    expect(
      [undefined, "user", "staff", "admin"].map((rank) => A.isStaff(user("x", { rank } as Partial<User>))),
    ).toEqual([false, false, true, true]);
  });
});
