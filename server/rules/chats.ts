/**
 * Chats. A private chat exists only once a request between its two members was
 * accepted, under the id made of both; its members never change, each may leave
 * (into `left`), and accepting a new request brings back whoever left. A group or
 * a public room is created by its owner, who never changes and cannot leave;
 * people come in when someone who may invite adds them (with the invitation's
 * notification), or when a manager puts a removed member back; they go by leaving
 * or, in a group, when a manager removes them (with the audit line that can undo
 * it). Additions and removals without such a trace are a copy's staleness and keep
 * the stored list. Co-administrators are appointed by those who may assign (with
 * the appointment's notification) and removed by them (with its audit line).
 * Mode, switches and looks are the managers' (either member's in a private chat);
 * `listed` and `invite` are the service's.
 */
import { canAccess, canAssign, canInvite, canManage, isStaff } from "../../state/access.ts";
import { dmId } from "../../state/ids.ts";
import type { Chat } from "../../state/model.ts";
import type { Batch } from "./batch.ts";
import { accepts, newLine, newRestore, notifies, undoing } from "./evidence.ts";
import { malformed, refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";
import { arr, changed, equal, has, minus, sameSet } from "./util.ts";

type Field = keyof Chat;

/** Copies a field from `next` to `out` as it is there: present with its value, or absent. */
function take(out: Chat, next: Chat, f: Field): void {
  const o = out as unknown as Record<string, unknown>;
  if (next[f] === undefined) delete o[f];
  else o[f] = next[f];
}

function create(b: Batch, next: Chat): Chat {
  const me = b.writer.id;
  if (next.listed) refuse("Las salas oficiales las crea el servicio");
  if (arr(next.coAdmins).length || arr(next.left).length) refuse("Un chat nuevo empieza sin Co-A y sin salidas");
  const out = { ...next };
  // The invitation code is the service's to give.
  delete out.invite;
  if (next.type === "dm") {
    const [a, z] = next.members;
    if (next.members.length !== 2 || !has(next.members, me) || a === undefined || z === undefined) {
      refuse("Un chat privado es entre dos personas, tú y otra");
    }
    if (next.id !== dmId(a, z)) refuse("El id de un chat privado se forma con sus dos miembros");
    if (next.ownerId !== null || next.name !== "") refuse("Un chat privado no tiene creador ni nombre");
    return out;
  }
  if (next.id.startsWith("dm_")) refuse("Ese id está reservado a los chats privados");
  if (!next.name.trim()) malformed("Chat con datos no válidos: «name»: no puede estar vacío");
  if (next.ownerId !== me || next.members[0] !== me) refuse("Solo puedes crear chats a tu nombre, como primer miembro");
  if (next.type === "public" && next.members.length !== 1) refuse("Una sala nueva solo tiene a su creador");
  return out;
}

function mergeDm(b: Batch, prev: Chat, next: Chat, out: Chat): void {
  const me = b.writer.id;
  if (!sameSet(prev.members, next.members)) refuse("Los miembros de un chat privado no cambian");
  // Only accepting a request brings back whoever left.
  const reopen = reopens(b, prev);
  const left = arr(prev.left).filter((x) => has(next.left, x) || !reopen);
  if (has(next.left, me) && !has(left, me)) left.push(me);
  out.left = left;
  for (const f of ["mode", "bg"] as const) take(out, next, f);
}

/** The writer accepts a request from the other member of this private chat. */
const reopens = (b: Batch, chat: Chat): boolean => arr(chat.members).some((x) => x !== b.writer.id && accepts(b, x));

/** Someone who blocked the writer is not brought into a chat by them; the staff still may, to moderate. */
function refuseBlocker(b: Batch, x: string): void {
  if (!isStaff(b.writer) && has(b.after("users", x)?.blocked, b.writer.id)) {
    refuse("Esa persona no acepta invitaciones tuyas");
  }
}

function mergeShared(b: Batch, prev: Chat, next: Chat, out: Chat): void {
  const me = b.writer.id;
  const v = b.v0;
  const manage = canManage(v, prev);
  const assign = canAssign(v, prev);
  const members = [...arr(prev.members)];
  let co = [...arr(prev.coAdmins)];
  const drop = (x: string) => {
    members.splice(members.indexOf(x), 1);
    co = co.filter((y) => y !== x);
  };

  for (const x of minus(prev.members, next.members)) {
    if (x === me) {
      if (prev.ownerId === me) {
        refuse("Eres el creador: elimina el chat o pídele a un admin de la app que lo gestione.");
      }
      drop(x);
    } else if (prev.type === "group" && newRestore(b, prev.id, (r) => r.kind === "member" && r.uid === x)) {
      if (!manage || x === prev.ownerId || (has(prev.coAdmins, x) && !assign)) {
        refuse("No puedes quitar a esa persona del grupo");
      }
      drop(x);
    }
  }

  for (const x of minus(next.members, prev.members)) {
    if (x === me) {
      // A listed room is open to everyone anyway; elsewhere one comes in by being added.
      if (prev.type === "public" && prev.listed) members.push(x);
    } else if (prev.type === "group" && undoing(b, prev.id, (r) => r.kind === "member" && r.uid === x)) {
      if (!manage) refuse("Solo quien gestiona el grupo puede devolver a alguien");
      members.push(x);
    } else if (notifies(b, x, "group", prev.id)) {
      if (!canInvite(v, prev)) refuse("No puedes invitar a este chat");
      if (!isStaff(b.writer) && !has(b.me.follows, x)) refuse("Solo puedes invitar a personas que sigues");
      if (!b.after("users", x)) refuse("Esa persona no existe");
      refuseBlocker(b, x);
      members.push(x);
    }
  }

  for (const x of minus(prev.coAdmins, next.coAdmins)) {
    const unassigned = assign && newLine(b, prev.id, (l) => l.desc.startsWith("quitó el rol Co-A"));
    if (x === me || unassigned) co = co.filter((y) => y !== x);
  }
  for (const x of minus(next.coAdmins, prev.coAdmins)) {
    if (!assign || !notifies(b, x, "coa", prev.id) || co.includes(x)) continue;
    if (prev.listed ? !b.after("users", x) : !members.includes(x)) refuse("Solo un miembro puede ser Co-A");
    co.push(x);
  }
  if (!prev.listed) co = co.filter((x) => members.includes(x));

  out.members = members;
  out.coAdmins = co;
  if (manage) for (const f of ["mode", "inviteAll", "linkOn", "photo", "bg"] as const) take(out, next, f);
}

export const chats: Rule<"chats"> = {
  merge(b, prev, next) {
    if (!prev) return create(b, next);
    if (equal(prev, next)) return prev;
    const v = b.v0;
    if (!has(prev.members, b.writer.id) && !canManage(v, prev) && !canInvite(v, prev)) {
      refuse("No puedes modificar este chat");
    }
    const f = changed(prev, next, ["type", "ownerId", "name"]);
    if (f) refuse(`No se puede cambiar «${f}» de un chat`);
    const out: Chat = { ...prev };
    if (prev.type === "dm") mergeDm(b, prev, next, out);
    else mergeShared(b, prev, next, out);
    return out;
  },

  check(b, prev, rec) {
    if (prev) return;
    const me = b.writer.id;
    if (rec.type === "dm") {
      const other = rec.members.find((x) => x !== me);
      const ok = b.S.dmreqs.some((r) => {
        const now = b.after("dmreqs", r.id) ?? r;
        return now.from === other && now.to === me && now.status === "accepted";
      });
      if (!ok) refuse("Un chat privado se abre al aceptar una solicitud");
      return;
    }
    for (const x of rec.members) {
      if (x === me) continue;
      if (!b.after("users", x)) refuse("Esa persona no existe");
      if (!isStaff(b.writer) && !has(b.me.follows, x)) refuse("Solo puedes añadir a personas que sigues");
      refuseBlocker(b, x);
    }
    if (!canAccess(b.v, rec)) refuse("No puedes crear un chat al que no puedes entrar");
  },

  remove(b, prev) {
    if (prev.type === "dm") refuse("Un chat privado no se elimina: puedes salir de él");
    if (prev.ownerId !== b.writer.id && !b.admin) refuse("Solo el creador o un admin elimina el chat");
  },
};
