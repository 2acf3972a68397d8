/**
 * Assertion functions for request bodies: each returns the checked value or throws
 * an `HttpError` 400 with a Spanish text. Handlers use nothing of a body that has
 * not passed through one of these.
 */
import { FormatRegistry, String as Text, type TSchema, type TString } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import type { FastifySchemaCompiler } from "fastify";
import { type AnyRecord, COLS, isCol, type Op } from "../state/model.ts";
import { HttpError } from "./errors.ts";

type Obj = Record<string, unknown>;
export const isObj = (x: unknown): x is Obj => typeof x === "object" && x !== null && !Array.isArray(x);

const bad = (text: string): never => {
  throw new HttpError(400, text);
};

/** Deeper bodies are refused outright: no record nests anywhere near this, and serialising one could overflow the stack. */
export const MAX_DEPTH = 64;

/** Whether a parsed JSON value nests no deeper than `max` (walked without recursion). */
export function shallowEnough(v: unknown, max = MAX_DEPTH): boolean {
  const stack: [unknown, number][] = [[v, 0]];
  while (stack.length) {
    const [x, d] = stack.pop() as [unknown, number];
    if (typeof x !== "object" || x === null) continue;
    if (d >= max) return false;
    for (const child of Array.isArray(x) ? x : Object.values(x)) {
      if (typeof child === "object" && child !== null) stack.push([child, d + 1]);
    }
  }
  return true;
}

export function assertObject(body: unknown): Obj {
  return isObj(body) ? body : bad("El cuerpo de la petición debe ser un objeto JSON");
}

/** A string field of at most `max` characters. */
export function str(body: Obj, field: string, max: number): string {
  const v = body[field];
  if (typeof v !== "string") return bad(`Falta el campo «${field}»`);
  if (v.length > max) return bad(`El campo «${field}» es demasiado largo`);
  return v;
}

export const MAX_ID = 128;

/** A rule a text field of a body follows, and the refusal of one that does not. */
export interface Form {
  name: string;
  test: (text: string) => boolean;
  refusal: string;
}

/**
 * A text field of a body declared on its route: at most `max` characters, as `str`
 * counts them, and following `form` if given (registered with TypeBox here, once).
 */
export function textField(max: number, form?: Form): TString {
  if (!form) return Text({ maxLength: max });
  if (!FormatRegistry.Has(form.name)) FormatRegistry.Set(form.name, form.test);
  return Text({ maxLength: max, format: form.name, refusal: form.refusal });
}

/** The Spanish refusal of a body that fails its route's schema of text fields: its first field at fault, in order. */
function refusal(schema: TSchema, body: unknown): string {
  if (!isObj(body)) return "El cuerpo de la petición debe ser un objeto JSON";
  for (const [field, f] of Object.entries(schema.properties as Record<string, TSchema>)) {
    const v = body[field];
    if (typeof v !== "string") return `Falta el campo «${field}»`;
    if (v.length > f.maxLength) return `El campo «${field}» es demasiado largo`;
    if (f.format && !FormatRegistry.Get(f.format)?.(v)) return f.refusal;
  }
  return "El cuerpo de la petición no es válido";
}

/**
 * The check of a route's body schema, compiled by TypeBox: a body that fails it is
 * refused with 400 and the text `str` would give, which the error handler sends.
 */
export const bodyCheck: FastifySchemaCompiler<unknown> = (route) => {
  const schema = route.schema as TSchema;
  const check = TypeCompiler.Compile(schema);
  return (body) => (check.Check(body) ? { value: body } : { error: new HttpError(400, refusal(schema, body)) });
};

/** A batch of change operations as POST /patch carries it. */
export function assertOps(body: unknown): Op[] {
  const ops = assertObject(body).ops;
  if (!Array.isArray(ops)) return bad("Falta la lista de operaciones «ops»");
  return ops.map((op, i) => assertOp(op, i));
}

function assertOp(op: unknown, i: number): Op {
  const where = `Operación ${i + 1}`;
  if (!isObj(op)) return bad(`${where}: debe ser un objeto`);
  if (!isCol(op.c)) return bad(`${where}: colección desconocida (se admiten: ${COLS.join(", ")})`);
  const c = op.c;
  if (!Array.isArray(op.up)) return bad(`${where}: «up» debe ser una lista de registros`);
  if (!Array.isArray(op.del)) return bad(`${where}: «del» debe ser una lista de ids`);
  const up = op.up.map((rec, j) => {
    if (!isObj(rec)) return bad(`${where}, registro ${j + 1}: debe ser un objeto`);
    if (!validId(rec.id)) return bad(`${where}, registro ${j + 1}: falta un «id» de texto válido`);
    // Messages are kept in time order; a message without a time could not be placed.
    if (c === "messages" && !(typeof rec.ts === "number" && Number.isFinite(rec.ts))) {
      return bad(`${where}, registro ${j + 1}: el mensaje necesita una hora «ts» numérica`);
    }
    return rec as AnyRecord;
  });
  const del = op.del.map((id, j) => (validId(id) ? id : bad(`${where}, borrado ${j + 1}: el id debe ser un texto`)));
  return { c, up, del };
}

const validId = (id: unknown): id is string => typeof id === "string" && id.length > 0 && id.length <= MAX_ID;

export type Presence = { hidden: true } | { chats: boolean };

export function assertPresence(body: unknown): Presence {
  const b = assertObject(body);
  if (b.hidden === true) return { hidden: true };
  if (typeof b.chats === "boolean") return { chats: b.chats };
  return bad("La presencia lleva «hidden» verdadero o «chats» booleano");
}

export interface SigBody {
  room: string;
  to: string;
  d: Obj;
}

export function assertSig(body: unknown): SigBody {
  const b = assertObject(body);
  const room = str(b, "room", MAX_ID);
  const to = str(b, "to", MAX_ID);
  return { room, to, d: sigPayload(b.d) };
}

/** Largest signalling payload, as JSON text: a session description of a large call is well below it. */
export const MAX_SIG = 48 * 1024;
const SIG_FIELDS = ["description", "candidate", "ctl"] as const;
const optStr = (x: unknown): boolean => x === undefined || x === null || typeof x === "string";

/** A payload of exactly one of its three kinds, each in its standard form. */
function sigPayload(d: unknown): Obj {
  if (!isObj(d)) return bad("Falta la señal «d»");
  const keys = Object.keys(d);
  const kind = keys[0];
  if (keys.length !== 1 || !(SIG_FIELDS as readonly string[]).includes(kind ?? "")) {
    return bad(`La señal lleva un solo campo: ${SIG_FIELDS.join(", ")}`);
  }
  if (JSON.stringify(d).length > MAX_SIG) return bad("La señal es demasiado grande");
  const v = d[kind as string];
  if (!isObj(v)) return bad(`«${kind}» debe ser un objeto`);
  if (kind === "description" && !((v.type === "offer" || v.type === "answer") && typeof v.sdp === "string")) {
    return bad("La descripción lleva «type» offer o answer y «sdp»");
  }
  if (
    kind === "candidate" &&
    !(
      typeof v.candidate === "string" &&
      optStr(v.sdpMid) &&
      optStr(v.usernameFragment) &&
      (v.sdpMLineIndex === undefined || v.sdpMLineIndex === null || Number.isInteger(v.sdpMLineIndex))
    )
  ) {
    return bad("El candidato no tiene la forma esperada");
  }
  return d;
}

/** A Web Push subscription with only the fields sending needs. */
export interface WebSub {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** A Web Push subscription in its standard JSON form, or a device token. */
export type PushBody = { sub: WebSub } | { fcm: string };

const B64URL = /^[A-Za-z0-9_-]+=*$/;

/** A base64url text that decodes to exactly `n` bytes (and, for a key, starts as the key must). */
function keyBytes(text: unknown, n: number, first?: number): text is string {
  if (typeof text !== "string" || text.length > 200 || !B64URL.test(text)) return false;
  const b = Buffer.from(text, "base64url");
  return b.length === n && (first === undefined || b[0] === first);
}

export function assertPushSub(body: unknown): PushBody {
  const b = assertObject(body);
  if (typeof b.fcm === "string") return { fcm: fcmToken(b.fcm) };
  const sub = b.sub;
  if (!isObj(sub)) return bad("Falta la suscripción «sub» o el token «fcm»");
  const endpoint = pushEndpoint(sub.endpoint);
  const keys = sub.keys;
  if (!isObj(keys) || keys.p256dh === undefined || keys.auth === undefined) {
    return bad("La suscripción no trae sus claves");
  }
  // The receiver's P-256 public key (an uncompressed point) and its 16-byte authentication secret.
  if (!keyBytes(keys.p256dh, 65, 4) || !keyBytes(keys.auth, 16))
    return bad("Las claves de la suscripción no son válidas");
  const exp = sub.expirationTime;
  const expirationTime = typeof exp === "number" && Number.isFinite(exp) ? exp : null;
  return { sub: { endpoint, expirationTime, keys: { p256dh: keys.p256dh, auth: keys.auth } } };
}

export function assertPushUnsub(body: unknown): { endpoint: string } | { fcm: string } {
  const b = assertObject(body);
  if (typeof b.fcm === "string") return { fcm: fcmToken(b.fcm) };
  if (typeof b.endpoint === "string") return { endpoint: pushEndpoint(b.endpoint) };
  return bad("Falta «endpoint» o «fcm»");
}

function fcmToken(t: string): string {
  return t.length > 0 && t.length <= 4096 ? t : bad("El token del dispositivo no es válido");
}

function pushEndpoint(e: unknown): string {
  if (typeof e !== "string" || e.length > 2048) return bad("La dirección de la suscripción no es válida");
  let url: URL;
  try {
    url = new URL(e);
  } catch {
    return bad("La dirección de la suscripción no es válida");
  }
  return url.protocol === "https:" ? e : bad("La dirección de la suscripción debe ser https");
}
