/*
 * Tests the model's shapes twice over: directly through `checkRecord`, which answers null or a
 * problem text, and through `as`, which sends a batch in a user's name and gives back `ok` with a
 * status and error on refusal. A table of misfit records must fail both ways with the same
 * problem, and a second table of valid records must pass the direct check. The last tests cover
 * what depends on more than one record alone: stored versions sent back, and a record named twice
 * in one batch.
 */
import { describe, expect, it } from "vitest";
import type { AnyRecord, Col } from "../../state/model.ts";
import {
  as,
  board,
  call,
  character,
  circle,
  dmreq,
  gnotice,
  group,
  item,
  jpeg,
  line,
  msg,
  notif,
  png,
  post,
  room,
  txOf,
  user,
  world,
} from "./fixture.ts";
import { checkRecord } from "./shapes.ts";

/**
 * The store shared by the refusal table and the duplicate test. It holds group g, so the messages,
 * calls and notices in the table refer to a chat that exists.
 */
const S = world({ users: [user("ana"), user("bob")], chats: [group("g", "ana", ["bob"])] });

/**
 * Takes any object and casts it, since these records break the model's types on purpose. `problem`
 * is only a fragment of the expected message, so a case need not spell out the path of fields
 * around it.
 */
const bad = (c: Col, rec: object, problem: string) => ({ c, rec: rec as AnyRecord, problem });

describe("records that do not fit the model are refused with 400", () => {
  // Many cases sit one step past a limit, so raising or lowering that limit shows up here: a name
  // of 25 characters against 24, or a price of 5001 against 5000. Some limits depend on another
  // field: a message text may have 4000 characters, but 5000 when the message carries `html`, and
  // a post body 2500, or 5000 for type `adv`. The user without a handle has the key with an
  // undefined value, which counts as missing.
  const cases: Record<string, ReturnType<typeof bad>> = {
    "a user without a handle": bad("users", { ...user("ana"), handle: undefined }, "falta el campo «handle»"),
    "a handle in capitals": bad("users", user("ana", { handle: "Ana99" }), "«handle»"),
    "a handle of two letters": bad("users", user("ana", { handle: "an" }), "«handle»"),
    "a name of 25 characters": bad("users", user("ana", { name: "x".repeat(25) }), "supera 24"),
    "a blank name": bad("users", user("ana", { name: "   " }), "vacío"),
    "an unknown gender": bad("users", user("ana", { gender: "x" as never }), "«gender»"),
    "an unknown privacy": bad("users", user("ana", { privacy: "todos" as never }), "«privacy»"),
    "a repeated follow": bad("users", user("ana", { follows: ["bob", "bob"] }), "repite"),
    "negative coins": bad("users", user("ana", { coins: -1 }), "«coins»"),
    "fractional coins": bad("users", user("ana", { coins: 1.5 }), "«coins»"),
    "an avatar of 512 px": bad("users", user("ana", { avatar: png(512, 512) }), "máximo 256"),
    "an SVG avatar": bad("users", user("ana", { avatar: "data:image/svg+xml;base64,PHN2Zz4=" }), "JPEG o PNG"),
    "an unknown notification category": bad("users", user("ana", { nf: { on: true, off: ["x" as never] } }), "«nf»"),
    "a field outside the model": bad("users", { ...user("ana"), pushSub: "x" }, "campo desconocido «pushSub»"),
    "a character sheet line of 81 characters": bad(
      "characters",
      character("c", "ana", { fields: { ...character("c", "ana").fields, edad: "x".repeat(81) } }),
      "«edad»",
    ),
    "an extra field without a title": bad("characters", character("c", "ana", { extras: [{ k: "", v: "v" }] }), "«k»"),
    "a circle name with a space": bad("circles", circle("c", "ana", ["ana"], { name: "dos palabras" }), "«name»"),
    "a request of unknown status": bad("dmreqs", dmreq("r", "ana", "bob", { status: "maybe" as never }), "«status»"),
    "a chat of unknown type": bad("chats", group("x", "ana", [], { type: "secret" as never }), "«type»"),
    "a chat name of 41 characters": bad("chats", group("x", "ana", [], { name: "x".repeat(41) }), "supera 40"),
    "a chat background with a colour": bad(
      "chats",
      group("x", "ana", [], { bg: { image: jpeg(100, 100), color: "#000000" } }),
      "campo desconocido «color»",
    ),
    "a chat background of 2000 px": bad(
      "chats",
      group("x", "ana", [], { bg: { image: jpeg(2000, 10) } }),
      "máximo 1280",
    ),
    "a short invitation code": bad("chats", room("x", "ana", ["ana"], { invite: "abc" }), "«invite»"),
    "a post title of 51 characters": bad("posts", post("p", "ana", { title: "x".repeat(51) }), "supera 50"),
    "a normal post body of 2501 characters": bad("posts", post("p", "ana", { body: "x".repeat(2501) }), "supera 2500"),
    "an advanced post body of 5001 characters": bad(
      "posts",
      post("p", "ana", { type: "adv", body: "x".repeat(5001) }),
      "supera 5000",
    ),
    "a post photo of 1000 px": bad("posts", post("p", "ana", { photo: jpeg(1000, 500) }), "máximo 900"),
    "a comment of 301 characters": bad(
      "posts",
      post("p", "ana", { comments: [{ id: "k", userId: "ana", text: "x".repeat(301), ts: 1 }] }),
      "supera 300",
    ),
    "a board body of 1001 characters": bad("board", board("b", "ana", { body: "x".repeat(1001) }), "supera 1000"),
    "a notification of unknown type": bad("notifs", notif("n", "ana", "bob", { type: "spam" as never }), "«type»"),
    "a notification reference of unknown kind": bad(
      "notifs",
      notif("n", "ana", "bob", { ref: { k: "web" as never, id: "x" } }),
      "«ref»",
    ),
    "a message text of 4001 characters": bad(
      "messages",
      msg("m", "g", "ana", { text: "x".repeat(4001) }),
      "supera 4000",
    ),
    "a rich message text of 5001 characters": bad(
      "messages",
      msg("m", "g", "ana", { html: "<p>x</p>", text: "x".repeat(5001) }),
      "supera 5000",
    ),
    "a die above the largest face": bad(
      "messages",
      msg("m", "g", "ana", { roll: { kind: "die", max: 2147483648 } }),
      "«max»",
    ),
    "a roll of unknown kind": bad("messages", msg("m", "g", "ana", { roll: { kind: "card" as never } }), "«kind»"),
    "an attachment still uploading": bad(
      "messages",
      msg("m", "g", "ana", {
        att: [{ id: "f1", kind: "image", name: "a.png", mime: "image/png", size: 1, uploading: true }],
      }),
      "«uploading»",
    ),
    "a rich-text picture of 900 px": bad(
      "messages",
      msg("m", "g", "ana", { html: `<img src="${jpeg(900, 900)}">`, text: "[imagen]" }),
      "máximo 800",
    ),
    "an id with a slash": bad("messages", msg("a/b", "g", "ana"), "«id»"),
    "a notice without title": bad("gnotices", gnotice("n", "g", "ana", { title: "" }), "vacío"),
    "a restore entry of unknown kind": bad(
      "audit",
      line("l", "g", "ana", { restore: { kind: "everything" } as never }),
      "«restore»",
    ),
    "a member restore without the member": bad(
      "audit",
      line("l", "g", "ana", { restore: { kind: "member" } as never }),
      "falta el campo «uid»",
    ),
    "a call of unknown kind": bad("calls", call("c", "g", "ana", { kind: "conference" as never }), "«kind»"),
    "a queue link that is not http": bad(
      "calls",
      call("c", "g", "ana", { queue: [{ id: "q", kind: "url", url: "javascript:alert(1)", name: "x", by: "ana" }] }),
      "«url»",
    ),
    "an item price above 5000": bad("items", item("i", "ana", { price: 5001 }), "«price»"),
    "a frame design with a bubble field": bad(
      "items",
      item("i", "ana", { design: { c1: "#fff", radius: 3 } as never }),
      "campo desconocido «radius»",
    ),
    "a nine-slice piece of 64 px": bad(
      "items",
      item("i", "ana", {
        type: "bubble",
        design: { bg: "#000", color: "#fff", border: "#fff", radius: 4, img: null, nine: { s: 16, tl: png(64, 64) } },
      }),
      "máximo 48",
    ),
    "a frame colour that closes its declaration": bad(
      "items",
      item("i", "ana", {
        design: { c1: "red;background:url(https://x.y/a)", c2: "#000", w: 4, glow: false, img: null },
      }),
      "«c1»",
    ),
    "a bubble colour holding markup": bad(
      "items",
      item("i", "ana", {
        type: "bubble",
        design: { bg: '"><script>alert(1)</script>', color: "#fff", border: "#fff", radius: 4, img: null },
      }),
      "«bg»",
    ),
    "an effect of unknown kind": bad(
      "items",
      item("i", "ana", { type: "effect", design: { kind: "blink", c1: "#fff", c2: "#000" } }),
      "«kind»",
    ),
    "a bubble picture that is not an image": bad(
      "items",
      item("i", "ana", {
        type: "bubble",
        design: { bg: "#000", color: "#fff", border: "#fff", radius: 4, img: "javascript:alert(1)" },
      }),
      "«img»",
    ),
    "a fractional coin movement": bad("tx", txOf("t", "ana", 0.5), "«amount»"),
  };

  // The title takes only the case's name; the object after it is unpacked into the collection, the
  // record and the expected fragment.
  it.each(Object.entries(cases))("%s", (_name, { c, rec, problem }) => {
    // A record that fits gives null, which `toContain` rejects, so a case that wrongly passes the
    // check fails here.
    expect(checkRecord(c, rec)).toContain(problem);
    // The same record again as a one-record batch from ana. The status has to be 400, the one for
    // records that do not fit the model; a 403 would mean that a rule about who may write had
    // answered in its place.
    const v = as(S, "ana", { [c]: [rec] });
    expect(v).toMatchObject({ ok: false, status: 400 });
    // The condition narrows the result's type so that `error` can be read; a batch that was
    // accepted has already failed on the line above.
    if (!v.ok) expect(v.error).toContain(problem);
  });
});

describe("the model's own records fit it", () => {
  // Several of these records sit at the edge of what is allowed: a picture of 256 px is the
  // largest an avatar may be, and an extra field may have an empty value although its title may
  // not be empty. The two designs show three ways to write a colour: hex, `rgba(…)` and a name.
  // `as const` keeps each row a pair, so its collection stays a literal type.
  it.each([
    ["users", user("ana", { avatar: jpeg(256, 256), nf: { on: false, off: ["dm"], mute: ["g"] } })],
    ["characters", character("c", "ana", { photo: jpeg(256, 256), extras: [{ k: "Arma", v: "" }] })],
    ["posts", post("p", "ana", { type: "adv", html: "<p>x</p>", bg: { image: null, mode: "fit", color: "#16252c" } })],
    ["messages", msg("m", "g", "ana", { roll: { kind: "coin" }, reply: { id: "x", name: "Bob", text: "hola" } })],
    ["items", item("i", "ana", { design: { c1: "#fff", c2: "#000", w: 4, glow: true, img: png(256, 200) } })],
    ["items", item("i", "ana", { type: "effect", design: { kind: "rainbow", c1: "rgba(1, 2, 3, 0.5)", c2: "teal" } })],
    [
      "calls",
      call("c", "g", "ana", { queue: [{ id: "q", kind: "url", url: "https://a.b/c.mp3", name: "c", by: "ana" }] }),
    ],
  ] as const)("%s", (c, rec) => {
    // Only the shape is judged here, with no writer and no store, so passing says nothing about
    // whether ana could send the record.
    expect(checkRecord(c, rec)).toBeNull();
  });

  it("takes back a stored picture unchanged without judging it again, but not a new one", () => {
    // At 300 px this avatar is over the limit of 256, so it can be accepted only because it equals
    // the stored one. The exemption covers strings longer than 256 characters, so a much shorter
    // picture text would be judged again and this test would fail.
    const old = png(300, 300);
    const S2 = world({ users: [user("ana", { avatar: old })] });
    // The biography changes, so the batch is a real edit of the user and not a plain repeat of the
    // stored record.
    expect(as(S2, "ana", { users: [user("ana", { avatar: old, bio: "hola" })] }).ok).toBe(true);
    // One pixel wider gives a different text, which matches nothing stored and is therefore
    // measured and refused.
    expect(as(S2, "ana", { users: [user("ana", { avatar: png(301, 300) })] })).toMatchObject({
      ok: false,
      status: 400,
    });
  });

  it("takes back a field the service keeps on a record as it is stored, and no other", () => {
    // `pushAt` is not a field of the model; it stands for what the service itself stores on a
    // user.
    const kept = { ...user("ana"), pushAt: 5 };
    const S2 = world({ users: [kept] });
    expect(as(S2, "ana", { users: [{ ...kept, bio: "hola" }] }).ok).toBe(true);
    // The name is stored but its value went from 5 to 6, so it is treated like any unknown field
    // and the batch is refused.
    expect(as(S2, "ana", { users: [{ ...kept, pushAt: 6 }] })).toMatchObject({ ok: false, status: 400 });
    // Here `pushAt` comes back as stored, so the refusal is due to `other`, which the stored
    // version does not have.
    expect(as(S2, "ana", { users: [{ ...kept, other: 1 }] })).toMatchObject({ ok: false, status: 400 });
  });

  it("refuses a batch that names a record twice", () => {
    const m = msg("m", "g", "ana");
    // Two entries with the same id are refused even when they are the very same object, so
    // repeating a record without any difference is no exception.
    expect(as(S, "ana", { messages: [m, m] })).toMatchObject({ ok: false, status: 400 });
    // The second object lists ids to remove: a batch may not both store and remove m, as the
    // outcome would hang on which of the two is applied last.
    expect(as(S, "ana", { messages: [m] }, { messages: ["m"] })).toMatchObject({ ok: false, status: 400 });
  });
});
