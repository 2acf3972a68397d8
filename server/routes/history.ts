/**
 * Older messages of a chat (GET /page/messages?chat=&before=) and the unread count
 * before the app's window edge (GET /page/unread?chat=&below=), both read from the
 * store through its index of messages by chat and time. A chat the reader cannot
 * open answers as one that does not exist.
 */
import type { FastifyInstance } from "fastify";
import type { Message, User } from "../../state/model.ts";
import type { Ctx } from "../context.ts";
import { HttpError } from "../errors.ts";
import { Page, readerOf } from "../pages.ts";
import { qText, qTime, queryOf } from "../query.ts";
import type { State } from "../state.ts";
import { storedOlderWindow, storedWindow } from "../stored-history.ts";

const NO_CHAT = "Chat no encontrado";

/** 404 unless the reader may open the chat. */
function mayOpen(state: State, viewer: User, chatId: string): void {
  const chat = state.get("chats", chatId);
  const probe = { id: "", roomId: chatId } as unknown as Message;
  if (!chat || !new Page(state, viewer).sees("messages", probe as never)) throw new HttpError(404, NO_CHAT);
}

export function historyPages(api: FastifyInstance, ctx: Ctx): void {
  const { state, db } = ctx;

  api.get("/page/messages", async (req, reply) => {
    const viewer = await readerOf(ctx, req);
    const q = queryOf(req);
    const chatId = qText(q, "chat");
    if (!chatId) throw new HttpError(400, "Falta el chat");
    const before = qTime(q, "before");
    mayOpen(state, viewer, chatId);
    const { messages, window } = await storedWindow(state, db, viewer, chatId, before);
    // Judged again on the state as it is once the store has answered.
    const page = new Page(state, viewer);
    for (const m of messages) page.add("messages", m);
    reply.type("application/json");
    return page.answer({ window, more: window?.more ?? false });
  });

  api.get("/page/unread", async (req) => {
    const viewer = await readerOf(ctx, req);
    const q = queryOf(req);
    const chatId = qText(q, "chat");
    const below = qTime(q, "below");
    if (!chatId || below === undefined) throw new HttpError(400, "Faltan el chat y el límite");
    mayOpen(state, viewer, chatId);
    const more = (await db.messagePage(chatId, below, 1)).rows.length > 0;
    return { window: await storedOlderWindow(state, db, viewer, chatId, below, more) };
  });
}
