/** The service's settings, read once from the environment. */
import { lookup } from "node:dns/promises";
import path from "node:path";
import { LOG_BOUNDS, type LogBounds } from "./event-log.ts";
import type { Resolve } from "./push-address.ts";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL database shared by several instances; unset: SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  /** Folder served as the app. */
  publicDir: string;
  /** Whether the app's source maps are served (for debugging a deployment); otherwise they are not found. */
  sourceMaps: boolean;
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
  /** STUN server handed to call connections; empty: host candidates only. */
  stun: string;
  /** TURN relay for call connections, with the secret it shares with this service; both or neither. */
  turnUrl: string;
  turnSecret: string;
  /** Lifetime in seconds of the TURN credentials handed out. */
  turnTtl: number;
  /** A call participant whose heartbeat is older than this (ms) is dropped from the call. */
  callStaleMs: number;
  /** Accounts one client address may open per 10 minutes. */
  signups: number;
  /** Event streams one client address may hold open at once. */
  streamsPerClient: number;
  /** Messages older than every chat's newest page that memory keeps at most, read from storage for units and pages. */
  heldMessages: number;
  /** The clock; tests replace it to age sessions. */
  now: () => number;
  /** Bytes of unsent output after which a stream is dropped as a reader that stopped reading. */
  streamLimit: number;
  /** Milliseconds between the comment lines that keep idle streams open. */
  keepAliveMs: number;
  /** Bounds of the log of recent events from which reconnecting streams resume (tests narrow them). */
  resumeLog: LogBounds;
  push: {
    /** Tests only: loopback push endpoints are accepted and used. */
    allowPrivate: boolean;
    /** The operator's contact sent to push services (mailto: or https:). */
    contact: string;
    /** Native tokens' delivery endpoint and credential; unset, tokens are stored and not sent. */
    fcm?: { url: string; key: string };
    /** How push services' host names are resolved (tests replace it). */
    resolve: Resolve;
    /** An extra certificate authority for push endpoints (tests with a local push service). */
    ca?: string;
    /** First pause before retrying a failed push. */
    retryMs: number;
  };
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
  const callStaleMs = Number(env.KELVARA_CALL_STALE_MS || 45000);
  // The app beats every 10 seconds; a shorter window would drop people who are still there.
  if (!Number.isFinite(callStaleMs) || callStaleMs < 12000) {
    throw new Error(`KELVARA_CALL_STALE_MS no válido (12000 o más): ${env.KELVARA_CALL_STALE_MS}`);
  }
  const turnUrl = env.KELVARA_TURN_URL || "";
  const turnSecret = env.KELVARA_TURN_SECRET || "";
  if (!!turnUrl !== !!turnSecret) throw new Error("KELVARA_TURN_URL y KELVARA_TURN_SECRET van juntos");
  if (turnUrl && !/^turns?:/.test(turnUrl)) throw new Error(`KELVARA_TURN_URL no válido: ${turnUrl}`);
  const stun = env.KELVARA_STUN || "";
  if (stun && !/^stuns?:/.test(stun)) throw new Error(`KELVARA_STUN no válido: ${stun}`);
  const signups = Number(env.KELVARA_SIGNUPS || 20);
  if (!Number.isInteger(signups) || signups < 1) throw new Error(`KELVARA_SIGNUPS no válido: ${env.KELVARA_SIGNUPS}`);
  const streamsPerClient = Number(env.KELVARA_STREAMS_PER_CLIENT || 64);
  if (!Number.isInteger(streamsPerClient) || streamsPerClient < 1) {
    throw new Error(`KELVARA_STREAMS_PER_CLIENT no válido: ${env.KELVARA_STREAMS_PER_CLIENT}`);
  }
  const heldMessages = Number(env.KELVARA_HELD_MESSAGES || 5000);
  if (!Number.isInteger(heldMessages) || heldMessages < 0) {
    throw new Error(`KELVARA_HELD_MESSAGES no válido: ${env.KELVARA_HELD_MESSAGES}`);
  }
  return {
    port,
    stun,
    turnUrl,
    turnSecret,
    turnTtl: 6 * 3600,
    callStaleMs,
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    databaseUrl: env.DATABASE_URL || undefined,
    publicDir: path.resolve(env.KELVARA_PUBLIC || "./dist/public"),
    sourceMaps: env.KELVARA_SOURCE_MAPS === "1",
    sessionDays,
    rooms: parseRooms(env.KELVARA_ROOMS ?? DEFAULT_ROOMS),
    secret: env.KELVARA_SECRET || undefined,
    scryptLogN,
    rateScale,
    signups,
    streamsPerClient,
    heldMessages,
    now: Date.now,
    streamLimit: 8 * 1024 * 1024,
    keepAliveMs: 25000,
    resumeLog: LOG_BOUNDS,
    push: {
      allowPrivate: env.KELVARA_PUSH_ALLOW_PRIVATE === "1",
      contact: pushContact(env.KELVARA_PUSH_CONTACT || "mailto:admin@example.com"),
      fcm:
        env.KELVARA_FCM_URL && env.KELVARA_FCM_KEY ? { url: env.KELVARA_FCM_URL, key: env.KELVARA_FCM_KEY } : undefined,
      resolve: (host) => lookup(host, { all: true, verbatim: true }),
      retryMs: 2000,
    },
  };
}

/** A comma-separated list of room names: blanks trimmed, empty names dropped, each cut to 40 characters. */
export function parseRooms(text: string): string[] {
  return text
    .split(",")
    .map((s) => s.trim().slice(0, 40))
    .filter((s) => s.length > 0);
}

function pushContact(text: string): string {
  if (!/^(mailto:|https:\/\/)/.test(text))
    throw new Error(`KELVARA_PUSH_CONTACT no válido (mailto: o https://): ${text}`);
  return text;
}
