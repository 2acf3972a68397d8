/**
 * Per-user allowances for the calls a script could flood: `/patch`, `/upload`,
 * `/sig`, `/join` and `/export`. Each user holds a bucket per call that refills steadily and
 * allows a burst, sized so that a person's client (receipts after every incoming
 * message, a call's signalling bursts, six attachments at once) never reaches the
 * bottom while a loop does within seconds. The clock is passed in.
 */

export interface Allowance {
  /** Requests that may come at once. */
  burst: number;
  /** Requests allowed per second, on average. */
  perSecond: number;
}

export const RATES = {
  patch: { burst: 120, perSecond: 10 },
  // What a batch weighs: the records it carries and their bytes.
  records: { burst: 10000, perSecond: 500 },
  bytes: { burst: 16 * 1024 * 1024, perSecond: 512 * 1024 },
  // What one person adds to the listed rooms, which everyone who arrives receives.
  listedMessages: { burst: 30, perSecond: 0.5 },
  listedBytes: { burst: 256 * 1024, perSecond: 4 * 1024 },
  upload: { burst: 30, perSecond: 1 },
  sig: { burst: 600, perSecond: 50 },
  join: { burst: 10, perSecond: 1 / 6 },
  // A backup costs as much as a first snapshot; a person makes one now and then.
  export: { burst: 5, perSecond: 1 / 60 },
} as const satisfies Record<string, Allowance>;
export type RateRoute = keyof typeof RATES;

/** The allowances multiplied by `factor`. */
export function scaledRates(factor: number): Record<RateRoute, Allowance> {
  const out = {} as Record<RateRoute, Allowance>;
  for (const [route, a] of Object.entries(RATES) as [RateRoute, Allowance][]) {
    out[route] = { burst: a.burst * factor, perSecond: a.perSecond * factor };
  }
  return out;
}

export const RATE_TEXT = "Demasiadas peticiones seguidas: espera un momento y vuelve a intentarlo";

/** Buckets idle for this long are full again and can be forgotten. */
const IDLE_MS = 10 * 60000;
const SWEEP_AT = 10000;

interface Bucket {
  tokens: number;
  at: number;
}

export class Rates {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly rates: Record<RateRoute, Allowance> = RATES) {}

  /** Takes `cost` (one request, or records, or bytes) from a user's allowance; false when it is used up. */
  take(uid: string, route: RateRoute, now: number, cost = 1): boolean {
    const { burst, perSecond } = this.rates[route];
    const key = `${route}\u0000${uid}`;
    const b = this.buckets.get(key) ?? { tokens: burst, at: now };
    b.tokens = Math.min(burst, b.tokens + (Math.max(0, now - b.at) / 1000) * perSecond);
    b.at = now;
    if (!this.buckets.has(key)) {
      this.buckets.set(key, b);
      if (this.buckets.size > SWEEP_AT) this.sweep(now);
    }
    if (b.tokens < Math.min(cost, burst)) return false;
    b.tokens -= cost;
    return true;
  }

  private sweep(now: number): void {
    for (const [key, b] of this.buckets) if (now - b.at > IDLE_MS) this.buckets.delete(key);
  }
}
