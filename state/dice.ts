/**
 * Dice expressions such as "2d6+1", "4d6kh3" or "d20 ventaja": reading one, and
 * drawing it with a given source of random faces. The app reads an expression to
 * refuse a malformed command before sending; the service reads the stored text
 * again and draws every die itself, so a client never chooses a face.
 */

/** Longest expression accepted, as typed. */
export const EXPR_MAX_LEN = 100;
/** Most dice one expression may throw, over all its terms. */
export const DICE_MAX = 100;
/** Most faces of one die in an expression. */
export const SIDES_MAX = 1000000;
/** Largest whole-number modifier. */
export const MOD_MAX = 1000000;

/** Which faces of a term count: the highest or the lowest `n`. */
export interface Keep {
  high: boolean;
  n: number;
}

/** `count` dice of `sides` faces, added or taken away; `faces` and `dropped` are the service's draw. */
export interface DiceTerm {
  sign: 1 | -1;
  count: number;
  sides: number;
  keep?: Keep;
  /** "ventaja" or "desventaja": two d20 keeping one, written as the word. */
  word?: "ventaja" | "desventaja";
  faces?: number[];
  /** Indexes into `faces` of the dice that do not count. */
  dropped?: number[];
}

/** A whole number added or taken away. */
export interface ModTerm {
  sign: 1 | -1;
  mod: number;
}

export type Term = DiceTerm | ModTerm;

export const isDice = (t: Term): t is DiceTerm => "sides" in t;

// One term after its sign: "3d6kh2", "d20 ventaja", "d8" or a plain number.
const TERM =
  /^(?:(\d*)d(\d+)(?:[ \t]*(k[hl])[ \t]*(\d+)|[ \t]*(ventaja|desventaja)(?![\p{L}\p{Nd}_]))?|(\d+))(?![\p{L}\p{Nd}_])/iu;
const SIGN = /^[ \t]*([+-])[ \t]*/;

const small = (digits: string, max: number): number | null => {
  // Long digit strings are out of range anyway; Number() would round them.
  if (digits.length > 9) return null;
  const n = Number(digits);
  return n <= max ? n : null;
};

/**
 * The terms of an expression, or null when it is not a valid one. A lone number
 * is not an expression: the caller keeps its older meaning (one die of that many
 * faces).
 */
export function parseExpr(text: string): Term[] | null {
  if (text.length > EXPR_MAX_LEN) return null;
  let rest = text.trim();
  const terms: Term[] = [];
  let sign: 1 | -1 = 1;
  let dice = 0;
  for (;;) {
    const m = TERM.exec(rest);
    if (!m) return null;
    const [whole, count, sides, keep, keepN, word, mod] = m;
    if (mod !== undefined) {
      const n = small(mod, MOD_MAX);
      if (n === null) return null;
      terms.push({ sign, mod: n });
    } else {
      const c = count ? small(count, DICE_MAX) : 1;
      const s = small(sides ?? "", SIDES_MAX);
      if (c === null || c < 1 || s === null || s < 2) return null;
      const term: DiceTerm = { sign, count: c, sides: s };
      if (keep && keepN !== undefined) {
        const k = small(keepN, c);
        if (k === null || k < 1) return null;
        term.keep = { high: keep.toLowerCase() === "kh", n: k };
      } else if (word) {
        if (c !== 1 || s !== 20) return null;
        const w = word.toLowerCase() as "ventaja" | "desventaja";
        Object.assign(term, { count: 2, word: w, keep: { high: w === "ventaja", n: 1 } });
      }
      dice += term.count;
      if (dice > DICE_MAX) return null;
      terms.push(term);
    }
    rest = rest.slice(whole.length);
    if (!rest.trim()) break;
    const s = SIGN.exec(rest);
    if (!s) return null;
    sign = s[1] === "-" ? -1 : 1;
    rest = rest.slice(s[0].length);
  }
  return terms.some(isDice) ? terms : null;
}

/** The expression written back from its terms: lower case, no spaces but before a word. */
export function exprText(terms: readonly Term[]): string {
  return terms
    .map((t, i) => {
      const sign = t.sign < 0 ? "-" : i > 0 ? "+" : "";
      if (!isDice(t)) return `${sign}${t.mod}`;
      if (t.word) return `${sign}d20 ${t.word}`;
      const keep = t.keep ? `k${t.keep.high ? "h" : "l"}${t.keep.n}` : "";
      return `${sign}${t.count}d${t.sides}${keep}`;
    })
    .join("");
}

/** The smallest and largest totals the expression can give. */
export function exprRange(terms: readonly Term[]): { min: number; max: number } {
  let min = 0;
  let max = 0;
  for (const t of terms) {
    const kept = isDice(t) ? (t.keep?.n ?? t.count) : 1;
    const lo = isDice(t) ? kept : t.mod;
    const hi = isDice(t) ? kept * t.sides : t.mod;
    if (t.sign > 0) {
      min += lo;
      max += hi;
    } else {
      min -= hi;
      max -= lo;
    }
  }
  return { min, max };
}

/** Which faces a keep rule drops: the lowest ones when keeping the highest, and the other way round; ties drop the later die. */
export function droppedFaces(faces: readonly number[], keep: Keep | undefined): number[] {
  if (!keep || keep.n >= faces.length) return [];
  const order = faces.map((f, i) => ({ f, i })).sort((a, b) => (keep.high ? b.f - a.f : a.f - b.f) || a.i - b.i);
  return order
    .slice(keep.n)
    .map((x) => x.i)
    .sort((a, b) => a - b);
}

/** The sum of the faces that count and the modifiers, with each term's sign. */
export function exprTotal(terms: readonly Term[]): number {
  let total = 0;
  for (const t of terms) {
    if (!isDice(t)) {
      total += t.sign * t.mod;
      continue;
    }
    const dropped = new Set(t.dropped ?? []);
    for (const [i, f] of (t.faces ?? []).entries()) if (!dropped.has(i)) total += t.sign * f;
  }
  return total;
}

/**
 * Throws every die of an expression. `face(sides)` returns a whole number from 1
 * to `sides`; the service passes its cryptographic generator.
 */
export function drawExpr(terms: readonly Term[], face: (sides: number) => number): { terms: Term[]; total: number } {
  const drawn = terms.map((t): Term => {
    if (!isDice(t)) return { ...t };
    const faces = Array.from({ length: t.count }, () => face(t.sides));
    return { ...t, faces, dropped: droppedFaces(faces, t.keep) };
  });
  return { terms: drawn, total: exprTotal(drawn) };
}
