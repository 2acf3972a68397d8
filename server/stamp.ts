/**
 * The fields only the service writes, filled into a batch the rules have already
 * judged: every new roll gets its result here and keeps it once stored, and every
 * new unlisted public room gets its invitation code. What a client may not set
 * (results, codes, `listed`, `sys`) the rules have refused or taken from the stored
 * records before this runs.
 */
import { randomBytes, randomInt } from "node:crypto";
import { drawExpr, exprRange, exprText, parseExpr } from "../state/dice.ts";
import { type AnyRecord, type Op, ROLL_KINDS, ROLL_MAX } from "../state/model.ts";
import { isObj } from "./body.ts";
import { HttpError } from "./errors.ts";
import type { State } from "./state.ts";

/** An invitation code: 72 random bits as 12 URL-safe characters. */
export const newInvite = (): string => randomBytes(9).toString("base64url");

/** How far ahead of the service's clock a device's time may be; later times become the service's. */
export const CLOCK_SKEW_MS = 2 * 60000;

export function stamp(state: State, ops: Op[], now: number): Op[] {
  return ops.map((op) => {
    const up = op.up.map((r) => (state.get(op.c, r.id) ? r : inTime(r, now)));
    switch (op.c) {
      case "messages":
        return { ...op, up: up.map((r) => stampMessage(state.get("messages", r.id), r)) };
      case "chats":
        return { ...op, up: up.map((r) => stampChat(state.get("chats", r.id), r)) };
      default:
        return { ...op, up };
    }
  });
}

/**
 * A new record dated in the future (a wrong device clock, or a message meant to
 * stay last in a room for ever) takes the service's time instead.
 */
function inTime(rec: AnyRecord, now: number): AnyRecord {
  return typeof rec.ts === "number" && rec.ts > now + CLOCK_SKEW_MS ? { ...rec, ts: now } : rec;
}

function stampMessage(stored: AnyRecord | undefined, rec: AnyRecord): AnyRecord {
  const old = stored?.roll;
  if (isObj(old) && typeof old.result === "number") return { ...rec, roll: old };
  if (rec.roll === undefined) return rec;
  return { ...rec, roll: drawRoll(rec.roll) };
}

/** A new roll with its result: a die from 1 to `max` (6 when missing or 0), a coin 0 or 1. */
export function drawRoll(roll: unknown): Record<string, unknown> {
  if (!isObj(roll) || !(ROLL_KINDS as readonly unknown[]).includes(roll.kind)) {
    throw new HttpError(400, "Tirada no válida: se admiten dado (die) o moneda (coin)");
  }
  const { result: _ignored, terms: _drawn, ...rest } = roll;
  if (roll.kind === "coin") return { ...rest, result: randomInt(0, 2) };
  if (rest.expr !== undefined) return drawExpression(rest.expr);
  const max = roll.max ?? 0;
  if (typeof max !== "number" || !Number.isInteger(max) || max < 0 || max > ROLL_MAX) {
    throw new HttpError(400, `Tirada no válida: el máximo va de 1 a ${ROLL_MAX}`);
  }
  return { ...rest, result: randomInt(1, (max || 6) + 1) };
}

/** A dice expression read again from its text, every die drawn here: whatever else the client sent is ignored. */
function drawExpression(expr: unknown): Record<string, unknown> {
  const terms = typeof expr === "string" ? parseExpr(expr) : null;
  if (!terms) throw new HttpError(400, "Tirada no válida: la expresión de dados está mal escrita");
  const drawn = drawExpr(terms, (sides) => randomInt(1, sides + 1));
  return {
    kind: "die",
    expr: exprText(terms),
    max: Math.max(1, exprRange(terms).max),
    terms: drawn.terms,
    result: drawn.total,
  };
}

function stampChat(stored: AnyRecord | undefined, rec: AnyRecord): AnyRecord {
  if (stored || rec.type !== "public" || rec.listed === true || typeof rec.invite === "string") return rec;
  return { ...rec, invite: newInvite() };
}
