/**
 * The storage baselines: better-sqlite3 used directly, with a plain table of records
 * and the service's durability settings, so that a figure shows what the service adds.
 */
import Database from "better-sqlite3";

export interface Row {
  col: string;
  id: string;
  json: string;
}

export interface BaselineDb {
  /** Inserts the rows in one transaction. */
  insertAll(rows: Row[]): void;
  close(): void;
}

export function openBaselineDb(file: string): BaselineDb {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(
    "CREATE TABLE IF NOT EXISTS records (col TEXT NOT NULL, id TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (col, id))",
  );
  const put = db.prepare("INSERT OR REPLACE INTO records (col, id, json) VALUES (?, ?, ?)");
  const tx = db.transaction((rows: Row[]) => {
    for (const r of rows) put.run(r.col, r.id, r.json);
  });
  return { insertAll: (rows) => tx(rows), close: () => db.close() };
}
