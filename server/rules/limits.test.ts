/*
 * Holds the service's record check to the numbers the schemas declare: a value at the limit
 * passes, and one step more is refused. Each case joins a collection and a field to a builder that
 * makes a whole record from a number, and that number is read through `limit`, so changing a
 * schema moves the test with it. A second group pins which fields `withRole` gives for a role.
 */
import type { TObject } from "@sinclair/typebox";
import { describe, expect, it } from "vitest";
import type { AnyRecord, Col } from "../../state/model.ts";
import { limit, PlainMessage, SCHEMAS, withRole } from "../../state/schemas.ts";
import { board, character, circle, group, item, msg, post, user } from "./fixture.ts";
import { checkRecord } from "./shapes.ts";

// The app's forms stop at `limit(...)`; these cases hold the service to the same number.
const at = (c: Col, schema: TObject, field: string, build: (n: number) => object, fill = "x") => ({
  c,
  n: limit(schema, field as never),
  build: (n: number) => build(n) as AnyRecord,
  fill,
  field,
});

describe("a form's limit is the service's", () => {
  // The limit counts characters as a reader sees them in these cases. "😀" takes two UTF-16 units,
  // so a check on `.length` would refuse the post's title at its own limit. The price is the odd
  // one out: there the number is the value itself, not the length of a text.
  const cases = {
    "a user's name": at("users", SCHEMAS.users, "name", (n) => user("ana", { name: "x".repeat(n) })),
    "a handle": at("users", SCHEMAS.users, "handle", (n) => user("ana", { handle: "a".repeat(n) })),
    "a chat's name": at("chats", SCHEMAS.chats, "name", (n) => group("g", "ana", ["ana"], { name: "é".repeat(n) })),
    "a circle's name": at("circles", SCHEMAS.circles, "name", (n) =>
      circle("c", "ana", ["ana"], { name: "x".repeat(n) }),
    ),
    "a character's name": at("characters", SCHEMAS.characters, "name", (n) =>
      character("k", "ana", { name: "x".repeat(n) }),
    ),
    "a plain message": at("messages", PlainMessage, "text", (n) => msg("m", "g", "ana", { text: "x".repeat(n) })),
    "a board notice's body": at("board", SCHEMAS.board, "body", (n) => board("b", "ana", { body: "x".repeat(n) })),
    "a post's title": at("posts", SCHEMAS.posts, "title", (n) => post("p", "ana", { title: "😀".repeat(n) })),
    "an item's name": at("items", SCHEMAS.items, "name", (n) => item("i", "ana", { name: "x".repeat(n) })),
    "an item's price": at("items", SCHEMAS.items, "price", (n) => item("i", "ana", { price: n })),
  };

  it.each(Object.entries(cases))("%s: the limit passes, one more is refused", (_, k) => {
    expect(checkRecord(k.c, k.build(k.n))).toBeNull();
    // The error has to name the field, or a record refused for some other reason would pass for a
    // limit at work.
    expect(checkRecord(k.c, k.build(k.n + 1))).toContain(`«${k.field}»`);
  });

  it("reads a nullable field's limit and refuses a field without one", () => {
    expect(limit(SCHEMAS.messages, "cname")).toBe(40);
    expect(() => limit(SCHEMAS.users, "follows")).not.toThrow();
    // A field without a limit throws by name instead of giving undefined, so a caller cannot go on
    // with no bound unnoticed.
    expect(() => limit(SCHEMAS.users, "setup")).toThrow("«setup»");
  });
});

describe("field roles", () => {
  it("lists a field under each of its roles, in the schema's order", () => {
    // `toEqual` compares the whole list, so order counts and a field newly given the role fails
    // here until it is added. `email` stands under both "private" and "service", `nf` under both
    // "private" and "owner".
    expect(withRole(SCHEMAS.users, "private")).toEqual(["email", "blocked", "ignored", "nf"]);
    expect(withRole(SCHEMAS.users, "owner")).toContain("nf");
    expect(withRole(SCHEMAS.users, "service")).toEqual(["email", "rank", "coins", "inv", "idChanges", "setup"]);
    expect(withRole(SCHEMAS.posts, "shared")).toEqual(["likes", "comments"]);
  });
});
