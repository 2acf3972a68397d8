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

/** Embedding, override and isolate controls: inside a name they would turn the text around it. */
export const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

/** Elements whose content is text, not markup: a <bdi> there would show as written. */
const TEXT_ONLY = ["textarea", "title", "option", "style", "script"];

/** Whether markup built so far ends in element content, where an element may be opened. */
function inContent(out: string): boolean {
  if (out.lastIndexOf("<") > out.lastIndexOf(">")) return false;
  const low = out.toLowerCase();
  return TEXT_ONLY.every((t) => low.lastIndexOf(`<${t}`) <= low.lastIndexOf(`</${t}`));
}

function piece(v: Part, out: string): string {
  if (v instanceof Markup) return v.text;
  if (Array.isArray(v)) return v.map((x) => piece(x, out)).join("");
  if (v === null || v === undefined || v === false) return "";
  const text = esc(v);
  // A text with direction controls is drawn isolated, so it cannot reverse what follows it.
  return BIDI_CONTROLS.test(text) && inContent(out) ? `<bdi>${text}</bdi>` : text;
}

export function html(strings: TemplateStringsArray, ...values: Part[]): Markup {
  let out = strings[0] ?? "";
  for (let i = 0; i < values.length; i++) out += piece(values[i] as Part, out) + (strings[i + 1] ?? "");
  return new Markup(out);
}
