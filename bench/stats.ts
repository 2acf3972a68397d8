/** Small statistics and clock helpers shared by the benchmarks. */

/** Milliseconds since the epoch with sub-millisecond resolution, comparable across processes of this machine. */
export const wall = (): number => performance.timeOrigin + performance.now();

/** The q-quantile (0…1) of the samples by nearest rank; NaN without samples. */
export function quantile(samples: ArrayLike<number>, q: number): number {
  const n = samples.length;
  if (n === 0) return Number.NaN;
  const sorted = Float64Array.from(samples).sort();
  const rank = Math.min(n - 1, Math.max(0, Math.ceil(q * n) - 1));
  return sorted[rank] ?? Number.NaN;
}

export const p50 = (s: ArrayLike<number>): number => quantile(s, 0.5);
export const p99 = (s: ArrayLike<number>): number => quantile(s, 0.99);

export function median(values: number[]): number {
  return quantile(values, 0.5);
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Runs `fn` and returns its result with the wall time it took. */
export async function timed<T>(fn: () => Promise<T> | T): Promise<{ value: T; ms: number }> {
  const t0 = wall();
  const value = await fn();
  return { value, ms: wall() - t0 };
}

/** A number for a report line: three significant figures, thousands grouped. */
export function num(x: number, unit = ""): string {
  if (!Number.isFinite(x)) return `—${unit ? ` ${unit}` : ""}`;
  const abs = Math.abs(x);
  const digits = abs >= 100 ? 0 : abs >= 10 ? 1 : abs >= 1 ? 2 : 3;
  const text = x.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: 0 });
  return unit ? `${text} ${unit}` : text;
}

export function bytes(n: number): string {
  if (n >= 1 << 30) return `${num(n / (1 << 30))} GiB`;
  if (n >= 1 << 20) return `${num(n / (1 << 20))} MiB`;
  if (n >= 1 << 10) return `${num(n / (1 << 10))} KiB`;
  return `${n} B`;
}
