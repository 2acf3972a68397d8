/**
 * Plug points of the chat screens for the features that draw inside them later:
 * the roll card, attachments, rich text, cosmetics, the room bar, chat
 * backgrounds and routing. The owning feature fills each, once, with
 * `setChatHooks` when its module loads, so the chat files never need editing for it.
 */
import { html, type Markup } from "../shell/html.ts";
import type { Attachment, Background, Chat, Message, Roll, User } from "../state/model.ts";
import { slots } from "../sync/slots.ts";

/** What `parseRoll` reports: a roll to send, a malformed command, or ordinary text. */
export type RollParse = Roll | "bad" | null;

/** The looks a user's equipped bubble and text effect give a message body. */
export interface UserLook {
  /** Style text of the box around the message text. */
  bub: string;
  /** Class names of the text block inside it, each with a leading space. */
  cls: string;
  /** Style text of the text block. */
  st: string;
}

export interface ChatHooks {
  /** The roll card of a roll message. */
  rollHTML(m: Message): Markup;
  /** Reads a roll command from the composer's trimmed text. */
  parseRoll(text: string): RollParse;
  /** The attachment row of a message. */
  attHTML(list: Attachment[] | undefined): Markup;
  /** Redraws the composer's attachment bar (`#attbar`) from `ui.att`. */
  renderAtt(): void;
  /** Adds chosen, pasted or dropped files to the pending attachments. */
  addAtt(files: File[]): void | Promise<void>;
  /** Sanitised rich HTML ready to insert, or null while there is no sanitiser. */
  richHTML(source: string): Markup | null;
  /** The plain text of rich HTML. */
  plainText(source: string): string;
  /** Whether rich HTML has text or a picture. */
  hasContent(source: string): boolean;
  /** The rich-text editor's markup for a dialog. */
  rteHTML(max: number, initial: string): Markup;
  /** The sanitised content of the editor in the open dialog. */
  rteVal(): string;
  /** The equipped bubble and text effect of a user. */
  userStyle(user: User | undefined): UserLook;
  /** The room bar of a chat. */
  rbarHTML(chat: Chat): Markup;
  /** Style text that draws a chat background's picture. */
  bgImgCSS(bg: Background | null | undefined): string;
  /** The background controls of the appearance dialog, or null while backgrounds cannot be edited. */
  bgEditHTML(bg: Background | null): Markup | null;
  /** The background the appearance dialog's controls describe; undefined leaves the chat's as it is. */
  bgRead(form: HTMLFormElement): Background | null | undefined;
}

// Inert parsing: a template's content never runs scripts or loads pictures.
function textOf(source: string): string {
  const t = document.createElement("template");
  t.innerHTML = source;
  return (t.content.textContent ?? "").trim();
}

const ROOM_BANNER: Partial<Record<Chat["mode"], string>> = {
  voice: "🎙 Sala de voz abierta",
  media: "🎬 Sala de video abierta",
};

/** Until the room screen is installed, a voice or video chat shows only that its room is open. */
function roomBanner(chat: Chat): Markup {
  const text = ROOM_BANNER[chat.mode];
  return text ? html`<div class="rbanner" role="status">${text}</div>` : html``;
}

const NO_LOOK: UserLook = { bub: "", cls: "", st: "" };

// Required: without them a roll command would go out as plain text and picked files would be lost.
// The rest keep a plain default on purpose: a chat still draws, only plainer, and an empty editor
// is how the screens tell that rich text is not there (they then offer only plain text).
const REQUIRED = ["parseRoll", "addAtt"] as const;
const table = slots<ChatHooks, (typeof REQUIRED)[number]>(REQUIRED, {
  rollHTML(m) {
    const r = m.roll;
    const done = typeof r?.result === "number";
    const face = r?.kind === "coin" ? (done ? (r.result === 0 ? "◉ Cara" : "✖ Cruz") : "🪙") : done ? r?.result : "🎲";
    return html`<div class="roll"><span class="face">${face}</span></div>`;
  },
  attHTML: () => html``,
  renderAtt() {},
  // Without the sanitiser, stored HTML is never inserted: the plain text shows instead.
  richHTML: () => null,
  plainText: textOf,
  hasContent: (source) => textOf(source) !== "" || source.includes("<img"),
  userStyle: () => NO_LOOK,
  rbarHTML: roomBanner,
  rteHTML: () => html``,
  rteVal: () => "",
  bgImgCSS: () => "",
  bgEditHTML: () => null,
  bgRead: () => undefined,
});

export const chatHooks = table.table;

/** Fills the chat screens' slots, each once. */
export const setChatHooks = table.fill;

/** Puts slots in place even when filled: for tests that stand in for features. */
export const replaceChatHooks = table.replace;

/** The required slots still unfilled: none once every feature has loaded. */
export const unfilledChatHooks = table.unfilled;
