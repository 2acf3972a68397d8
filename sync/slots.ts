/**
 * Plug points that a layer offers the features above it, filled by those features
 * when their modules load. A slot is filled once: a second feature that fills the
 * same slot fails at load, naming it, instead of silently replacing the first. A
 * required slot has no default; calling it before its feature filled it fails,
 * naming it, instead of quietly doing nothing.
 */

// biome-ignore lint/suspicious/noExplicitAny: any function shape may be a slot.
type Fn = (...args: any[]) => unknown;
/** The slots that hold functions: only those can stand unfilled until their feature comes. */
type FnKeys<T> = { [K in keyof T]-?: T[K] extends Fn ? K : never }[keyof T];

export interface Slots<T> {
  /** The table the layers read; they never assign to it. */
  readonly table: Readonly<T>;
  /** Fills slots; one that a feature already filled fails, and then nothing is filled. */
  fill(entries: Partial<T>): void;
  /** Puts entries in place whether filled or not: for tests that stand in for several features in turn. */
  replace(entries: Partial<T>): void;
  /** The required slots that no feature has filled yet. */
  unfilled(): string[];
}

export function slots<T extends object, R extends FnKeys<T>>(required: readonly R[], defaults: Omit<T, R>): Slots<T> {
  const table = { ...defaults } as T;
  for (const name of required) {
    const unfilled = () => {
      throw new Error(`hook "${String(name)}" used before it was filled`);
    };
    table[name] = unfilled as T[R];
  }
  const filled = new Set<string>();
  const put = (entries: Partial<T>) => {
    for (const [name, entry] of Object.entries(entries)) {
      if (entry === undefined) continue;
      (table as Record<string, unknown>)[name] = entry;
      filled.add(name);
    }
  };
  return {
    table,
    fill(entries) {
      for (const [name, entry] of Object.entries(entries)) {
        if (entry !== undefined && filled.has(name)) throw new Error(`hook "${name}" is filled twice`);
      }
      put(entries);
    },
    replace: put,
    unfilled: () => required.map(String).filter((name) => !filled.has(name)),
  };
}
