/**
 * What a first snapshot asks storage about the chats memory holds in part: whether
 * older messages than the window's edge are stored, and how many of them are
 * unread by the reader's seen mark, read through the index of messages by chat
 * and time from that mark on. A chat whose held part thinned is read again first.
 */
import { countsAsUnread, tracked, type Viewer } from "../state/access.ts";
import type { Chat, Message } from "../state/model.ts";
import { hideKey } from "../state/windows.ts";
import type { HeldHistory } from "./history-cache.ts";
import type { OlderFacts, OlderNeed } from "./snapshot.ts";
import type { State } from "./state.ts";
import type { Storage } from "./storage/types.ts";

export async function readOlder(
  state: State,
  db: Storage,
  history: HeldHistory,
  uid: string,
  needs: readonly OlderNeed[],
  known: Map<string, OlderFacts>,
): Promise<void> {
  for (const need of needs) {
    if (need.thin) {
      await history.refill(need.chatId);
      continue;
    }
    const viewer = state.user(uid);
    if (!viewer) return;
    const hide = hideKey(viewer);
    const { chatId, below, seen } = need;
    const more = (await db.messagePage(chatId, below, 1)).rows.length > 0;
    let n = 0;
    const chat = state.get("chats", chatId) as unknown as Chat | undefined;
    if (more && seen < below && (!chat || tracked(chat))) {
      const v: Viewer = { S: state.S, me: viewer };
      for (const row of await db.messagesBetween(chatId, seen, below))
        if (countsAsUnread(v, JSON.parse(row.json) as Message, seen)) n++;
    }
    known.set(chatId, { below, seen, hide, more, n });
  }
}
