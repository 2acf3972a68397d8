/**
 * A chat's older messages as the store holds them: the page before a time and the
 * unread count before a window's edge, read through the index of messages by
 * chat and time rather than from the state in memory, with the very cut and
 * count the first snapshot uses on what memory holds.
 */
import { countsAsUnread, tracked, type Viewer } from "../state/access.ts";
import type { AnyRecord, Chat, Message, User } from "../state/model.ts";
import { receiptId } from "../state/receipts.ts";
import { type ChatWindow, hideKey, MESSAGES_PAGE } from "../state/windows.ts";
import type { State } from "./state.ts";
import type { RecordRow, Storage } from "./storage/types.ts";

/** The records of stored rows, each keeping its stored text for the answer. */
function recordsOf(state: State, rows: readonly RecordRow[]): AnyRecord[] {
  return rows.map((row) => state.adopt(JSON.parse(row.json) as AnyRecord, row.json));
}

/** The seen mark of `uid` in a chat. */
const seenOf = (state: State, chatId: string, uid: string): number =>
  (state.get("receipts", receiptId(chatId, uid))?.seen as number | undefined) ?? 0;

/**
 * The page of a chat's messages before `before`, and its window, or null when no
 * older messages are stored (as `windowOf` answers over memory).
 */
export async function storedWindow(
  state: State,
  db: Storage,
  viewer: User,
  chatId: string,
  before?: number,
): Promise<{ messages: AnyRecord[]; window: ChatWindow | null }> {
  const got = await db.messagePage(chatId, before ?? null, MESSAGES_PAGE);
  const window = got.more ? await storedOlderWindow(state, db, viewer, chatId, got.below, true) : null;
  return { messages: recordsOf(state, got.rows), window };
}

/** The count of unread messages before `below`, read from the messages after the reader's seen mark. */
export async function storedOlderWindow(
  state: State,
  db: Storage,
  viewer: User,
  chatId: string,
  below: number,
  more: boolean,
): Promise<ChatWindow> {
  const seen = seenOf(state, chatId, viewer.id);
  const chat = state.get("chats", chatId) as unknown as Chat | undefined;
  const w = { below, more, n: 0, seen, hide: hideKey(viewer) };
  // No screen counts the unread of a listed room, and nothing at or before the mark is unread.
  if ((chat && !tracked(chat)) || seen >= below || !more) return w;
  const v: Viewer = { S: state.S, me: viewer };
  for (const row of await db.messagesBetween(chatId, seen, below)) {
    if (countsAsUnread(v, JSON.parse(row.json) as Message, seen)) w.n++;
  }
  return w;
}
