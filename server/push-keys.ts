/**
 * The VAPID key pair of Web Push (P-256), made at first start. The public key is
 * handed to devices as the 65-byte uncompressed point in base64url. The private
 * key is kept in the database only encrypted (AES-256-GCM) with a key taken from
 * the setting KELVARA_SECRET or, without it, from the key file
 * `DATA_DIR/secret.key` (created with mode 0600), so that a copy of the database
 * alone does not give it away.
 */
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Tx } from "./commit.ts";
import type { Storage } from "./storage/types.ts";

const SETTING = "vapid";

interface Sealed {
  pub: string;
  iv: string;
  tag: string;
  data: string;
}

export interface PushKeys {
  /** The public key as devices need it. */
  publicKey: string;
  /** The private key, decrypted on demand. */
  privateKey(): KeyObject;
}

/** The 32-byte key that seals the service's secrets at rest. */
export function masterKey(dataDir: string, secret: string | undefined): Buffer {
  let material: Buffer;
  if (secret) {
    material = Buffer.from(secret, "utf8");
  } else {
    const file = path.join(dataDir, "secret.key");
    if (!existsSync(file)) {
      // Instances sharing the folder may start together: the key appears whole, once, and the first one's is the key.
      const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
      writeFileSync(tmp, randomBytes(32).toString("base64url"), { mode: 0o600, flag: "wx" });
      try {
        linkSync(tmp, file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      } finally {
        unlinkSync(tmp);
      }
    }
    material = Buffer.from(readFileSync(file, "utf8").trim(), "utf8");
  }
  return Buffer.from(hkdfSync("sha256", material, "kelvara", "kelvara secrets at rest v1", 32));
}

function seal(key: Buffer, plain: Buffer, pub: string): Sealed {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  // The public key is bound as associated data, so the halves cannot be mixed up.
  c.setAAD(Buffer.from(pub));
  const data = Buffer.concat([c.update(plain), c.final()]);
  return {
    pub,
    iv: iv.toString("base64url"),
    tag: c.getAuthTag().toString("base64url"),
    data: data.toString("base64url"),
  };
}

function unseal(key: Buffer, s: Sealed): Buffer {
  const d = createDecipheriv("aes-256-gcm", key, Buffer.from(s.iv, "base64url"));
  d.setAAD(Buffer.from(s.pub));
  d.setAuthTag(Buffer.from(s.tag, "base64url"));
  return Buffer.concat([d.update(Buffer.from(s.data, "base64url")), d.final()]);
}

/** The 65-byte uncompressed point of a P-256 public key, base64url. */
function rawPublic(pub: KeyObject): string {
  const jwk = pub.export({ format: "jwk" });
  const x = Buffer.from(jwk.x as string, "base64url");
  const y = Buffer.from(jwk.y as string, "base64url");
  return Buffer.concat([Buffer.from([4]), x, y]).toString("base64url");
}

/** Generates the pair inside a unit of work when the database has none yet. */
export async function ensurePushKeys(tx: Tx, key: Buffer): Promise<void> {
  if (await tx.db.setting(SETTING)) return;
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const pub = rawPublic(publicKey);
  const der = privateKey.export({ format: "der", type: "pkcs8" });
  tx.db.setSetting(SETTING, JSON.stringify(seal(key, der, pub)));
}

export async function loadPushKeys(db: Storage, key: Buffer): Promise<PushKeys> {
  const text = await db.setting(SETTING);
  if (!text) throw new Error("Faltan las claves de notificaciones");
  const sealed = JSON.parse(text) as Sealed;
  return {
    publicKey: sealed.pub,
    privateKey: () => createPrivateKey({ key: unseal(key, sealed), format: "der", type: "pkcs8" }),
  };
}
