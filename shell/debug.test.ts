/*
 * Checks that the debug handle stays off the page unless the setting is exactly `true`, and that
 * what it returns is detached from the store. The tests put a small document into the shared store
 * and read it back through the handle, so the cleanup after them signs out and restores the seed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { normalize, seed } from "../state/normalize.ts";
import { net, replaceStore, S } from "../state/store.ts";
import { debugHandle, exposeDebug } from "./debug.ts";

afterEach(() => {
  globalThis.KELVARA_DEBUG = undefined;
  net.uid = null;
  replaceStore(seed());
});

describe("debug handle", () => {
  it.each([
    { name: "unset", setting: undefined },
    { name: "a string that merely looks true", setting: "true" },
  ])("is not installed when the setting is $name", ({ setting }) => {
    // The string fails the strict comparison with `true`. An actual install could not be undone
    // between tests, because the property is defined as non-configurable.
    globalThis.KELVARA_DEBUG = setting;
    exposeDebug();
    expect("kelvaraDebug" in globalThis).toBe(false);
  });

  it("hands out copies: what a reader changes never reaches the store", () => {
    const doc = normalize({ ...seed(), users: [{ id: "u1", name: "Ana", setup: true }] });
    if (!doc) throw new Error("normalize");
    net.uid = "u1";
    replaceStore(doc);
    const h = debugHandle();
    const copy = h.store();
    (copy.users[0] as { name: string }).name = "Cambiada";
    const mine = h.me();
    if (mine) mine.name = "Otra";
    expect(S.users[0]?.name).toBe("Ana");
    expect(h.me()?.name).toBe("Ana");
    expect(Object.isFrozen(h)).toBe(true);
  });

  it("lists the edits not yet confirmed", () => {
    const doc = normalize({ ...seed(), users: [{ id: "u1", name: "Ana" }] });
    if (!doc) throw new Error("normalize");
    replaceStore(doc);
    // With an empty base, the one user counts as unconfirmed, so a single `users` operation
    // carrying `u1` is expected.
    net.base = {};
    expect(
      debugHandle()
        .pending()
        .map((o) => [o.c, o.up.map((r) => r.id)]),
    ).toEqual([["users", ["u1"]]]);
  });
});
