/**
 * The acts that go with the next send: what each shared-list change means
 * (`state/acts.ts`). A feature names its act beside the edit of the record and
 * the `save` that names it; the act travels in the same batch, so the service
 * applies it to the list it holds rather than taking the copy's whole list.
 */
import type { Act } from "../state/acts.ts";

export const acts: {
  /** Named since a send last took them, in the order made. */
  dirty: Act[];
  /** What the send in flight carries. */
  sending: Act[] | null;
} = { dirty: [], sending: null };

/** Names acts for the next send. */
export function intend(...a: Act[]): void {
  acts.dirty.push(...a);
}

/** Takes the named acts for a send. */
export function takeActs(): Act[] {
  const took = acts.dirty;
  acts.dirty = [];
  acts.sending = took;
  return took;
}

/** The send ended: its acts were stored or refused, or (`again`) they wait for the next send, before later ones. */
export function actsDone(took: Act[], again = false): void {
  if (acts.sending === took) acts.sending = null;
  if (again) acts.dirty = [...took, ...acts.dirty];
}

/** Forgets every act (log-out). */
export function dropActs(): void {
  acts.dirty = [];
  acts.sending = null;
}
