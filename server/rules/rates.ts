/**
 * Per-user allowances for the calls a script could flood: `/patch`, `/upload`,
 * `/sig` and `/join`. Each user holds a bucket per call that refills steadily and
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
  upload: { burst: 30, perSecond: 1 },
  sig: { burst: 600, perSecond: 50 },
  join: { burst: 10, perSecond: 1 / 6 },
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

  /** Takes one request from the user's allowance for a call; false when it is used up. */
  take(uid: string, route: RateRoute, now: number): boolean {
    const { burst, perSecond } = this.rates[route];
    const key = `${route}\u0000${uid}`;
    const b = this.buckets.get(key) ?? { tokens: burst, at: now };
    b.tokens = Math.min(burst, b.tokens + (Math.max(0, now - b.at) / 1000) * perSecond);
    b.at = now;
    if (!this.buckets.has(key)) {
      this.buckets.set(key, b);
      if (this.buckets.size > SWEEP_AT) this.sweep(now);
    }
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  private sweep(now: number): void {
    for (const [key, b] of this.buckets) if (now - b.at > IDLE_MS) this.buckets.delete(key);
  }
}
