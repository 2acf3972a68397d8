/** The service's settings, read once from the environment. */
import path from "node:path";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL database shared by several instances; unset: SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  /** Folder served as the app. */
  publicDir: string;
  /** Days of disuse after which a session token expires. */
  sessionDays: number;
  /** Names of the official public rooms created when a new database is set up. */
  rooms: string[];
  /** Source of the key that encrypts the service's own secrets at rest; unset: a key file in `dataDir`. */
  secret: string | undefined;
  /** Cost of password hashing as the base-2 logarithm of scrypt's N. */
  scryptLogN: number;
  /** Factor applied to the per-user allowances of writes, uploads, signals and joins (load tests raise it). */
  rateScale: number;
  /** Accounts one client address may open per 10 minutes. */
  signups: number;
  /** The clock; tests replace it to age sessions. */
  now: () => number;
  /** Bytes of unsent output after which a stream is dropped as a reader that stopped reading. */
  streamLimit: number;
  /** Milliseconds between the comment lines that keep idle streams open. */
  keepAliveMs: number;
}

export const DEFAULT_ROOMS = "General,Rol libre";

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT no válido: ${env.PORT}`);
  const sessionDays = Number(env.KELVARA_SESSION_DAYS || 60);
  if (!Number.isFinite(sessionDays) || sessionDays <= 0) {
    throw new Error(`KELVARA_SESSION_DAYS no válido: ${env.KELVARA_SESSION_DAYS}`);
  }
  const scryptLogN = Number(env.KELVARA_SCRYPT_LOG_N || 17);
  if (!Number.isInteger(scryptLogN) || scryptLogN < 1 || scryptLogN > 20) {
    throw new Error(`KELVARA_SCRYPT_LOG_N no válido (1 a 20): ${env.KELVARA_SCRYPT_LOG_N}`);
  }
  const rateScale = Number(env.KELVARA_RATE_SCALE || 1);
  if (!Number.isFinite(rateScale) || rateScale <= 0) {
    throw new Error(`KELVARA_RATE_SCALE no válido: ${env.KELVARA_RATE_SCALE}`);
  }
  const signups = Number(env.KELVARA_SIGNUPS || 20);
  if (!Number.isInteger(signups) || signups < 1) throw new Error(`KELVARA_SIGNUPS no válido: ${env.KELVARA_SIGNUPS}`);
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    databaseUrl: env.DATABASE_URL || undefined,
    publicDir: path.resolve(env.KELVARA_PUBLIC || "./public"),
    sessionDays,
    rooms: parseRooms(env.KELVARA_ROOMS ?? DEFAULT_ROOMS),
    secret: env.KELVARA_SECRET || undefined,
    scryptLogN,
    rateScale,
    signups,
    now: Date.now,
    streamLimit: 8 * 1024 * 1024,
    keepAliveMs: 25000,
  };
}

/** A comma-separated list of room names: blanks trimmed, empty names dropped, each cut to 40 characters. */
export function parseRooms(text: string): string[] {
  return text
    .split(",")
    .map((s) => s.trim().slice(0, 40))
    .filter((s) => s.length > 0);
}
