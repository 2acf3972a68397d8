/**
 * What a benchmark hands back and how it is printed: one line per figure, with the
 * ratio to the baseline measured in the same run first and the absolute numbers beside it.
 */
import { num } from "./stats.ts";

export interface Figure {
  /** Short name of the figure, e.g. "fanout.rate". */
  name: string;
  /** Measured value divided by the baseline's, in the direction stated by `ratioNote`. */
  ratio: number;
  /** What the ratio compares, e.g. "service/baseline deliveries per second". */
  ratioNote: string;
  /** The absolute numbers behind the ratio, already formatted. */
  detail: string;
  /** The target in words, e.g. "≥ 0.5×". */
  target: string;
  /** Whether the target was met; null when it could not be judged. */
  met: boolean | null;
  /** A figure printed for what it explains, without a target of its own. */
  informational?: boolean;
  /** Why the figure could not be measured or judged, if so. */
  note?: string;
}

export interface Bench {
  name: string;
  /** One sentence on what it measures, printed by `npm run bench -- list`. */
  about: string;
  run(): Promise<Figure[]>;
}

/** A figure that could not be measured, with the reason. */
export function missing(name: string, target: string, note: string): Figure {
  return { name, ratio: Number.NaN, ratioNote: "", detail: "", target, met: null, note };
}

export function formatFigure(f: Figure): string {
  const verdict = f.informational ? "reported" : f.met === null ? "NOT JUDGED" : f.met ? "met" : "MISSED";
  const ratio = Number.isFinite(f.ratio) ? `${num(f.ratio)}×` : "—";
  const parts = [
    f.name.padEnd(22),
    ratio.padStart(8),
    f.ratioNote ? ` (${f.ratioNote})` : "",
    f.detail ? ` | ${f.detail}` : "",
    f.informational ? ` | ${verdict}` : ` | target ${f.target}: ${verdict}`,
    f.note ? ` | ${f.note}` : "",
  ];
  return parts.join("");
}
