/**
 * Tables that features fill when their modules load (actions, forms, views, the
 * listeners' branches): a name is taken once, so two features that pick the same
 * name fail at load instead of one silently replacing the other.
 */
export function addOnce<T>(table: Record<string, T>, entries: Record<string, T | undefined>, what: string): void {
  for (const [name, entry] of Object.entries(entries)) {
    if (entry === undefined) continue;
    if (Object.hasOwn(table, name)) throw new Error(`${what} "${name}" is registered twice`);
    table[name] = entry;
  }
}
