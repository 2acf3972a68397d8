/** The store the settings name: PostgreSQL when `DATABASE_URL` is set, else SQLite in `DATA_DIR`. */
import { openPg } from "./pg.ts";
import { openSqlite } from "./sqlite.ts";
import type { Storage } from "./types.ts";

export function openStorage(cfg: { dataDir: string; databaseUrl: string | undefined }): Promise<Storage> | Storage {
  return cfg.databaseUrl ? openPg(cfg.databaseUrl) : openSqlite(cfg.dataDir);
}
