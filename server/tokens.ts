/**
 * Session tokens: 32 random bytes in base64url, held by the client and stored by
 * the service only as their SHA-256. A token expires after a configurable time of
 * disuse; each use pushes the expiry forward.
 *
 * On a shared database a session checked a moment ago is taken from memory: every
 * request needs its session, and signals, presence and pages need nothing else
 * from the database, so they go on while it is slow or stopped. A session ended
 * here or on another instance (its message reaches every instance) is forgotten
 * at once; an entry is trusted for `CACHE_MS` at most.
 */
import { createHash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Committer, Tx } from "./commit.ts";
import { HttpError, T } from "./errors.ts";
import { errText, log } from "./log.ts";
import type { Session, Storage } from "./storage/types.ts";

export const tokenHash = (token: string): string => createHash("sha256").update(token).digest("hex");

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
/** How long a session read from a shared database is trusted without asking again. */
const CACHE_MS = 30_000;
/** Sessions kept in memory at most; past it the memory starts over. */
const CACHE_MAX = 100_000;

export class Sessions {
  private readonly ttl: number;
  /** Last-use times are written at most this often per session, not on every request. */
  private readonly touchEvery: number;
  /** Last-use times being written, by session hash. */
  private readonly touching = new Map<string, number>();
  /** Sessions read from a shared database, with when they were read. */
  private readonly known = new Map<string, { s: Session; at: number }>();
  /** Sessions ended lately, with when: a read under way when one ends must not bring it back. */
  private readonly gone = new Map<string, number>();

  constructor(
    private readonly db: Storage,
    private readonly committer: Committer,
    private readonly now: () => number,
    sessionDays: number,
  ) {
    this.ttl = sessionDays * 86400000;
    this.touchEvery = Math.min(3600000, this.ttl / 100);
  }

  /** Opens a session inside a unit of work; returns the token to hand out. */
  create(tx: Tx, userId: string): string {
    const token = randomBytes(32).toString("base64url");
    tx.db.insertSession({ hash: tokenHash(token), userId, created: tx.now, lastUsed: tx.now });
    return token;
  }

  /** The live session of a token, or null; an expired one is removed. */
  async check(token: string | undefined): Promise<Session | null> {
    if (!token || !TOKEN_FORM.test(token)) return null;
    const hash = tokenHash(token);
    const now = this.now();
    const s = await this.lookUp(hash, now);
    if (!s) return null;
    // A use whose write is still on its way counts already (a shared database commits a moment later).
    const lastUsed = Math.max(s.lastUsed, this.touching.get(hash) ?? 0);
    if (now - lastUsed > this.ttl) {
      this.known.delete(hash);
      void this.background((tx) => tx.db.deleteSession(hash));
      return null;
    }
    if (now - lastUsed > this.touchEvery) {
      this.touching.set(hash, now);
      const hit = this.known.get(hash);
      if (hit) hit.s = { ...hit.s, lastUsed: now };
      void this.background((tx) => tx.db.touchSession(hash, now)).finally(() => {
        if (this.touching.get(hash) === now) this.touching.delete(hash);
      });
    }
    return s;
  }

  /** Forgets sessions that ended (log-out, password change), here or on another instance. */
  forget(hashes: readonly string[]): void {
    const now = this.now();
    if (this.gone.size > 10_000) {
      for (const [h, at] of this.gone) if (now - at > CACHE_MS) this.gone.delete(h);
    }
    for (const h of hashes) {
      this.known.delete(h);
      this.gone.set(h, now);
    }
  }

  private async lookUp(hash: string, now: number): Promise<Session | undefined> {
    if (!this.db.shared) return this.db.session(hash);
    const hit = this.known.get(hash);
    if (hit && now - hit.at < CACHE_MS) return hit.s;
    const asked = this.now();
    const s = await this.db.session(hash);
    if ((this.gone.get(hash) ?? -1) >= asked) return undefined;
    // A group committed while the database answered may still be on its way: what the caller reads next is durable.
    await new Promise<void>((r) => this.committer.whenSettled(r));
    if (!s) {
      this.known.delete(hash);
      return undefined;
    }
    if (this.known.size >= CACHE_MAX) this.known.clear();
    this.known.set(hash, { s, at: now });
    return s;
  }

  /** The session of a request's bearer token; 401 without one. */
  async require(req: FastifyRequest): Promise<Session> {
    const s = await this.check(bearer(req));
    if (!s) throw new HttpError(401, T.session);
    return s;
  }

  private background(work: (tx: Tx) => void): Promise<void> {
    return this.committer.submit(work).catch((e) => log("error", { donde: "sesion", motivo: errText(e) }));
  }
}

export function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== "string") return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m?.[1];
}
