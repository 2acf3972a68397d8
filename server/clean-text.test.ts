/*
 * Writes records holding control characters and compares what the service's state then keeps. The
 * tests share one `World`, and each creates its own people and records in it. Batches go in
 * through `w.ok`, except for one record put straight through the committer, so that its dirty text
 * is stored as it is.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { group, msg, op, post, World } from "./hostile-world.ts";

let w: World;
beforeAll(async () => {
  w = await World.start();
});
afterAll(async () => {
  await w.dispose();
});

/**
 * Takes in both ends of each removed range, U+0000 to U+0008 and U+000B to U+001F, around the tab
 * and line feed that stay.
 */
const dirty = "a\u0000b\u0001c\u0008d\u000be\u000cf\rg\u001bh\u001fi\tj\nk";
const clean = "abcdefghi\tj\nk";

describe("control characters in texts", () => {
  it.each([
    ["a message's text", "messages", "text"],
    ["a post's title and body", "posts", "body"],
    ["one's name", "users", "name"],
    ["a group's name", "chats", "name"],
  ] as const)("are taken out of %s, line feed and tab kept", async (_name, c, field) => {
    const me = await w.person("ana");
    const chat = group(me.uid, [], { name: "Grupo" });
    await w.ok(me, [op("chats", [chat])]);
    const rec =
      c === "messages"
        ? { ...msg(chat.id, me.uid), text: dirty }
        : c === "posts"
          ? post(me.uid, { title: `T${dirty}`, body: dirty })
          : c === "users"
            ? { ...w.user(me), name: `Ana${"\u0000"}\u0007` }
            : { ...w.get("chats", chat.id), name: `Grupo\u0000\u0007` };
    await w.ok(me, [op(c, [rec as never])]);
    const stored = w.get(c, rec.id) as unknown as Record<string, string>;
    const want = { messages: clean, posts: clean, users: "Ana", chats: "Grupo" }[c];
    expect(stored[field]).toBe(want);
    if (c === "posts") expect(stored.title).toBe(`T${clean}`);
  });

  it("leave a text stored earlier as it is when someone else's copy carries it", async () => {
    const [author, fan] = [await w.person("ana"), await w.person("bea")];
    const p = post(author.uid, { body: "hola\u0007" });
    // Stored as an older service kept it.
    await w.srv.app.kelvara.committer.submit((tx) => tx.put("posts", p as never));
    // The like sends the whole post back; its body equals the stored one, so cleaning skips it.
    await w.ok(fan, [op("posts", [{ ...p, likes: [fan.uid] }])], [{ act: "like", post: p.id }]);
    expect(w.get("posts", p.id)).toMatchObject({ body: "hola\u0007", likes: [fan.uid] });
  });
});

describe("control characters in copies of other texts", () => {
  it("go from a character's name, and from the quote and its name, which still match", async () => {
    const me = await w.person("ana");
    const chat = group(me.uid, [], { name: "Grupo" });
    await w.ok(me, [op("chats", [chat])]);
    const name = "Ar\r\nia";
    const ch = { id: `ch-${me.uid}`, ownerId: me.uid, name, photo: null, extras: [] };
    // The first 100 characters are 20 controls and 80 x's. Cleaning the quote alone would leave 80
    // x's, while the stored message, now 120 x's, is quoted with 100; `requote` lengthens the
    // reply to that cut.
    const long = `${"\u0001".repeat(20)}${"x".repeat(120)}`;
    const first = { ...msg(chat.id, me.uid), charId: ch.id, cname: name, text: long };
    await w.ok(me, [op("characters", [ch as never]), op("messages", [first])]);
    const reply = { ...msg(chat.id, me.uid), reply: { id: first.id, name, text: long.slice(0, 100) } };
    await w.ok(me, [op("messages", [reply])]);
    // Only the carriage return goes, and the quoted name below must change in the same way to keep
    // matching.
    expect(w.get("characters", ch.id).name).toBe("Ar\nia");
    expect(w.get("messages", reply.id).reply).toEqual({ id: first.id, name: "Ar\nia", text: "x".repeat(100) });
  });
});
