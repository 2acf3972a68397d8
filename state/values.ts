/**
 * Checks of values that records carry into styling: numbers and colours are
 * never trusted as stored, so every drawing passes them through these first.
 * The service applies the same colour rule when it accepts a design.
 */

/**
 * The value as a whole number within `lo`..`hi` (halves round upwards); empty
 * text counts as 0; anything that is not a finite number gives `fallback`.
 */
export function num(value: unknown, lo: number, hi: number, fallback: number): number {
  const n =
    value === "" ? 0 : typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(hi, Math.max(lo, Math.floor(n + 0.5)));
}

// "#" with 3 to 8 hex digits, rgb()/rgba() holding only digits, spaces, commas,
// dots and percent signs, or a plain colour name: nothing that could close the
// declaration or reach another property.
const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\([0-9\s,.%]+\)|[a-z]{3,20})$/i;

/** Whether a value is a colour of the accepted forms. */
export const isColour = (value: unknown): value is string => typeof value === "string" && COLOUR.test(value);

/** The value when it is an accepted colour, else `fallback`. */
export const okc = (value: unknown, fallback: string): string => (isColour(value) ? value : fallback);

/** The kinds of text effect; any other stored kind is drawn as the first. */
export const FX = ["glow", "gradient", "rainbow", "pulse", "shake"] as const;
export type Fx = (typeof FX)[number];
