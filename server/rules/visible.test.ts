/*
 * Checks which users receive a given record, and in what form, against one shared store of users,
 * chats and a circle. A table names the expected readers record by record; it is run through
 * `visibleRecord`, one question at a time, and then through `visibleTo`, whose result serves one
 * reader for many records. The remaining tests cover blocks and the reduced copy that others get
 * of a user record. The shared store is not modified: the test that needs another privacy setting
 * builds a changed copy.
 */
import { describe, expect, it } from "vitest";
import type { AnyRecord, Col, Store, User } from "../../state/model.ts";
import { receiptId } from "../../state/receipts.ts";
import {
  board,
  call,
  character,
  circle,
  dm,
  dmreq,
  gnotice,
  group,
  item,
  line,
  msg,
  notif,
  post,
  room,
  txOf,
  user,
  world,
} from "./fixture.ts";
import { visibleRecord, visibleTo } from "./index.ts";

/**
 * bob's posts are for friends (ana and he follow each other), cid's for himself, dan's for
 * followers, of whom ana is one. eve is blocked by dan, ignores adm and has left her private chat
 * with ana. Changing any of these links shifts the expected readers below.
 */
const S: Store = world({
  users: [
    user("ana", { follows: ["bob", "dan"] }),
    user("bob", { follows: ["ana"], privacy: "friends" }),
    user("cid", { privacy: "me" }),
    user("dan", { privacy: "followers", blocked: ["eve"] }),
    user("eve", { ignored: ["adm"] }),
    user("adm", { rank: "admin" }),
  ],
  chats: [
    group("g", "ana", ["bob"], { coAdmins: ["bob"] }),
    room("lst", null, [], { listed: true }),
    room("priv", "cid", ["cid"]),
    dm("ana", "eve", { left: ["eve"] }),
  ],
  circles: [circle("c1", "ana", ["ana", "dan"])],
});

const asRec = (r: object) => r as AnyRecord;
const who = (id: string) => S.users.find((u) => u.id === id) as User;
/**
 * Null means withheld; anything else counts as seen, even a reduced copy.
 */
const sees = (viewer: string, c: Col, rec: object) => visibleRecord(S, who(viewer), c, asRec(rec)) !== null;

describe("who receives what", () => {
  // Test name, collection, record and expected readers, listed in the order of `S.users` because
  // whole arrays are compared. The records need not be in the store: the chat, author or circle
  // they point to is looked up there, and `gone` and `x` are ids it does not hold. An admin gets
  // past an author's privacy setting but not past chat membership or a members-only post, so adm
  // reads the audit line of `g` but not its messages.
  const cases: [string, Col, object, string[]][] = [
    ["a group's message", "messages", msg("m", "g", "ana"), ["ana", "bob"]],
    ["a listed room's message", "messages", msg("m", "lst", "ana"), ["ana", "bob", "cid", "dan", "eve", "adm"]],
    ["an unlisted room's message", "messages", msg("m", "priv", "cid"), ["cid"]],
    ["a message of a private chat one member left", "messages", msg("m", dm("ana", "eve").id, "ana"), ["ana"]],
    ["a message of a chat that is gone", "messages", msg("m", "gone", "ana"), []],
    ["a group's call", "calls", call("room_g", "g", "ana", { kind: "room" }), ["ana", "bob"]],
    [
      "a member's receipt, to those who can open the chat",
      "receipts",
      { id: receiptId("g", "bob"), chatId: "g", userId: "bob", dlv: 1, seen: 1 },
      ["ana", "bob"],
    ],
    ["a group's notice", "gnotices", gnotice("n", "g", "ana"), ["ana", "bob"]],
    ["an audit line, to those who manage", "audit", line("l", "g", "ana"), ["ana", "bob", "adm"]],
    ["a group", "chats", group("g", "ana", ["bob"]), ["ana", "bob"]],
    [
      "a private chat, to both members even after leaving",
      "chats",
      dm("ana", "eve", { left: ["eve"] }),
      ["ana", "eve"],
    ],
    ["a listed room", "chats", room("lst", null, [], { listed: true }), ["ana", "bob", "cid", "dan", "eve", "adm"]],
    ["a notification", "notifs", notif("n", "ana", "bob"), ["bob"]],
    ["a request", "dmreqs", dmreq("q", "ana", "cid"), ["ana", "cid"]],
    ["a coin movement", "tx", txOf("t", "dan", 5), ["dan"]],
    ["a public post", "posts", post("p", "ana"), ["ana", "bob", "cid", "dan", "eve", "adm"]],
    ["a post for friends", "posts", post("p", "bob"), ["ana", "bob", "adm"]],
    ["a post only for its author", "posts", post("p", "cid"), ["cid", "adm"]],
    ["a post for followers, by a blocker", "posts", post("p", "dan"), ["ana", "dan", "adm"]],
    ["a post of someone the reader ignores", "posts", post("p", "adm"), ["ana", "bob", "cid", "dan", "adm"]],
    ["a members-only post", "posts", post("p", "ana", { circleId: "c1", circleOnly: true }), ["ana", "dan"]],
    [
      "a members-only post of a deleted circle",
      "posts",
      post("p", "bob", { circleId: "x", circleOnly: true }),
      ["bob"],
    ],
    ["a character", "characters", character("ch", "cid"), ["ana", "bob", "cid", "dan", "eve", "adm"]],
    ["a circle", "circles", circle("c9", "cid"), ["ana", "bob", "cid", "dan", "eve", "adm"]],
    ["a board notice", "board", board("b", "adm"), ["ana", "bob", "cid", "dan", "eve", "adm"]],
    ["a store item", "items", item("i", "cid"), ["ana", "bob", "cid", "dan", "eve", "adm"]],
  ];
  it.each(cases)("%s", (_name, c, rec, readers) => {
    expect(S.users.map((u) => u.id).filter((id) => sees(id, c, rec))).toEqual(readers);
  });

  it("answers the same for a whole snapshot, chat questions asked once", () => {
    for (const u of S.users) {
      // One scope per reader goes through the whole table, so an answer remembered for `g` from a
      // message also has to be right for its calls and receipts.
      const scope = visibleTo(S, u);
      for (const [, c, rec] of cases) {
        // Asking twice covers both the first answer and the remembered one; `visibleRecord` gives
        // the answer to compare with.
        for (let i = 0; i < 2; i++) expect(scope(c, asRec(rec))).toEqual(visibleRecord(S, u, c, asRec(rec)));
      }
    }
  });

  it("withholds a blocker's posts from the user it blocked even when public", () => {
    expect(sees("eve", "posts", post("p", "dan", { circleId: null }))).toBe(false);
    // dan's followers-only setting is enough to keep eve out, so this copy opens his posts to all.
    // cid, who does not follow him, now gets the post and eve still gets null, which leaves the
    // block as the only cause.
    const open = { ...S, users: S.users.map((u) => (u.id === "dan" ? { ...u, privacy: "all" as const } : u)) };
    expect(visibleRecord(open, who("eve"), "posts", asRec(post("p", "dan")))).toBeNull();
    expect(visibleRecord(open, who("cid"), "posts", asRec(post("p", "dan")))).not.toBeNull();
  });
});

describe("other people's user records", () => {
  // `push` stands for data kept on a user beyond the profile. The public copy takes only the
  // listed field names, so a new private field stays out without being named anywhere.
  const full = { ...user("bob", { blocked: ["x"], ignored: ["y"] }), push: { endpoint: "https://push" } } as AnyRecord;

  it("come without e-mail, notification settings, blocks, ignores or anything else private", () => {
    const copy = visibleRecord(S, who("ana"), "users", full);
    // `toEqual` treats an undefined key as absent, so these four must carry no value in the copy,
    // and a leftover `push` would fail as an extra key.
    expect(copy).toEqual({ ...user("bob"), email: undefined, nf: undefined, blocked: undefined, ignored: undefined });
    expect(Object.keys(copy ?? {})).not.toEqual(expect.arrayContaining(["email", "nf", "blocked", "ignored", "push"]));
  });

  it("come whole to their owner", () => {
    // `toBe` asks for the very same object: the owner's record is handed over without copying.
    expect(visibleRecord(S, who("bob"), "users", full)).toBe(full);
  });

  it("follow the record as it is replaced", () => {
    const rec = { ...user("bob") } as AnyRecord;
    expect(visibleRecord(S, who("ana"), "users", rec)).toMatchObject({ name: "Bob" });
    // Two readers share one public copy, because it is kept per record object and not per reader.
    expect(visibleRecord(S, who("cid"), "users", rec)).toBe(visibleRecord(S, who("ana"), "users", rec));
    // The spread makes a new object, and with it a new copy. Editing `rec` in place would go on
    // serving the old name, which is why records must be replaced, never edited.
    expect(visibleRecord(S, who("ana"), "users", { ...rec, name: "Roberto" })).toMatchObject({ name: "Roberto" });
  });
});
