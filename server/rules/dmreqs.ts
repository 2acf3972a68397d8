/**
 * Private-message requests. The asker creates one, pending, to someone else who
 * has not blocked them, unless one of theirs is still pending, the two already
 * share an open private chat, or a rejection is less than ten minutes old (admins
 * never wait). Only the person asked answers, once; requests are never removed.
 * The time of a rejection is the service's own, whatever the answering device's
 * clock says, so no device can shorten or lengthen the wait.
 */
import { canAccess } from "../../state/access.ts";
import { REJECT_WAIT } from "../../state/constants.ts";
import { dmId } from "../../state/ids.ts";
import type { Dmreq } from "../../state/model.ts";
import type { Batch } from "./batch.ts";
import { refuse } from "./refusal.ts";
import type { Rule } from "./rule.ts";
import { arr, changed, equal, has } from "./util.ts";

export { REJECT_WAIT };

function checkNew(b: Batch, r: Dmreq): void {
  const me = b.writer;
  if (r.from !== me.id) refuse("Solo puedes enviar solicitudes a tu nombre");
  if (r.to === me.id) refuse("No puedes enviarte una solicitud a ti");
  if (r.status !== "pending" || r.rejectedAt !== undefined) refuse("Una solicitud nueva está pendiente");
  const other = b.after("users", r.to);
  if (!other) refuse("Esa persona no existe");
  if (has(other.blocked, me.id)) refuse("Esta persona no acepta tus mensajes");
  const chat = b.after("chats", dmId(me.id, r.to));
  if (chat && canAccess(b.v, chat) && !arr(chat.left).length) refuse("Ya tenéis un chat privado");
  let lastRejection = -Infinity;
  for (const q of b.S.dmreqs) {
    if (q.id === r.id || q.from !== me.id || q.to !== r.to) continue;
    const now = b.after("dmreqs", q.id) ?? q;
    if (now.status === "pending") refuse("Ya enviaste una solicitud a esta persona");
    if (now.status === "rejected" && typeof now.rejectedAt === "number") {
      lastRejection = Math.max(lastRejection, now.rejectedAt);
    }
  }
  if (!b.admin && b.now - lastRejection < REJECT_WAIT) {
    refuse("Rechazó tu solicitud hace poco: espera antes de volver a pedirlo");
  }
}

export const dmreqs: Rule<"dmreqs"> = {
  merge(b, prev, next) {
    if (!prev) return next;
    if (equal(prev, next)) return prev;
    if (prev.to !== b.writer.id) refuse("Solo la persona invitada responde una solicitud");
    if (prev.status !== "pending") refuse("Esta solicitud ya fue respondida");
    if (changed(prev, next, ["from", "to", "ts"])) refuse("Una solicitud solo cambia de estado");
    if (next.status === "accepted" && next.rejectedAt === undefined) return next;
    if (next.status === "rejected") return { ...next, rejectedAt: b.now };
    return refuse("Una solicitud se acepta o se rechaza");
  },

  check(b, prev, rec) {
    if (!prev) checkNew(b, rec);
  },

  remove() {
    refuse("Las solicitudes de mensaje no se borran");
  },
};
