/**
 * Deleting a message, the audit log modal of a group or room, and undoing what
 * a line records. Only those who manage the chat read the log; undoing puts back
 * the very record the line kept, once, and writes a line of its own.
 */

import { ask } from "../shell/ask.ts";
import { act } from "../shell/controls.ts";
import { dateTimeText } from "../shell/dates.ts";
import { html, type Markup } from "../shell/html.ts";
import { again, openModal } from "../shell/modal.ts";
import type { Actions } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import type { AuditLine, Chat, Message, Restore } from "../state/model.ts";
import { canManage, chatTitle } from "../state/rules.ts";
import { S, uname } from "../state/store.ts";
import { intend } from "../sync/acts.ts";
import { save } from "../sync/replicate.ts";
import { audit } from "./audit.ts";
import { findChat } from "./groups.ts";
import { mayDeleteMsg } from "./message.ts";
import { refreshChat } from "./view.ts";

/** Lines the modal shows, newest first. */
export const AUDIT_SHOWN = 150;
/** Characters of a deleted message quoted in its line. */
const QUOTE = 60;

export const RESTORE_CONFLICT = "No se pudo restaurar (ya existe o falta el original)";

const byTs = (a: { ts: number }, b: { ts: number }): number => a.ts - b.ts;

/** The line a message deletion writes: the shown name (a character's, or the sender's) and the start of its text. */
export const deletedMsgDesc = (m: Message): string =>
  `borró un mensaje de ${m.cname || uname(m.userId)}: “${(m.text ?? "").slice(0, QUOTE)}”`;

export async function deleteMsg(id: string): Promise<void> {
  const find = () => {
    const m = S.messages.find((x) => x.id === id);
    return m && mayDeleteMsg(m, findChat(m.roomId)) ? m : undefined;
  };
  if (!find() || !(await ask("¿Borrar este mensaje?"))) return;
  // Asked again after the answer: the message or the rights may have gone meanwhile.
  const m = find();
  if (!m) return;
  const chat = findChat(m.roomId);
  S.messages.splice(S.messages.indexOf(m), 1);
  if (chat && chat.type !== "dm") audit(chat.id, deletedMsgDesc(m), { kind: "message", data: m });
  save();
  refreshChat();
}

/** The chat's lines, newest first, at most 150. */
export const auditLines = (chatId: string): AuditLine[] =>
  S.audit
    .filter((l) => l.chatId === chatId)
    .sort((a, b) => b.ts - a.ts)
    .slice(0, AUDIT_SHOWN);

const when = (ts: number): string => dateTimeText(ts);

function lineHTML(l: AuditLine): Markup {
  const side = !l.restore
    ? ""
    : l.restored
      ? html`<span class="muted sm">Restaurado</span>`
      : html`<button type="button" class="btn sm"${act("restore", { id: l.id })}>Restaurar</button>`;
  return html`<div class="arow"><div class="amain"><div><b>${uname(l.actorId)}</b> ${l.desc}</div><div class="muted sm">${when(l.ts)}</div></div>${side}</div>`;
}

export function openAudit(chatId: string): void {
  const chat = findChat(chatId);
  if (!chat || !canManage(chat)) return;
  const lines = auditLines(chat.id);
  openModal(
    html`<h2>🗂 Auditoría · ${chatTitle(chat)}</h2>
<p class="muted">Solo la ven administradores y co-administradores. Puedes restaurar lo borrado o editado.</p>
<div class="alist">${lines.length ? lines.map(lineHTML) : html`<p class="muted">Sin registros.</p>`}</div>
<div class="btns"><button type="button" class="btn"${act("close")}>Cerrar</button></div>`,
    () => openAudit(chatId),
  );
}

/** Puts back what a restore entry kept; false when it cannot (it exists again, or what it belongs to is gone). */
export function applyRestore(chat: Chat, r: Restore): boolean {
  switch (r.kind) {
    case "message": {
      if (S.messages.some((m) => m.id === r.data.id)) return false;
      S.messages.push(structuredClone(r.data));
      // Array sort is stable: messages of the same time keep their order.
      S.messages.sort(byTs);
      return true;
    }
    case "notice": {
      if (S.gnotices.some((g) => g.id === r.data.id)) return false;
      S.gnotices.push(structuredClone(r.data));
      return true;
    }
    case "noticeEdit": {
      const g = S.gnotices.find((x) => x.id === r.id);
      if (!g) return false;
      Object.assign(g, { title: r.prev.title, html: r.prev.html, text: r.prev.text, editedAt: Date.now() });
      return true;
    }
    case "comment": {
      const g = S.gnotices.find((x) => x.id === r.nid);
      if (!g || g.comments.some((c) => c.id === r.data.id)) return false;
      g.comments = [...g.comments, structuredClone(r.data)].sort(byTs);
      intend({ act: "comment", notice: g.id, comment: r.data.id });
      return true;
    }
    case "member": {
      if (chat.type !== "group" || chat.members.includes(r.uid)) return false;
      chat.members.push(r.uid);
      intend({ act: "addMember", chat: chat.id, user: r.uid });
      return true;
    }
  }
}

export function restoreLine(id: string): void {
  const line = S.audit.find((l) => l.id === id);
  const chat = findChat(line?.chatId);
  if (!line || !chat || line.restored || !line.restore || !canManage(chat)) return;
  if (!applyRestore(chat, line.restore)) {
    toast(RESTORE_CONFLICT, "error");
    return;
  }
  line.restored = true;
  audit(chat.id, `restauró: ${line.desc}`);
  save();
  toast("Restaurado", "ok");
  refreshChat();
  again();
}

export const auditActions = {
  async delmsg({ id }) {
    if (id) await deleteMsg(id);
  },
  audit({ id }) {
    if (id) openAudit(id);
  },
  restore({ id }) {
    if (id) restoreLine(id);
  },
} satisfies Actions;
