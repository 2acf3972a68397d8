/**
 * Writing and editing a notice of a group or room. The content is written in the
 * rich-text editor when it is installed, else as plain text with the chat markup;
 * the background controls appear when backgrounds can be edited. An edit leaves
 * the audit line that can undo it; a new notice in a group tells every member.
 */
import { audit } from "../chats/audit.ts";
import { findChat } from "../chats/groups.ts";
import { chatHooks } from "../chats/hooks.ts";
import { act, formName } from "../shell/controls.ts";
import { field } from "../shell/fields.ts";
import { val } from "../shell/generic.ts";
import { html, type Markup } from "../shell/html.ts";
import { closeModal, openModal } from "../shell/modal.ts";
import { render } from "../shell/render.ts";
import type { Forms } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import { notify } from "../social/notify.ts";
import { uid } from "../state/ids.ts";
import type { Background, Chat, Gnotice as GnoticeRecord } from "../state/model.ts";
import { canManage } from "../state/rules.ts";
import { Gnotice, limit } from "../state/schemas.ts";
import { me, pending, S, ui } from "../state/store.ts";
import { save } from "../sync/replicate.ts";
import { communityHooks } from "./hooks.ts";
import { richReady } from "./plus.ts";

export const NOTICE_TITLE_MAX = limit(Gnotice, "title");
/** Characters of a notice's plain text. */
const CONTENT_MAX = limit(Gnotice, "text");
/** The text of a notice made only of pictures. */
const PICTURES_ONLY = "[imagen]";

const managedChat = (): Chat | undefined => {
  const chat = findChat(ui.chatId);
  return chat && chat.type !== "dm" && canManage(chat) ? chat : undefined;
};

/** The content field: the rich-text editor, or a text area with the chat markup while there is none. */
function contentField(g: GnoticeRecord | undefined): Markup {
  if (richReady()) return html`<span class="lbl">Contenido</span>${chatHooks.rteHTML(CONTENT_MAX, g?.html ?? "")}`;
  return field("gnotice", {
    label: "Contenido",
    name: "body",
    type: "area",
    max: CONTENT_MAX,
    count: true,
    value: g?.text === PICTURES_ONLY && g.html ? "" : (g?.text ?? ""),
    attrs: { rows: 7 },
  });
}

/** The background controls, or nothing while backgrounds cannot be edited. */
function bgField(g: GnoticeRecord | undefined): Markup {
  const ctl = communityHooks.bgFields(g?.bg?.mode || "fit", g?.bg ?? null);
  return ctl.text ? html`<h3 class="sub">Fondo del anuncio</h3>${ctl}` : html``;
}

export function gnForm(id?: string): void {
  const chat = managedChat();
  if (!chat) return;
  const g = id ? S.gnotices.find((x) => x.id === id && x.chatId === chat.id) : undefined;
  delete pending.photo;
  if (g?.bg?.image) pending.bg = g.bg.image;
  else delete pending.bg;
  openModal(html`<form class="form"${formName("gnotice")} data-id="${g?.id ?? ""}">
<h2>${g ? "Editar" : "Nuevo"} anuncio del grupo</h2>
${field("gnotice", { label: "Título", name: "title", max: NOTICE_TITLE_MAX, required: true, count: true, value: g?.title ?? "" })}
${contentField(g)}
${bgField(g)}
<div class="btns"><button type="submit" class="btn pri">Guardar</button><button type="button" class="btn"${act("close")}>Cancelar</button></div>
</form>`);
  communityHooks.bgPreview();
}

/** The content the form holds, or the message that refuses it. */
export function readContent(form: HTMLFormElement): { html: string; text: string } | string {
  const rich = form.querySelector("[contenteditable]") ? chatHooks.rteVal() : null;
  const source = rich ?? "";
  const text = rich !== null ? chatHooks.plainText(rich).trim() : val(form, "body");
  if (!text && !(rich !== null && chatHooks.hasContent(rich))) return "Escribe un título y el contenido";
  if (text.length > CONTENT_MAX) return `El contenido supera ${CONTENT_MAX} caracteres`;
  return { html: source, text: text || PICTURES_ONLY };
}

/** The background the controls describe; a notice keeps one only with a picture, and never a colour. */
function readNoticeBg(form: HTMLFormElement): Background | null {
  if (!form.querySelector("[name=bgm]")) return null;
  const { color: _colour, ...bg } = communityHooks.bgRead(form);
  return bg.image ? bg : null;
}

export function saveNotice(form: HTMLFormElement): void {
  const chat = managedChat();
  if (!chat || !me) return;
  const title = val(form, "title").slice(0, NOTICE_TITLE_MAX);
  const got = readContent(form);
  if (!title) {
    toast("Escribe un título y el contenido", "error");
    return;
  }
  if (typeof got === "string") {
    toast(got, "error");
    return;
  }
  const bg = readNoticeBg(form);
  const g = form.dataset.id ? S.gnotices.find((x) => x.id === form.dataset.id && x.chatId === chat.id) : undefined;
  if (g) {
    audit(chat.id, `editó el anuncio “${g.title}”`, {
      kind: "noticeEdit",
      id: g.id,
      prev: { title: g.title, html: g.html, text: g.text },
    });
    Object.assign(g, { bg, title, html: got.html, text: got.text, editedAt: Date.now() });
  } else {
    const notice: GnoticeRecord = {
      id: uid(),
      chatId: chat.id,
      authorId: me.id,
      title,
      html: got.html,
      text: got.text,
      bg,
      ts: Date.now(),
      likes: [],
      comments: [],
    };
    S.gnotices.push(notice);
    audit(chat.id, `publicó el anuncio “${title}”`);
    if (chat.type === "group") {
      for (const m of chat.members) {
        notify(m, "gnotice", `Nuevo anuncio en ${chat.name}: ${title}`, { k: "gnotices", id: chat.id });
      }
    }
  }
  save();
  closeModal(true);
  render();
  toast("Anuncio guardado", "ok");
}

export const noticeFormEntries = {
  gnotice: (form) => saveNotice(form),
} satisfies Forms;
