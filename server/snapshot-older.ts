/**
 * What a first snapshot asks storage about the chats memory holds in part: whether
 * older messages than the window's edge are stored, and how many of them are
 * unread by the reader's seen mark, read through the index of messages by chat
 * and time from that mark on. A chat whose held part thinned is read again first.
 * The reader's coin movements and notifications, and the audit lines of the chats
 * they manage, are read whole when memory does not hold them.
 */
import { countsAsUnread, tracked, type Viewer } from "../state/access.ts";
import type { Chat, Message } from "../state/model.ts";
import { hideKey } from "../state/windows.ts";
import type { HeldHistory } from "./history-cache.ts";
import type { OlderFacts, OlderNeed } from "./snapshot.ts";
import type { State } from "./state.ts";
import type { Storage } from "./storage/types.ts";

/** Answers kept per chat while its messages stay as they were (`State.moves`); a storm of snapshots asks once. */
interface Kept {
  more: Map<string, { moves: number; below: number; more: boolean }>;
  unread: Map<string, { moves: number; n: number }>;
}
const kept = new WeakMap<State, Kept>();
/** Unread counts kept at most (per chat, reader, edge, mark and hidden senders). */
const UNREAD_KEPT = 20000;

function keptOf(state: State): Kept {
  let k = kept.get(state);
  if (!k) {
    k = { more: new Map(), unread: new Map() };
    kept.set(state, k);
  }
  return k;
}

export async function readOlder(
  state: State,
  db: Storage,
  history: HeldHistory,
  uid: string,
  needs: readonly OlderNeed[],
  known: Map<string, OlderFacts>,
): Promise<() => void> {
  const held: (() => void)[] = [];
  const letGo = () => {
    for (const f of held) f();
  };
  try {
    await readNeeds(state, db, history, uid, needs, known, held);
  } catch (e) {
    letGo();
    throw e;
  }
  return letGo;
}

async function readNeeds(
  state: State,
  db: Storage,
  history: HeldHistory,
  uid: string,
  needs: readonly OlderNeed[],
  known: Map<string, OlderFacts>,
  held: (() => void)[],
): Promise<void> {
  for (const need of needs) {
    if ("own" in need) {
      held.push(await history.own(need.own, [need.key]));
      continue;
    }
    if (need.thin) {
      await history.refill(need.chatId);
      continue;
    }
    const viewer = state.user(uid);
    if (!viewer) return;
    const hide = hideKey(viewer);
    const { chatId, below, seen } = need;
    const k = keptOf(state);
    // Read before the answer comes: a change meanwhile makes the answer one not to keep.
    const moves = state.moves(chatId);
    const had = k.more.get(chatId);
    let more: boolean;
    if (had && had.moves === moves && had.below === below) more = had.more;
    else {
      more = await db.hasMessagesBefore(chatId, below);
      k.more.set(chatId, { moves, below, more });
    }
    let n = 0;
    const chat = state.get("chats", chatId) as unknown as Chat | undefined;
    if (more && seen < below && (!chat || tracked(chat))) {
      const key = `${chatId}\u0000${viewer.id}\u0000${below}\u0000${seen}\u0000${hide}`;
      const counted = k.unread.get(key);
      if (counted && counted.moves === moves) n = counted.n;
      else {
        const v: Viewer = { S: state.S, me: viewer };
        for (const row of await db.messagesBetween(chatId, seen, below))
          if (countsAsUnread(v, JSON.parse(row.json) as Message, seen)) n++;
        if (k.unread.size >= UNREAD_KEPT) k.unread.clear();
        k.unread.set(key, { moves, n });
      }
    }
    known.set(chatId, { below, seen, hide, more, n });
  }
}
