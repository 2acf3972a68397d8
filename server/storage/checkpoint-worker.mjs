// Checkpoints the SQLite store's write-ahead log into the database on a connection
// of its own, in a worker thread: the copy and its two fsyncs never hold up the
// service's main thread. Asked with "checkpoint", it answers with what was done.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.file);
db.pragma("synchronous = NORMAL");

parentPort?.on("message", () => {
  try {
    // PASSIVE never waits for the writer: what cannot be copied now is copied next time.
    const [r] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort?.postMessage({ ok: true, log: r?.log ?? 0, copied: r?.checkpointed ?? 0 });
  } catch (e) {
    parentPort?.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
