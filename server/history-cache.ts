/**
 * What memory lacks of the message history, read from storage on demand. Before
 * a batch is judged, the messages it names (those it writes or removes, quotes,
 * or restores from an audit line) and the whole history of the chats it removes
 * or whose readers it changes are read into the state and pinned there until the
 * unit is over, so the rules judge synchronously over memory. A chat whose held
 * part thinned below a page (its newest messages removed) reads the next older
 * page again. A read that a change to its chat overtook is read again. A person's
 * coin movements and read notifications are read whole in the same way.
 */
import { canManage } from "../state/access.ts";
import type { AnyRecord, Chat, Message, Op } from "../state/model.ts";
import { MESSAGES_PAGE } from "../state/windows.ts";
import { picturesOf } from "./picture-fields.ts";
import { sentBy } from "./picture-files.ts";
import { dataId } from "./rules/evidence.ts";
import { refHash } from "./rules/pictures.ts";
import { OWNED, OWNED_COLS, type OwnedCol, type State } from "./state.ts";
import { BOTTOM } from "./storage/message-pages.ts";
import type { RecordRow, Storage } from "./storage/types.ts";

/** Reads of one chat overtaken by its changes before the reader gives up (the rules then judge on what is held). */
const TRIES = 4;

/** Stored messages read per picture a batch's new message shows: enough to find one its writer can see. */
const SHOWN_MAX = 200;

const str = (x: unknown): string | undefined => (typeof x === "string" ? x : undefined);

/** Whether a chat's readers differ between two versions of it (as the stream's reach sees it). */
function readersMoved(a: Chat, b: Chat): boolean {
  const same = (x: readonly string[] | undefined, y: readonly string[] | undefined) =>
    (x ?? []).length === (y ?? []).length && (x ?? []).every((v) => (y ?? []).includes(v));
  return (
    !same(a.members, b.members) ||
    !same(a.left, b.left) ||
    !same(a.coAdmins, b.coAdmins) ||
    !!a.listed !== !!b.listed ||
    a.type !== b.type
  );
}

export class HeldHistory {
  constructor(
    private readonly state: State,
    private readonly db: Storage,
    /** Runs a change of the held part once no committed group waits for the disk, whose undo would find the lists moved. */
    private readonly whenSettled: (fn: () => void) => void = (fn) => fn(),
  ) {}

  private settle(fn: () => void): Promise<void> {
    return new Promise((resolve, reject) =>
      this.whenSettled(() => {
        try {
          fn();
          resolve();
        } catch (e) {
          reject(e);
        }
      }),
    );
  }

  /** Whether some of the state's messages may be only in storage. */
  private get partial(): boolean {
    return this.state.floors.size > 0;
  }

  /**
   * Reads what judging `ops` of `writer` needs; the returned function lets it go
   * once the unit is over. Beside the messages named, the stored messages that
   * show a picture a new message of the batch shows (a forward): the writer may
   * use a picture they can see.
   */
  async forBatch(ops: readonly Op[], writer?: string): Promise<() => void> {
    const moves = await this.ownFor(ops);
    if (!this.partial) return moves;
    const ids = new Set<string>();
    const whole = new Set<string>();
    const shown = new Set<string>();
    for (const op of ops) {
      if (op.c === "messages") {
        for (const r of op.up) {
          ids.add(r.id);
          const quoted = str((r as unknown as Message).reply?.id);
          if (quoted) ids.add(quoted);
          for (const p of picturesOf("messages", r)) {
            const hash = refHash(p.value);
            if (hash && writer && !(await sentBy(this.db, hash, writer))) shown.add(p.value);
          }
        }
        for (const id of op.del) ids.add(id);
      } else if (op.c === "audit") {
        for (const r of op.up) {
          const restore = (r as AnyRecord).restore as Parameters<typeof dataId>[0] | null | undefined;
          const id = restore?.kind === "message" ? dataId(restore) : undefined;
          if (typeof id === "string") ids.add(id);
        }
      } else if (op.c === "chats") {
        for (const id of op.del) whole.add(id);
        for (const r of op.up) {
          const held = this.state.get("chats", r.id) as unknown as Chat | undefined;
          if (held && readersMoved(held, r as unknown as Chat)) whole.add(r.id);
        }
      }
    }
    for (const ref of shown) {
      for (const row of await this.db.recordsHolding("messages", ref, SHOWN_MAX)) ids.add(row.id);
    }
    const pins: (() => void)[] = [moves];
    try {
      if (ids.size) pins.push(await this.messages([...ids]));
      for (const chat of whole) pins.push(await this.wholeChat(chat));
    } catch (e) {
      for (const p of pins) p();
      throw e;
    }
    return () => {
      for (const p of pins) p();
    };
  }

  /**
   * Holds the people's records of the collections held per person that a batch
   * needs: of the stored movements and notifications it sends again, so that the
   * rules tell them from new ones (and of everyone else they belong to), and of
   * the recipients of its follow notices, which the rules compare with those they had.
   */
  private async ownFor(ops: readonly Op[]): Promise<() => void> {
    if (this.state.ownedWhole) return () => {};
    const pins: (() => void)[] = [];
    const letGo = () => {
      for (const p of pins) p();
    };
    try {
      const chats = this.auditChatsFor(ops);
      for (const c of OWNED_COLS) {
        const field = OWNED[c].field;
        const ids = new Set<string>();
        const uids = new Set<string>(c === "audit" ? chats : []);
        for (const op of ops) {
          if (op.c !== c) continue;
          for (const r of op.up) {
            if (!this.state.get(c, r.id)) ids.add(r.id);
            if (c === "notifs" && (r as AnyRecord).type === "follow") {
              const to = str((r as AnyRecord).to);
              if (to) uids.add(to);
            }
          }
          for (const id of op.del) if (!this.state.get(c, id)) ids.add(id);
        }
        if (ids.size) {
          for (const row of await this.db.recordsOf(c, [...ids])) {
            const uid = str((JSON.parse(row.json) as AnyRecord)[field]);
            if (uid) uids.add(uid);
          }
        }
        if (uids.size) pins.push(await this.own(c, [...uids]));
      }
    } catch (e) {
      letGo();
      throw e;
    }
    return letGo;
  }

  /**
   * The chats whose audit lines go with a batch beyond those it names: of a chat it
   * removes (they go with it) or whose readers it changes (they reach new managers),
   * and of every chat when it makes someone an admin or no longer one.
   */
  private auditChatsFor(ops: readonly Op[]): Set<string> {
    const out = new Set<string>();
    for (const op of ops) {
      if (op.c === "chats") {
        for (const id of op.del) out.add(id);
        for (const r of op.up) {
          const held = this.state.get("chats", r.id) as unknown as Chat | undefined;
          if (held && readersMoved(held, r as unknown as Chat)) out.add(r.id);
        }
      } else if (op.c === "users") {
        for (const r of op.up) {
          const held = this.state.get("users", r.id);
          if (held && (held.rank === "admin") !== ((r as AnyRecord).rank === "admin"))
            for (const chat of this.state.list("chats")) out.add(chat.id);
        }
      }
    }
    return out;
  }

  /** Reads people's records of `c` whole where memory does not hold them; pins them until the returned function runs. */
  async own(c: OwnedCol, uids: readonly string[]): Promise<() => void> {
    const pin = this.state.pinOwn(c, uids);
    try {
      for (const uid of uids) {
        if (this.state.holdsOwn(c, uid)) continue;
        const rows = await this.db.ownRecords(c, uid);
        await this.settle(() => {
          this.state.holdOwn(c, uid, rows);
          this.state.trimOwned();
        });
      }
    } catch (e) {
      pin();
      throw e;
    }
    return pin;
  }

  /**
   * Reads everything of one person's that memory may lack (their backup): their
   * own records and the audit lines of the chats they manage; the returned function lets go.
   */
  async person(uid: string): Promise<() => void> {
    const pins: (() => void)[] = [];
    const me = this.state.user(uid);
    const v = { S: this.state.S, me: me ?? null };
    const managed = this.state.S.chats.filter((chat) => canManage(v, chat)).map((chat) => chat.id);
    try {
      for (const c of ["tx", "notifs"] as const) pins.push(await this.own(c, [uid]));
      pins.push(await this.own("audit", managed));
    } catch (e) {
      for (const p of pins) p();
      throw e;
    }
    return () => {
      for (const p of pins) p();
    };
  }

  /** Reads the messages of these ids that memory does not hold; pins them all. */
  async messages(ids: readonly string[]): Promise<() => void> {
    let wanted = ids.filter((id) => !this.state.get("messages", id));
    for (let round = 0; wanted.length && round < TRIES; round++) {
      const began = this.state.clock;
      const rows = await this.db.recordsOf("messages", wanted);
      const byChat = new Map<string, RecordRow[]>();
      for (const row of rows) {
        const chat = str((JSON.parse(row.json) as AnyRecord).roomId);
        if (chat) byChat.set(chat, [...(byChat.get(chat) ?? []), row]);
      }
      // A chat whose messages changed since the read began is read again.
      await this.settle(() => {
        for (const [chat, mine] of byChat) if (this.state.moves(chat) <= began) this.state.holdStored(chat, mine);
      });
      const found = new Set(rows.map((r) => r.id));
      wanted = wanted.filter((id) => found.has(id) && !this.state.get("messages", id));
    }
    return this.state.pin(ids);
  }

  /** Reads a chat's whole history into memory (its removal, a change of who reads it); pins it. */
  async wholeChat(chatId: string): Promise<() => void> {
    for (let round = 0; round < TRIES; round++) {
      const floor = this.state.floors.get(chatId);
      if (floor === undefined) break;
      const moves = this.state.moves(chatId);
      const rows = await this.db.messagesBetween(chatId, BOTTOM, floor);
      await this.settle(() => {
        if (moves === this.state.moves(chatId) && this.state.floors.get(chatId) === floor)
          this.state.holdStored(chatId, rows, null);
      });
    }
    const ids = this.state
      .list("messages")
      .filter((m) => m.roomId === chatId)
      .map((m) => m.id);
    return this.state.pin(ids);
  }

  /** Reads again the page under a chat's floor while its held part is thinner than a page. */
  async refill(chatId: string): Promise<void> {
    for (let round = 0; round < TRIES && this.state.isThin(chatId); round++) {
      const floor = this.state.floors.get(chatId);
      if (floor === undefined) return;
      const moves = this.state.moves(chatId);
      const page = await this.db.messagePage(chatId, floor, MESSAGES_PAGE);
      await this.settle(() => {
        if (moves === this.state.moves(chatId) && this.state.floors.get(chatId) === floor)
          this.state.holdStored(chatId, page.rows, page.more ? page.below : null);
      });
    }
  }

  /** Keeps the held part in bounds, and whole from each floor on; outside units only. */
  tend(): void {
    this.state.trim();
    this.state.trimOwned();
    if (this.state.thin.size) this.refillThin().catch(() => {});
  }

  /** Refills every thinned chat, one after another. */
  async refillThin(): Promise<void> {
    for (const chat of [...this.state.thin]) {
      if (this.state.isThin(chat)) await this.refill(chat);
      else this.state.thin.delete(chat);
    }
  }
}
