/**
 * How a message is quoted by a reply: the name it shows and its first 100
 * characters. The app writes the quote; the service checks it against the quoted
 * message, so nobody puts words in another person's mouth.
 */
import type { Message } from "./model.ts";
import { limit, ReplyRef } from "./schemas.ts";

export const QUOTE_LEN = limit(ReplyRef, "text");

/** The name a message shows: its character's, else its sender's (`nameOf`). */
export const shownName = (m: Message, nameOf: (userId: string) => string): string => m.cname || nameOf(m.userId);

/**
 * The quoted text of a message. Rich text is quoted as its plain text, which only
 * a page can read: without `plain`, there is no answer for it (null).
 */
export function quoteText(m: Message, plain?: (html: string) => string): string | null {
  let text: string;
  if (m.roll) text = m.text;
  else if (m.html) {
    if (!plain) return null;
    text = plain(m.html);
  } else if (m.text === "[adjunto]") text = "📎 Archivo adjunto";
  else text = m.text ?? "";
  return text.slice(0, QUOTE_LEN);
}
