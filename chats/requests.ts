/**
 * Private-message requests: the relation with another person as a profile shows
 * it, the control that asks, accepts or rejects, and the three actions. Accepting
 * opens the private chat of the two, or brings it back when one of them had left.
 */

import { html, type Markup } from "../shell/html.ts";
import { again } from "../shell/modal.ts";
import type { Actions } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import { notify } from "../social/notify.ts";
import { dmId, uid } from "../state/ids.ts";
import type { Chat } from "../state/model.ts";
import { type Relation, relation } from "../state/relation.ts";
import { blocked } from "../state/rules.ts";
import { me, S, U, uname } from "../state/store.ts";
import { intend } from "../sync/acts.ts";
import { save } from "../sync/replicate.ts";

/** The id of the private chat between the session user and `otherId`. */
export const dmKey = (otherId: string): string => dmId(me?.id ?? "", otherId);

/** The relation state with `otherId`, seen from the session user, now. */
export const dmStatus = (otherId: string): Relation => relation({ S, me }, otherId, Date.now());

/** The private-message control of another person's profile. */
export function dmBox(otherId: string): Markup {
  if (blocked(otherId)) return html`<span class="muted">Bloqueado</span>`;
  const st = dmStatus(otherId);
  switch (st.k) {
    case "chat":
      return html`<button type="button" class="btn pri" data-a="dm" data-id="${otherId}">Mensaje</button>`;
    case "out":
      return html`<button type="button" class="btn" disabled>Solicitud enviada</button>`;
    case "in":
      return html`${[
        html`<button type="button" class="btn pri" data-a="dmacc" data-id="${st.req.id}">Aceptar mensaje</button>`,
        html`<button type="button" class="btn" data-a="dmrej" data-id="${st.req.id}">Rechazar</button>`,
      ]}`;
    case "wait":
      return html`<span class="muted">Rechazó tu solicitud. Puedes reintentar en ${st.minutes} min.</span>`;
    case "ok":
      return html`<button type="button" class="btn" data-a="dmreq" data-id="${otherId}">Solicitar mensaje privado</button>`;
  }
}

/** Asks `otherId` for a private chat, when nothing stands in the way. */
export function sendRequest(otherId: string): void {
  if (!me || otherId === me.id || !U(otherId) || dmStatus(otherId).k !== "ok") return;
  const req = { id: uid(), from: me.id, to: otherId, status: "pending" as const, ts: Date.now() };
  S.dmreqs.push(req);
  notify(otherId, "dmreq", `${uname(me.id)} quiere enviarte un mensaje privado`, { k: "dmreqs" });
  save(["dmreqs", req]);
  toast("Solicitud enviada", "ok");
  again();
}

/** A request addressed to the session user that still waits for an answer. */
const waiting = (id: string | undefined) =>
  S.dmreqs.find((r) => r.id === id && r.to === me?.id && r.status === "pending");

/** Accepts a request: the private chat is created, or reopened for whoever had left it. */
export function acceptRequest(id: string | undefined): void {
  const req = waiting(id);
  if (!me || !req) return;
  req.status = "accepted";
  const chatId = dmId(me.id, req.from);
  let chat: Chat | undefined = S.chats.find((c) => c.id === chatId);
  if (chat) {
    chat.left = [];
    intend({ act: "reopen", chat: chat.id });
  } else {
    chat = {
      id: chatId,
      type: "dm",
      name: "",
      ownerId: null,
      members: [me.id, req.from],
      coAdmins: [],
      mode: "chat",
      left: [],
    };
    S.chats.push(chat);
  }
  notify(req.from, "dmok", `${uname(me.id)} aceptó tu solicitud de mensaje`, { k: "chat", id: chatId });
  save(["dmreqs", req], ["chats", chat]);
  again();
}

/** Rejects a request; the asker is not told, and waits before asking again. */
export function rejectRequest(id: string | undefined): void {
  const req = waiting(id);
  if (!req) return;
  req.status = "rejected";
  // The service stamps the time with its own clock; this one shows the wait meanwhile.
  req.rejectedAt = Date.now();
  save(["dmreqs", req]);
  again();
}

export const requestActions = {
  dmreq({ id }) {
    if (id) sendRequest(id);
  },
  dmacc: ({ id }) => acceptRequest(id),
  dmrej: ({ id }) => rejectRequest(id),
} satisfies Actions;
