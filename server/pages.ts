/**
 * Answers made of records for one reader: the first snapshot and every page the
 * app fetches afterwards (older messages, more posts, other people's profiles).
 * Every record passes `visibleRecord`, exactly as on the stream, and each answer
 * carries the people and characters its records name, so the screens can draw
 * them without asking again.
 */
import type { FastifyRequest } from "fastify";
import { type AnyRecord, COLS, type Col, type User } from "../state/model.ts";
import { characterOf, peopleOf } from "../state/refs.ts";
import type { Ctx } from "./context.ts";
import { HttpError, T } from "./errors.ts";
import { textFor } from "./fanout.ts";
import { visibleTo } from "./rules/index.ts";
import type { State } from "./state.ts";

/** The signed-in reader of a request; 401 without a valid session. */
export async function readerOf(ctx: Ctx, req: FastifyRequest): Promise<User> {
  const s = await ctx.sessions.require(req);
  const user = ctx.state.user(s.userId);
  if (!user) throw new HttpError(401, T.session);
  return user;
}

/**
 * Collects the records of one answer for one reader: those it may see, each once,
 * with the people and characters they name.
 */
export class Page {
  private readonly texts = new Map<Col, string[]>();
  private readonly kept = new Map<Col, Set<string>>();
  private readonly people = new Set<string>();
  private readonly chars = new Set<string>();
  private readonly see: ReturnType<typeof visibleTo>;

  constructor(
    private readonly state: State,
    readonly viewer: User,
  ) {
    this.see = visibleTo(state.S, viewer, state);
  }

  /** Adds a record when the reader may see it; whether it is in the answer. */
  add(c: Col, rec: AnyRecord | undefined): boolean {
    if (!rec) return false;
    let held = this.kept.get(c);
    if (!held) {
      held = new Set();
      this.kept.set(c, held);
    }
    if (held.has(rec.id)) return true;
    const vis = this.see(c, rec);
    if (!vis) return false;
    held.add(rec.id);
    let list = this.texts.get(c);
    if (!list) {
      list = [];
      this.texts.set(c, list);
    }
    list.push(textFor(this.state, rec, vis));
    for (const id of peopleOf(c, vis)) this.people.add(id);
    const ch = characterOf(c, vis);
    if (ch) this.chars.add(ch);
    return true;
  }

  /** The ids of the records of a collection in the answer so far. */
  held(c: Col): Iterable<string> {
    return this.kept.get(c) ?? [];
  }

  /** Whether the reader may see a record, without adding it. */
  sees(c: Col, rec: AnyRecord): boolean {
    return !!this.see(c, rec);
  }

  /** Adds these people's records. */
  addPeople(list: Iterable<string>): void {
    for (const id of list) this.people.add(id);
  }

  /** The records as one state document `{"v":2,"users":[…],…}`, the named people and characters included. */
  document(): string {
    for (const id of this.chars) this.add("characters", this.state.get("characters", id));
    for (const id of this.people) this.add("users", this.state.get("users", id));
    let out = `{"v":2`;
    for (const c of COLS) out += `,"${c}":[${(this.texts.get(c) ?? []).join(",")}]`;
    return `${out}}`;
  }

  /** The JSON text of a page's answer: `{"records":{…}}` and the further fields given. */
  answer(extra: Record<string, unknown> = {}): string {
    let out = `{"records":${this.document()}`;
    for (const [k, v] of Object.entries(extra)) out += `,${JSON.stringify(k)}:${JSON.stringify(v)}`;
    return `${out}}`;
  }
}
