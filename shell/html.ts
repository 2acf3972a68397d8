/**
 * Markup building. `html` is a tagged template that escapes every interpolated
 * value, so a forgotten `esc` cannot open a hole; markup that is already built
 * (another builder's output, rendered markup, sanitised HTML) passes through only
 * when wrapped by `raw` or produced by `html` itself.
 */

/** Markup that is already safe to insert. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Marks already-built markup for insertion without escaping. Use only on trusted builder output. */
export const raw = (text: string): Markup => new Markup(text);

const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** The text made safe for insertion into markup; null and undefined become empty. */
export const esc = (text: unknown): string =>
  text == null ? "" : String(text).replace(/[&<>"']/g, (c) => ESC[c] ?? c);

type Part = Markup | string | number | boolean | null | undefined | readonly Part[];

function piece(v: Part): string {
  if (v instanceof Markup) return v.text;
  if (Array.isArray(v)) return v.map(piece).join("");
  if (v === null || v === undefined || v === false) return "";
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...values: Part[]): Markup {
  let out = strings[0] ?? "";
  for (let i = 0; i < values.length; i++) out += piece(values[i] as Part) + (strings[i + 1] ?? "");
  return new Markup(out);
}
