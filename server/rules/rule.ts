/** The shape every collection's rules take. */
import type { Col, Records } from "../../state/model.ts";
import type { Batch } from "./batch.ts";

export interface Rule<C extends Col> {
  /**
   * What to store for a record the batch sends over its stored version (none for
   * a new record): the writer's own part applied, the rest kept as stored.
   * Throws a `Refusal` for what the writer may not do.
   */
  merge(b: Batch, prev: Records[C] | undefined, next: Records[C]): Records[C];
  /** Checks the record to store against the state after the whole batch. */
  check?(b: Batch, prev: Records[C] | undefined, rec: Records[C]): void;
  /** Checks the removal of a stored record. */
  remove(b: Batch, prev: Records[C]): void;
}
