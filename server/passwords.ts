/**
 * Password hashing with scrypt from node:crypto. Hashing runs on the libuv pool and
 * at most two at a time, so a burst of log-ins queues here instead of starving the
 * event loop and the other pool users. A hash carries its parameters, so it stays
 * verifiable after the cost setting changes.
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const R = 8;
const P = 1;
const KEYLEN = 32;
/** N=2^17 with r=8 needs 128 MiB; Node's default limit is 32 MiB. */
const MAXMEM = 256 * 1024 * 1024;
const PARALLEL = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/**
 * "scryptk" hashes the password in NFKC, so the same word typed on keyboards that
 * produce compatibility forms (full-width letters, ligatures) matches; "scrypt"
 * hashes of older accounts were made in NFC and are re-made at the next log-in.
 */
const SCHEME = "scryptk";
const FORMS: Record<string, "NFC" | "NFKC"> = { scrypt: "NFC", scryptk: "NFKC" };

/** Whether a text has no lone surrogate, which would be hashed as a replacement character. */
export const wellFormed = (s: string): boolean => !/\p{Cs}/u.test(s);

function derive(pw: string, form: "NFC" | "NFKC", salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  return limited(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(pw.normalize(form), salt, KEYLEN, { N: 2 ** logN, r, p, maxmem: MAXMEM }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** "scryptk$logN$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(pw: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(pw, "NFKC", salt, logN, R, P);
  return [SCHEME, logN, R, P, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(pw: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  const form = FORMS[parts[0] ?? ""];
  if (parts.length !== 6 || !form || !wellFormed(pw)) return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] as string, "base64url");
  const want = Buffer.from(parts[5] as string, "base64url");
  if (!(logN >= 1 && logN <= 20 && r >= 1 && p >= 1) || want.length !== KEYLEN) return false;
  const got = await derive(pw, form, salt, logN, r, p);
  return timingSafeEqual(got, want);
}

/** Whether a stored hash was made with another scheme or cost than the current ones. */
export function needsRehash(stored: string, logN: number): boolean {
  const [scheme, n] = stored.split("$");
  return scheme !== SCHEME || n !== String(logN);
}

const dummies = new Map<number, Promise<string>>();

/**
 * Spends the same work as checking a real password, for log-ins with an unknown
 * address, so the answer time does not tell which addresses have accounts.
 */
export async function verifyNothing(pw: string, logN: number): Promise<false> {
  let d = dummies.get(logN);
  if (!d) {
    d = hashPassword(randomBytes(12).toString("hex"), logN);
    dummies.set(logN, d);
  }
  await verifyPassword(pw, await d);
  return false;
}
