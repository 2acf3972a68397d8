/**
 * The room's playlist as the call record holds it: who may take an entry out,
 * who removes an entry whose adder has left, and the queue area of the panel.
 */
import { act } from "../shell/controls.ts";
import { html, type Markup } from "../shell/html.ts";
import { canManage, findUser, type Viewer } from "../state/access.ts";
import type { Call, Chat, QueueEntry } from "../state/model.ts";

/** The adder, or whoever manages the chat (nobody does in a private chat). */
export const mayRemove = (v: Viewer, chat: Chat | undefined, e: QueueEntry | undefined): boolean =>
  !!v.me && !!e && (e.by === v.me.id || canManage(v, chat));

/**
 * Who takes out the current entry when its adder is no longer in the call: the
 * participant whose id comes first, so exactly one device writes the removal.
 */
export function orphanRemover(call: Call): string | null {
  const head = call.queue?.[0];
  if (!head || call.participants.includes(head.by)) return null;
  return [...call.participants].sort()[0] ?? null;
}

const EMPTY =
  "La lista está vacía. Quien agrega algo controla su reproducción (reproducir, pausar, volumen) y los demás lo ven y escuchan.";

/** The queue area: its head line with the buttons the viewer may use, then one row per entry. */
export function queueHTML(v: Viewer, call: Call, chat: Chat | undefined): Markup {
  const q = call.queue ?? [];
  const next = mayRemove(v, chat, q[0])
    ? html`<button type="button" class="btn sm" ${act("qnext")}>⏭ Siguiente</button>`
    : "";
  const rows = q.map(
    (e, i) =>
      html`<li class="qrow${i === 0 ? " cur" : ""}" id="q_${e.id}"><span class="qpos">${i === 0 ? "▶" : i + 1}</span><span class="qkind">${e.kind === "file" ? "🎞" : "🔗"}</span><span class="qname">${e.name || e.url}</span><span class="qby">${findUser(v.S, e.by)?.name || "?"}</span>${
        mayRemove(v, chat, e)
          ? html`<button type="button" class="ib sm" ${act("qdel", { id: e.id })} title="Quitar" aria-label="Quitar">✕</button>`
          : ""
      }</li>`,
  );
  return html`<div class="qhead"><b>Lista de reproducción</b><span class="qbtns"><button type="button" class="btn sm" ${act("rmedia")}>+ Añadir</button>${next}</span></div>${
    q.length ? html`<ol class="qlist">${rows}</ol>` : html`<p class="qempty">${EMPTY}</p>`
  }`;
}
