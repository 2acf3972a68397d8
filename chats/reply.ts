/** Answering a message: the quoted snippet and the reply bar over the composer. */
import { html } from "../shell/html.ts";
import type { Message } from "../state/model.ts";
import { previewText } from "../state/preview.ts";
import { quoteText } from "../state/quote.ts";
import { ui } from "../state/store.ts";
import { chatHooks } from "./hooks.ts";

/** The short text of a message for a reply quote, at most 100 characters. */
export function msgSnippet(m: Message): string {
  return quoteText(m, chatHooks.plainText) ?? "";
}

/** Draws the reply bar from `ui.reply`; empty and hidden while there is nothing to answer. */
export function renderReply(): void {
  const bar = document.getElementById("replybar");
  if (!bar) return;
  const r = ui.reply;
  bar.hidden = !r;
  bar.innerHTML = r
    ? html`<span class="rtxt">↩ Respondiendo a <b>${r.name}</b>: ${previewText(r.text)}</span><button type="button" class="ib sm" data-a="noreply" title="No responder" aria-label="No responder">✕</button>`
        .text
    : "";
}
