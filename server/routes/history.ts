/**
 * Older messages of a chat (GET /page/messages?chat=&before=) and the unread count
 * before the app's window edge (GET /page/unread?chat=&below=). A chat the reader
 * cannot open answers as one that does not exist.
 */
import type { FastifyInstance } from "fastify";
import type { Message } from "../../state/model.ts";
import type { Ctx } from "../context.ts";
import { HttpError } from "../errors.ts";
import { Page, readerOf } from "../pages.ts";
import { qText, qTime, queryOf } from "../query.ts";
import { messagesOf, olderWindow, windowOf } from "../snapshot.ts";
import type { State } from "../state.ts";

const NO_CHAT = "Chat no encontrado";

/** The messages of a chat the reader may open, in time order; 404 otherwise. */
function chatMessages(state: State, page: Page, chatId: string): Message[] {
  const chat = state.get("chats", chatId);
  const probe = { id: "", roomId: chatId } as unknown as Message;
  if (!chat || !page.sees("messages", probe as never)) throw new HttpError(404, NO_CHAT);
  return messagesOf(state, chatId) as Message[];
}

export function historyPages(api: FastifyInstance, ctx: Ctx): void {
  const { state } = ctx;

  api.get("/page/messages", async (req, reply) => {
    const viewer = await readerOf(ctx, req);
    const q = queryOf(req);
    const chatId = qText(q, "chat");
    if (!chatId) throw new HttpError(400, "Falta el chat");
    const before = qTime(q, "before");
    const page = new Page(state, viewer);
    const msgs = chatMessages(state, page, chatId);
    const w = windowOf(state, viewer, msgs, page, before);
    const cut = w ?? { below: Number.NEGATIVE_INFINITY, more: false };
    reply.type("application/json");
    return page.answer({ window: w, more: cut.more });
  });

  api.get("/page/unread", async (req) => {
    const viewer = await readerOf(ctx, req);
    const q = queryOf(req);
    const chatId = qText(q, "chat");
    const below = qTime(q, "below");
    if (!chatId || below === undefined) throw new HttpError(400, "Faltan el chat y el límite");
    const page = new Page(state, viewer);
    const msgs = chatMessages(state, page, chatId);
    const more = msgs.length > 0 && (msgs[0] as Message).ts < below;
    return { window: olderWindow(state, viewer, chatId, msgs, below, more) };
  });
}
