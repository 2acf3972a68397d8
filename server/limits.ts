/**
 * A small rate limiter: at most `max` hits per key within a sliding window of
 * `windowMs`. Used for failed log-ins (per address and per client) and reusable
 * for any per-user allowance.
 */

export interface LimitOptions {
  max: number;
  windowMs: number;
  now?: () => number;
}

/** Keys kept before expired ones are swept. */
const SWEEP_AT = 10000;

export class Limiter {
  private readonly hits = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(private readonly opts: LimitOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Whether the key has used up its allowance. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.opts.max;
  }

  /** Counts one hit; returns whether the key is now over its allowance. */
  hit(key: string): boolean {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > SWEEP_AT) this.sweep();
    return list.length > this.opts.max;
  }

  /** Counts a hit unless the allowance is used up; returns whether it was allowed. */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.hit(key);
    return true;
  }

  /** Hits of the key within the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  /** Gives back the key's latest hit. */
  release(key: string): void {
    const list = this.recent(key);
    list.pop();
    if (!list.length) this.hits.delete(key);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const from = this.now() - this.opts.windowMs;
    let i = 0;
    while (i < list.length && (list[i] as number) <= from) i++;
    if (i) list.splice(0, i);
    if (!list.length) this.hits.delete(key);
    return list;
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}
