/**
 * One batch under judgement: the stored state, the writer, what the batch proposes
 * and, as the rules decide, what it will store. `after` answers with the state as
 * it will be once the whole batch is stored, so that a move spread over several
 * records (a purchase, a request's acceptance, a chat created with its
 * notifications) is judged as a whole.
 */
import type { Viewer } from "../../state/access.ts";
import type { AnyRecord, Col, Records, Store, User } from "../../state/model.ts";
import { find, type Lookup } from "./lookup.ts";

type Slot = Map<string, AnyRecord | null>;

export interface Up<C extends Col> {
  prev: Records[C] | undefined;
  next: Records[C];
}

export class Batch {
  /** What the client sent: per collection, record id → record, or null for a removal. */
  private readonly prop = new Map<Col, Slot>();
  /** What will be stored: the same keys, after merging, plus what the rules add. */
  private readonly res = new Map<Col, Slot>();

  constructor(
    readonly S: Store,
    readonly look: Lookup,
    readonly writer: User,
    readonly now: number,
  ) {}

  propose(c: Col, id: string, rec: AnyRecord | null): void {
    let m = this.prop.get(c);
    if (!m) {
      m = new Map();
      this.prop.set(c, m);
    }
    m.set(id, rec);
  }

  /** Everything the batch sends for a collection: id → record, or null for a removal. */
  proposals(c: Col): [string, AnyRecord | null][] {
    return [...(this.prop.get(c) ?? [])];
  }

  stored<C extends Col>(c: C, id: string | null | undefined): Records[C] | undefined {
    return find(this.look, c, id);
  }

  /** The proposal for a record: undefined when the batch does not touch it, null when it removes it. */
  proposal<C extends Col>(c: C, id: string | null | undefined): Records[C] | null | undefined {
    if (typeof id !== "string") return undefined;
    const m = this.prop.get(c);
    return m?.has(id) ? ((m.get(id) ?? null) as Records[C] | null) : undefined;
  }

  /** Whether the batch writes or removes this record. */
  touches(c: Col, id: string | null | undefined): boolean {
    return typeof id === "string" && !!this.prop.get(c)?.has(id);
  }

  /** The records of a collection the batch sends, with their stored versions. */
  ups<C extends Col>(c: C): Up<C>[] {
    const out: Up<C>[] = [];
    for (const [id, rec] of this.prop.get(c) ?? []) {
      if (rec) out.push({ prev: this.stored(c, id), next: rec as unknown as Records[C] });
    }
    return out;
  }

  /** The records of a collection the batch sends that are not stored yet. */
  created<C extends Col>(c: C): Records[C][] {
    return this.ups(c)
      .filter((u) => !u.prev)
      .map((u) => u.next);
  }

  /** The stored records of a collection the batch removes. */
  removed<C extends Col>(c: C): Records[C][] {
    const out: Records[C][] = [];
    for (const [id, rec] of this.prop.get(c) ?? []) {
      const prev = rec === null ? this.stored(c, id) : undefined;
      if (prev) out.push(prev);
    }
    return out;
  }

  /** Whether the batch removes a stored record. */
  removes(c: Col, id: string | null | undefined): boolean {
    return this.proposal(c, id) === null && !!this.stored(c, id);
  }

  /** Decides what is stored for a record: the record, or null to remove it. */
  set(c: Col, id: string, rec: AnyRecord | null): void {
    let m = this.res.get(c);
    if (!m) {
      m = new Map();
      this.res.set(c, m);
    }
    m.set(id, rec);
  }

  /** A record as it will be after the batch (as far as the rules have decided), else as stored. */
  after<C extends Col>(c: C, id: string | null | undefined): Records[C] | undefined {
    if (typeof id !== "string") return undefined;
    const m = this.res.get(c);
    if (m?.has(id)) return (m.get(id) ?? undefined) as Records[C] | undefined;
    return this.stored(c, id);
  }

  /** The decided records of a collection: id → record, or null for a removal. */
  results(c: Col): Slot {
    return this.res.get(c) ?? new Map();
  }

  /** The writer's own record after the batch. */
  get me(): User {
    return this.after("users", this.writer.id) ?? this.writer;
  }

  get admin(): boolean {
    return this.writer.rank === "admin";
  }

  /** The writer asking the access predicates, with its record as the batch leaves it. */
  get v(): Viewer {
    return { S: this.S, me: this.me };
  }

  /** The writer asking the access predicates, with its stored record. */
  get v0(): Viewer {
    return { S: this.S, me: this.writer };
  }
}
