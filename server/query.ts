/** Reading the query of a page request: short ids, times and texts, each checked. */
import type { FastifyRequest } from "fastify";
import { MAX_ID } from "./body.ts";
import { HttpError } from "./errors.ts";

type Query = Record<string, unknown>;

export const queryOf = (req: FastifyRequest): Query => (req.query ?? {}) as Query;

/** An optional text parameter of at most `max` characters. */
export function qText(q: Query, key: string, max = MAX_ID): string | undefined {
  const v = q[key];
  if (v === undefined || v === "") return undefined;
  if (typeof v !== "string" || v.length > max) throw new HttpError(400, `Parámetro no válido: ${key}`);
  return v;
}

/** An optional time (whole milliseconds) parameter. */
export function qTime(q: Query, key: string): number | undefined {
  const v = qText(q, key, 20);
  if (v === undefined) return undefined;
  if (!/^-?\d{1,16}$/.test(v)) throw new HttpError(400, `Parámetro no válido: ${key}`);
  return Number(v);
}

/** A list of ids separated by commas, at most `max` of them. */
export function qIds(q: Query, key: string, max: number): string[] {
  const v = qText(q, key, max * (MAX_ID + 1));
  if (v === undefined) return [];
  const ids = v.split(",").filter(Boolean);
  if (ids.length > max || ids.some((id) => id.length > MAX_ID)) throw new HttpError(400, `Parámetro no válido: ${key}`);
  return ids;
}
