import { createPublicKey, createSign, createVerify } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Committer } from "./commit.ts";
import { ensurePushKeys, loadPushKeys, masterKey } from "./push-keys.ts";
import { State } from "./state.ts";
import { openSqlite } from "./storage/sqlite.ts";
import type { Storage } from "./storage/types.ts";

let dir: string;
let db: Storage;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "kelvara-keys-"));
  db = openSqlite(dir);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function make(key: Buffer) {
  // A second call on the same `db` finds the setting, so `ensurePushKeys` returns early and the
  // first pair is loaded again.
  await new Committer(db, new State(), Date.now, () => null).submit((tx) => ensurePushKeys(tx, key));
  return loadPushKeys(db, key);
}

describe("push keys", () => {
  it("makes a P-256 pair once, whose halves belong together", async () => {
    const key = masterKey(dir, undefined);
    const keys = await make(key);
    const raw = Buffer.from(keys.publicKey, "base64url");
    expect(raw).toHaveLength(65);
    expect(raw[0]).toBe(4);
    // The 65 bytes split as 1 + 32 + 32: the marker 4, x in bytes 1 to 32, y in bytes 33 to 64.
    const jwk = {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33).toString("base64url"),
    };
    const sig = createSign("sha256").update("hola").sign(keys.privateKey());
    expect(
      createVerify("sha256")
        .update("hola")
        .verify(createPublicKey({ key: jwk, format: "jwk" }), sig),
    ).toBe(true);
    expect((await make(key)).publicKey).toBe(keys.publicKey);
  });

  it("keeps the private key only sealed, with a key file readable by the owner alone", async () => {
    const keys = await make(masterKey(dir, undefined));
    const der = keys.privateKey().export({ format: "der", type: "pkcs8" });
    const stored = (await db.setting("vapid")) as string;
    for (const enc of ["base64", "base64url", "hex"] as const)
      expect(stored).not.toContain(der.toString(enc).slice(0, 40));
    expect(statSync(path.join(dir, "secret.key")).mode & 0o777).toBe(0o600);
    // Made whole in place: nothing else is left beside it.
    expect(readdirSync(dir).filter((n) => n.startsWith("secret.key"))).toEqual(["secret.key"]);
    // Another instance sharing the folder derives the same key from the file.
    expect(masterKey(dir, undefined).equals(masterKey(dir, undefined))).toBe(true);
  });

  it("cannot be opened with another secret", async () => {
    await make(masterKey(dir, "secreto-uno"));
    const other = await loadPushKeys(db, masterKey(dir, "secreto-dos"));
    expect(() => other.privateKey()).toThrow();
    expect((await loadPushKeys(db, masterKey(dir, "secreto-uno"))).privateKey().asymmetricKeyType).toBe("ec");
  });
});
