/**
 * Throttling of password guesses. Every attempt is counted before its password is
 * hashed, so a burst sent at once cannot slip past the count while the hashes run.
 *
 * - One address from one client: at most `pairMax` failures per window, then 429.
 *   This is the strict limit; it never touches the owner trying from elsewhere.
 * - One client over all addresses: a wider limit against spraying many accounts.
 * - One address over all clients: no lock, but growing delays. Its attempts are
 *   judged one at a time, each waiting longer the more recent failures there are,
 *   so guesses from many places slow down while the owner still gets in.
 */
import { Limiter } from "./limits.ts";

export interface GuardOptions {
  now: () => number;
  windowMs: number;
  /** Failures of one address from one client before it is refused. */
  pairMax: number;
  /** Failures from one client, over every address, before it is refused. */
  clientMax: number;
  /** Failures of one address, from anywhere, before its attempts are slowed. */
  freeFails: number;
  /** The first delay after the free failures; it doubles with each further one. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Attempts of one address that may wait their turn; more are refused. */
  maxWaiting: number;
  sleep?: (ms: number) => Promise<void>;
}

/** What the caller does once the password has been checked. */
export interface Attempt {
  succeeded(): void;
  failed(): void;
}

interface Queue {
  tail: Promise<void>;
  waiting: number;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class LoginGuard {
  private readonly pairs: Limiter;
  private readonly clients: Limiter;
  private readonly accounts: Limiter;
  private readonly queues = new Map<string, Queue>();
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly o: GuardOptions) {
    const { now, windowMs } = o;
    this.pairs = new Limiter({ max: o.pairMax, windowMs, now });
    this.clients = new Limiter({ max: o.clientMax, windowMs, now });
    this.accounts = new Limiter({ max: Number.MAX_SAFE_INTEGER, windowMs, now });
    this.sleep = o.sleep ?? defaultSleep;
  }

  /** The wait before the next attempt of an address with this many recent failures. */
  delayFor(fails: number): number {
    if (fails < this.o.freeFails) return 0;
    return Math.min(this.o.maxDelayMs, this.o.baseDelayMs * 2 ** (fails - this.o.freeFails));
  }

  /**
   * Reserves an attempt and waits for its turn; null when it must be refused. The
   * reservation counts as a failure until `succeeded` gives it back.
   */
  async admit(email: string, client: string): Promise<Attempt | null> {
    const pair = `${email}\n${client}`;
    if (this.pairs.blocked(pair) || this.clients.blocked(client)) return null;
    const q = this.queues.get(email) ?? { tail: Promise.resolve(), waiting: 0 };
    if (q.waiting >= this.o.maxWaiting) return null;
    this.pairs.hit(pair);
    this.clients.hit(client);
    q.waiting++;
    this.queues.set(email, q);
    const before = q.tail;
    let done!: () => void;
    q.tail = new Promise<void>((resolve) => {
      done = resolve;
    });
    await before;
    const wait = this.delayFor(this.accounts.count(email));
    if (wait > 0) await this.sleep(wait);
    let settled = false;
    const finish = (): void => {
      if (settled) return;
      settled = true;
      q.waiting--;
      if (q.waiting === 0 && this.queues.get(email) === q) this.queues.delete(email);
      done();
    };
    return {
      succeeded: () => {
        if (settled) return;
        this.pairs.reset(pair);
        this.clients.release(client);
        this.accounts.reset(email);
        finish();
      },
      failed: () => {
        if (settled) return;
        this.accounts.hit(email);
        finish();
      },
    };
  }
}
