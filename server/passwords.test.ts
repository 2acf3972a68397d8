/*
 * Checks the stored form of a password hash, which passwords verify against it and when it counts
 * as outdated. The first case pays the real cost; the later ones that hash use logN 4, so N is
 * only 16 and they finish quickly.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, needsRehash, verifyNothing, verifyPassword } from "./passwords.ts";

describe("password hashes", () => {
  it("hashes at the real cost (N=2^17, r=8, p=1) and verifies", async () => {
    const h = await hashPassword("contraseña larga", 17);
    // Unpadded base64url writes the 16-byte salt in 22 characters and the 32-byte key in 43.
    expect(h).toMatch(/^scryptk\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await verifyPassword("contraseña larga", h)).toBe(true);
    expect(await verifyPassword("contraseña largA", h)).toBe(false);
  }, 30000);

  it("stays verifiable after the cost setting changes, and says it should be renewed", async () => {
    const h = await hashPassword("clave-antigua", 4);
    expect(await verifyPassword("clave-antigua", h)).toBe(true);
    expect(needsRehash(h, 4)).toBe(false);
    expect(needsRehash(h, 17)).toBe(true);
  });

  it("salts every hash and treats the two forms of an accented letter alike", async () => {
    const a = await hashPassword("café1234", 4);
    const b = await hashPassword("café1234", 4);
    expect(a).not.toBe(b);
    expect(await verifyPassword("cafe\u0301" + "1234", a)).toBe(true);
  });

  it("hashes in NFKC and re-makes the NFC hashes of older accounts", async () => {
    const h = await hashPassword("ｃｌａｖｅ ﬁna", 4);
    expect(await verifyPassword("clave fina", h)).toBe(true);
    // An older hash: the same scheme and cost, the password in NFC.
    const old = h.replace(/^scryptk/, "scrypt");
    const nfc = await hashPassword("x", 4);
    expect(needsRehash(old, 4)).toBe(true);
    expect(needsRehash(nfc, 4)).toBe(false);
    // The key was derived from the NFKC text. Under the older prefix the password is normalized to
    // NFC, which leaves full-width letters as they are, so a different key comes out.
    expect(await verifyPassword("ｃｌａｖｅ ﬁna", old)).toBe(false);
  });

  it("never matches a password holding a lone surrogate", async () => {
    // UTF-8 encoding turns each lone surrogate into U+FFFD, so without the wellFormed check both
    // passwords would derive the same key.
    const h = await hashPassword("\uFFFD".repeat(8), 4);
    expect(await verifyPassword("\uD800".repeat(8), h)).toBe(false);
  });

  // None of these reaches derive; cost 99, for example, is over the limit of 20.
  it.each([
    "",
    "bcrypt$x",
    "scrypt$17$8$1$c2FsdA$corta",
    "scrypt$99$8$1$c2FsdHNhbHRzYWx0c2E$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
  ])("rejects the malformed stored hash %j", async (stored) => {
    expect(await verifyPassword("x", stored)).toBe(false);
  });

  it("handles a burst of hashes with only a few at a time", async () => {
    const hs = await Promise.all(Array.from({ length: 6 }, (_, i) => hashPassword(`pw${i}`, 4)));
    expect(await Promise.all(hs.map((h, i) => verifyPassword(`pw${i}`, h)))).toEqual(Array(6).fill(true));
    expect(await verifyNothing("cualquiera", 4)).toBe(false);
  });
});
