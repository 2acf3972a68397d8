/**
 * From the keyboard to a new message record: the form `send`, the rich message
 * "Mensaje A+", replies and the jump to the answered message, forwarding and
 * sharing a prepared text, and the composer's growth, pasted and dropped files.
 * A new message goes into the store at once and `save` sends it.
 */
import { html } from "../shell/html.ts";
import { closeModal, openModal } from "../shell/modal.ts";
import type { Actions, Forms } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import { L } from "../state/constants.ts";
import { uid } from "../state/ids.ts";
import type { Character, Chat, Message } from "../state/model.ts";
import { canAccess, chatTitle } from "../state/rules.ts";
import { limit, PlainMessage } from "../state/schemas.ts";
import { me, S, ui, uname } from "../state/store.ts";
import { save } from "../sync/replicate.ts";
import { chatHooks } from "./hooks.ts";
import { pickChat } from "./pick.ts";
import { msgSnippet, renderReply } from "./reply.ts";
import { asHTML, speakerOf } from "./speaker.ts";
import { curChat, growTa, msgRow, scrollEnd, sentRefresh } from "./view.ts";

/** The longest plain message; longer text is cut without a word. */
export const TEXT_MAX = limit(PlainMessage, "text");
const HIGHLIGHT_MS = 1500;

/** Puts a new message into the store at its place by time (the store keeps `messages` sorted). */
export function addMessage(m: Message): void {
  const list = S.messages;
  let i = list.length;
  while (i > 0 && (list[i - 1]?.ts ?? 0) > m.ts) i--;
  list.splice(i, 0, m);
}

function base(chat: Chat, ch: Character | undefined): Message {
  return {
    id: uid(),
    roomId: chat.id,
    userId: me?.id ?? "",
    charId: ch?.id ?? null,
    cname: ch?.name ?? null,
    text: "",
    ts: Date.now(),
  };
}

/** Whom to speak as: a character only in role-play chats, read from the selector and remembered. */
function speaker(chat: Chat, form: HTMLFormElement): Character | undefined {
  if (chat.mode !== "rol") return undefined;
  const sel = form.querySelector<HTMLSelectElement>("select[name=as]");
  const value = sel ? sel.value : ui.speaker;
  ui.speaker = value;
  return speakerOf(value);
}

function send(form: HTMLFormElement): void {
  const ta = form.querySelector<HTMLTextAreaElement>("textarea[name=text]");
  const text = (ta?.value ?? "").trim();
  if (ui.att.some((a) => a.uploading)) {
    toast("Espera a que termine la subida", "error");
    return;
  }
  const chat = curChat();
  if (!me || !chat || !canAccess(chat) || (!text && !ui.att.length)) return;
  const ch = speaker(chat, form);
  const roll = text ? chatHooks.parseRoll(text) : null;
  if (roll === "bad") {
    toast("Usa /dado 20, /dado 2d6+1, /dado 4d6kh3, /dado d20 ventaja o /moneda", "error");
    return;
  }
  const m = base(chat, ch);
  m.text = text ? text.slice(0, TEXT_MAX) : "[adjunto]";
  if (roll) m.roll = roll;
  if (ui.att.length) m.att = ui.att.map((a) => ({ ...a, uploading: false }));
  if (ui.reply) m.reply = { ...ui.reply };
  addMessage(m);
  ui.att = [];
  ui.reply = null;
  renderReply();
  save(["messages", m]);
  sentRefresh();
  if (ta) {
    ta.value = "";
    growTa(ta);
  }
  chatHooks.renderAtt();
}

function openRich(): void {
  const chat = curChat();
  if (!chat || !me) return;
  const rol = chat.mode === "rol";
  openModal(
    html`<form data-f="rmsg" class="rmsg">
  <h2>Mensaje A+</h2>
  ${rol ? html`<label class="lbl">Hablar como ${asHTML(chat)}</label>` : ""}
  <label class="lbl">Mensaje</label>
  ${chatHooks.rteHTML(L.body2, "")}
  <div class="btns">
    <button type="submit" class="btn pri">Enviar</button>
    <button type="button" class="btn" data-a="close">Cancelar</button>
  </div>
</form>`,
  );
}

function sendRich(form: HTMLFormElement): void {
  const source = chatHooks.rteVal();
  const chat = curChat();
  if (!chat || !chatHooks.hasContent(source)) {
    toast("Escribe un mensaje", "error");
    return;
  }
  if (!me || !canAccess(chat)) return;
  const plain = chatHooks.plainText(source);
  if (plain.length > L.body2) {
    toast(`El mensaje supera ${L.body2} caracteres`, "error");
    return;
  }
  const m = base(chat, speaker(chat, form));
  m.text = plain || "[imagen]";
  m.html = source;
  if (ui.reply) m.reply = { ...ui.reply };
  addMessage(m);
  ui.reply = null;
  renderReply();
  save(["messages", m]);
  closeModal();
  scrollEnd();
}

/** Scrolls to a message of the open chat and lights it up for a moment. */
export function gotoMsg(id: string): void {
  const row = msgRow(id);
  if (!row) {
    toast("El mensaje original ya no está cargado", "error");
    return;
  }
  // A glide only for those who have not asked their system for less motion.
  const still = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  row.scrollIntoView({ block: "center", behavior: still ? "auto" : "smooth" });
  row.classList.add("hl");
  setTimeout(() => row.classList.remove("hl"), HIGHLIGHT_MS);
}

function forwardTo(chatId: string): void {
  const target = S.chats.find((c) => c.id === chatId);
  if (!me || !target || !canAccess(target)) return;
  const prepared = ui.fwdText;
  const src = prepared ? undefined : S.messages.find((m) => m.id === ui.fwd);
  if (!prepared && !src) return;
  const m = base(target, undefined);
  if (prepared) m.text = prepared;
  else if (src) {
    m.text = src.text;
    if (src.html) m.html = src.html;
    if (src.att?.length) m.att = src.att.map((a) => ({ ...a }));
    m.fwd = src.cname || uname(src.userId);
  }
  addMessage(m);
  ui.fwdText = null;
  save(["messages", m]);
  closeModal();
  toast(`Enviado a ${chatTitle(target)}`);
}

/** Opens the picker to send a prepared text (a shared post or notice link) into a chat. */
export function shareText(text: string): void {
  ui.fwd = null;
  ui.fwdText = text;
  pickChat();
}

const composerText = (t: EventTarget | null): HTMLTextAreaElement | null =>
  t instanceof HTMLTextAreaElement && t.name === "text" && t.closest("form[data-f=send]") ? t : null;

export const composerActions = {
  rtemsg: () => openRich(),
  replymsg({ id }) {
    const m = S.messages.find((x) => x.id === id);
    if (!m) return;
    ui.reply = { id: m.id, name: m.cname || uname(m.userId), text: msgSnippet(m) };
    renderReply();
    document.querySelector<HTMLTextAreaElement>("#composer textarea[name=text]")?.focus();
  },
  noreply() {
    ui.reply = null;
    renderReply();
  },
  gotomsg({ id }) {
    if (id) gotoMsg(id);
  },
  fwdmsg({ id }) {
    if (!S.messages.some((m) => m.id === id)) return;
    ui.fwd = id ?? null;
    ui.fwdText = null;
    pickChat();
  },
  fwdto({ id }) {
    if (id) forwardTo(id);
  },
} satisfies Actions;

export const composerForms = {
  send: (form) => send(form),
  rmsg: (form) => sendRich(form),
} satisfies Forms;

// The composer's branches of the page-level listeners. Each event is handled once,
// even when it is handed over twice.
const seen = new WeakSet<Event>();
const once = (ev: Event): boolean => !seen.has(ev) && !!seen.add(ev);

const filesOf = (list: FileList | null | undefined): File[] => (list ? Array.from(list) : []);

/** Files pasted into the composer become attachments; a paste of text goes ahead as usual. */
export function onPaste(ev: ClipboardEvent): void {
  if (!composerText(ev.target)) return;
  const files = filesOf(ev.clipboardData?.files);
  if (!files.length || !once(ev)) return;
  ev.preventDefault();
  void chatHooks.addAtt(files);
}

const inChat = (t: EventTarget | null): boolean => t instanceof Element && !!t.closest("#cv");
const carriesFiles = (ev: DragEvent): boolean =>
  !!ev.dataTransfer && Array.from(ev.dataTransfer.types).includes("Files");

/** Files may be dropped anywhere on the chat view, and nowhere else. */
export function onDragOver(ev: DragEvent): void {
  if (!inChat(ev.target) || !carriesFiles(ev)) return;
  ev.preventDefault();
  if (ev.dataTransfer) ev.dataTransfer.dropEffect = "copy";
}

export function onDrop(ev: DragEvent): void {
  if (!inChat(ev.target)) return;
  const files = filesOf(ev.dataTransfer?.files);
  if (!files.length || !once(ev)) return;
  ev.preventDefault();
  void chatHooks.addAtt(files);
}

/** The speaker selector: the choice is one value for the whole app. */
export function onChange(ev: Event): void {
  const t = ev.target;
  if (t instanceof HTMLSelectElement && t.name === "as") ui.speaker = t.value;
}
