/**
 * Batches and the acts that name their shared-list changes. With acts, each
 * shared list of a stored record is rebuilt from the list stored now and the
 * batch's acts, whatever the writer's copy holds, so two people acting on one
 * list from copies a moment old both count; an act the rules would not apply
 * refuses the batch with its own text. A batch without acts comes from an older
 * app copy: when a list change it carries would not be stored as sent, it is
 * refused with a text that asks to reload, never stored in part.
 */
import {
  type Act,
  type ActName,
  actHolds,
  actSubject,
  actTarget,
  applyAct,
  readAct,
  SHARED_LISTS,
} from "../../state/acts.ts";
import type { AnyRecord, Col, Comment, Op, Store, User } from "../../state/model.ts";
import { judge, type Verdict } from "./judge.ts";
import { type Lookup, storeLookup } from "./lookup.ts";
import { LABEL } from "./refusal.ts";

/** What an older app copy is told when its list change would not be stored as sent. */
export const OUTDATED = "Esta versión de la app está desactualizada; recarga la página";

/** Acts one batch may carry. */
export const ACTS_MAX = 5000;

/** What the writer is told when the rules would not apply an act. */
const ACT_TEXT: Record<ActName, string> = {
  addMember: "No se ha añadido a esa persona: hace falta poder invitar y enviarle la invitación",
  removeMember: "No se ha quitado a esa persona: hace falta gestionar el grupo y dejar su línea en la auditoría",
  addCoAdmin: "No se ha nombrado Co-A: solo el creador o un admin lo hace, con su notificación",
  removeCoAdmin: "No se ha quitado el rol Co-A: solo el creador o un admin lo hace, con su línea en la auditoría",
  join: "No puedes entrar en este chat",
  leave: "No puedes salir de este chat",
  reopen: "Solo aceptar una solicitud devuelve a quien salió del chat",
  joinCircle: "No puedes entrar en este círculo",
  leaveCircle: "No puedes salir de este círculo",
  like: "No se ha guardado tu me gusta",
  unlike: "No se ha quitado tu me gusta",
  comment: "No se ha guardado el comentario",
  uncomment: "No se ha borrado el comentario: hace falta poder borrarlo y dejar su línea en la auditoría",
  follow: "No se ha podido seguir a esa persona",
  unfollow: "No se ha podido dejar de seguir a esa persona",
};

const refused = (status: 400 | 403, error: string): Verdict => ({ ok: false, status, error });

/** Checks the acts of a /patch body: absent (an older app copy), or a list of acts; a text when malformed. */
export function readActs(x: unknown): Act[] | undefined | string {
  if (x === undefined) return undefined;
  if (!Array.isArray(x)) return "«acts» debe ser una lista";
  if (x.length > ACTS_MAX) return `Demasiados actos en un envío: como mucho ${ACTS_MAX}`;
  const out: Act[] = [];
  for (const a of x) {
    const act = readAct(a);
    if (typeof act === "string") return act;
    out.push(act);
  }
  return out;
}

const key = (c: Col, id: string) => `${c}\u0000${id}`;

/** The ids a list field holds: user ids, or the ids of comments. */
function ids(r: AnyRecord | undefined, f: string): Set<string> {
  const v = r?.[f];
  if (!Array.isArray(v)) return new Set();
  return new Set(v.map((x) => (typeof x === "object" && x !== null ? String((x as Comment).id) : String(x))));
}

const sameIds = (a: Set<string>, b: Set<string>) => a.size === b.size && [...a].every((x) => b.has(x));

/** Finds records as the verdict leaves them: stored anew, removed (undefined), or as stored. */
function results(verdict: Op[], look: Lookup): (c: Col, id: string) => AnyRecord | undefined {
  const decided = new Map<string, AnyRecord | null>();
  for (const op of verdict) {
    for (const r of op.up) decided.set(key(op.c, r.id), r);
    for (const id of op.del) decided.set(key(op.c, id), null);
  }
  return (c, id) => {
    const r = decided.get(key(c, id));
    return r === null ? undefined : (r ?? look.get(c, id));
  };
}

/**
 * Judges a batch with its acts (or without, from an older app copy). The acts
 * are applied onto the stored records as the batch is judged, so it must run
 * where the batch is stored, against the state of that moment.
 */
export function judgeActs(
  S: Store,
  writer: User,
  ops: Op[],
  acts: Act[] | undefined,
  now: number,
  look: Lookup = storeLookup(S),
): Verdict {
  if (acts === undefined) return judgeOlder(S, writer, ops, now, look);
  const me = writer.id;
  const removed = new Set<string>();
  const sent = new Map<string, AnyRecord>();
  for (const op of ops) {
    for (const id of op.del) removed.add(key(op.c, id));
    for (const r of op.up) sent.set(key(op.c, r.id), r);
  }
  // Each stored record's shared lists start from what is stored now, not from the writer's copy.
  const rebuilt = new Map<string, AnyRecord>();
  const fresh = (c: Col, r: AnyRecord): AnyRecord => {
    const stored = look.get(c, r.id);
    const fields = SHARED_LISTS[c];
    if (!stored || !fields) return r;
    const out = { ...r };
    for (const f of fields) {
      if (stored[f] === undefined) delete out[f];
      else out[f] = stored[f];
    }
    return out;
  };
  for (const act of acts) {
    const t = actTarget(act, me);
    const k = key(t.c, t.id);
    const stored = look.get(t.c, t.id);
    if (!stored || removed.has(k)) return refused(403, `${LABEL[t.c]}: ya no existe`);
    const base = rebuilt.get(k) ?? fresh(t.c, sent.get(k) ?? stored);
    let comment: Comment | undefined;
    if (act.act === "comment") {
      comment = ((sent.get(k)?.comments as Comment[] | undefined) ?? []).find((x) => x.id === act.comment);
      if (!comment) return refused(400, "El comentario del acto no viene en el lote");
    }
    rebuilt.set(k, applyAct(base, act, me, comment));
  }
  const next: Op[] = [];
  const targeted = new Set(rebuilt.keys());
  for (const op of ops) {
    const up = op.up.map((r) => rebuilt.get(key(op.c, r.id)) ?? fresh(op.c, r));
    for (const r of op.up) targeted.delete(key(op.c, r.id));
    next.push({ c: op.c, up, del: op.del });
  }
  // Acts whose record the batch does not send change the stored record alone.
  for (const k of targeted) {
    const r = rebuilt.get(k) as AnyRecord;
    const c = k.slice(0, k.indexOf("\u0000")) as Col;
    const op = next.find((o) => o.c === c);
    if (op) op.up.push(r);
    else next.push({ c, up: [r], del: [] });
  }
  const verdict = judge(S, writer, next, now, look);
  if (!verdict.ok) return verdict;
  // The later of two acts on one thing decides; each deciding act must show in what is stored.
  const last = new Map<string, Act>();
  for (const act of acts) last.set(actSubject(act, me), act);
  const resultOf = results(verdict.ops, look);
  for (const act of last.values()) {
    const t = actTarget(act, me);
    const rec = resultOf(t.c, t.id);
    if (!rec || !actHolds(rec, act, me)) return refused(403, ACT_TEXT[act.act]);
  }
  return verdict;
}

/**
 * An older app copy names no acts. Its batch is judged as it was, and refused when
 * a shared list it changes would not be stored as it sent it: whether the rest was
 * a stale copy or a forgery is not guessed at.
 */
function judgeOlder(S: Store, writer: User, ops: Op[], now: number, look: Lookup): Verdict {
  const verdict = judge(S, writer, ops, now, look);
  if (!verdict.ok) return verdict;
  const resultOf = results(verdict.ops, look);
  for (const op of ops) {
    const fields = SHARED_LISTS[op.c];
    if (!fields) continue;
    for (const r of op.up) {
      const stored = look.get(op.c, r.id);
      if (!stored) continue;
      const rec = resultOf(op.c, r.id);
      for (const f of fields) {
        // An absent list claims nothing.
        if (r[f] === undefined) continue;
        const sentIds = ids(r, f);
        if (sameIds(sentIds, ids(stored, f))) continue;
        if (!rec || !sameIds(sentIds, ids(rec, f))) return refused(403, OUTDATED);
      }
    }
  }
  return verdict;
}
