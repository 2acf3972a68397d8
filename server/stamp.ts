/**
 * The fields only the service writes, applied to a judged batch before it is
 * stored: roll results are drawn here and never change once stored, unlisted
 * public rooms get their invitation code, and `listed`, `invite`, `sys` and users'
 * `email` keep their stored values whatever a client sends. User records are the
 * service's to create and delete, and a rank changes only by an admin's hand on
 * someone else's record.
 */
import { randomBytes, randomInt } from "node:crypto";
import { type AnyRecord, type Op, RANKS, ROLL_KINDS, ROLL_MAX, type User } from "../state/model.ts";
import { isObj } from "./body.ts";
import { HttpError } from "./errors.ts";
import type { State } from "./state.ts";

/** An invitation code: 72 random bits as 12 URL-safe characters. */
export const newInvite = (): string => randomBytes(9).toString("base64url");

const refuse = (text: string): never => {
  throw new HttpError(403, text);
};

/** Copies `field` from `stored` onto `rec` exactly: present with its value, or absent. */
function keep(rec: AnyRecord, stored: AnyRecord | undefined, field: string): void {
  if (stored && field in stored) rec[field] = stored[field];
  else delete rec[field];
}

export function stamp(state: State, writer: User, ops: Op[]): Op[] {
  return ops.map((op) => {
    switch (op.c) {
      case "users":
        if (op.del.length) refuse("Las cuentas no se pueden borrar desde la app");
        return { ...op, up: op.up.map((r) => stampUser(state, writer, r)) };
      case "messages":
        return { ...op, up: op.up.map((r) => stampMessage(state.get("messages", r.id), { ...r })) };
      case "chats":
        return { ...op, up: op.up.map((r) => stampChat(state.get("chats", r.id), { ...r })) };
      default:
        return op;
    }
  });
}

function stampUser(state: State, writer: User, r: AnyRecord): AnyRecord {
  const stored = state.get("users", r.id);
  if (!stored) return refuse("Las cuentas las crea el servicio al registrarse");
  const rec = { ...r };
  keep(rec, stored, "email");
  // A record sent without a rank leaves the rank as it is.
  if (!("rank" in rec)) keep(rec, stored, "rank");
  const was = stored.rank ?? "user";
  const now = rec.rank ?? "user";
  if (now !== was) {
    if (!(RANKS as readonly unknown[]).includes(now)) throw new HttpError(400, "Rango no válido");
    if (writer.rank !== "admin" || r.id === writer.id) refuse("No puedes cambiar el rango");
  }
  return rec;
}

function stampMessage(stored: AnyRecord | undefined, rec: AnyRecord): AnyRecord {
  if (!stored && rec.sys !== undefined) refuse("Solo el servicio escribe avisos del sistema");
  keep(rec, stored, "sys");
  const old = stored?.roll;
  if (isObj(old) && typeof old.result === "number") {
    rec.roll = old;
  } else if (rec.roll !== undefined) {
    rec.roll = drawRoll(rec.roll);
  }
  return rec;
}

/** A new roll with its result: a die from 1 to `max` (6 when missing or 0), a coin 0 or 1. */
export function drawRoll(roll: unknown): Record<string, unknown> {
  if (!isObj(roll) || !(ROLL_KINDS as readonly unknown[]).includes(roll.kind)) {
    throw new HttpError(400, "Tirada no válida: se admiten dado (die) o moneda (coin)");
  }
  const { result: _ignored, ...rest } = roll;
  if (roll.kind === "coin") return { ...rest, result: randomInt(0, 2) };
  const max = roll.max ?? 0;
  if (typeof max !== "number" || !Number.isInteger(max) || max < 0 || max > ROLL_MAX) {
    throw new HttpError(400, `Tirada no válida: el máximo va de 1 a ${ROLL_MAX}`);
  }
  return { ...rest, result: randomInt(1, (max || 6) + 1) };
}

function stampChat(stored: AnyRecord | undefined, rec: AnyRecord): AnyRecord {
  if (stored) keep(rec, stored, "listed");
  else if (rec.listed === true) refuse("Las salas oficiales las crea el servicio");
  if (typeof stored?.invite === "string") rec.invite = stored.invite;
  else if (rec.type === "public" && rec.listed !== true) rec.invite = newInvite();
  else delete rec.invite;
  return rec;
}
