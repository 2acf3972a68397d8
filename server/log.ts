/**
 * The service's log: one line per meaningful event on standard output. Callers pass
 * only ids, counts and reasons; tokens, passwords, keys, addresses and whole records
 * never reach it.
 */

export type LogFields = Record<string, string | number | boolean | null | undefined>;

let quiet = false;

/** Silences the log (tests that start many servers). */
export function setQuiet(q: boolean): void {
  quiet = q;
}

export function log(event: string, fields: LogFields = {}): void {
  if (quiet) return;
  let line = `${new Date().toISOString()} ${event}`;
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    line += ` ${k}=${typeof v === "string" ? JSON.stringify(v) : String(v)}`;
  }
  process.stdout.write(`${line}\n`);
}

/** The message of a caught value, for a log line. */
export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
