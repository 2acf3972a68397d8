// The PostgreSQL connections of the service, run in a worker thread so that the
// store can answer synchronously (see pg.ts): each call runs a list of statements
// in order on one connection and returns the rows of each.
import pg from "pg";
import { runAsWorker } from "synckit";

// Times, sizes and sequence numbers are bigint columns that fit a double.
pg.types.setTypeParser(20, Number);

const conns = new Map();

runAsWorker(async (req) => {
  if (req.op === "open") {
    const client = new pg.Client({ connectionString: req.url });
    // A lost connection fails the next statement; the error event alone must not end the thread.
    client.on("error", () => {});
    await client.connect();
    conns.set(req.conn, client);
    return null;
  }
  const client = conns.get(req.conn);
  if (!client) throw new Error("La conexión con PostgreSQL está cerrada");
  if (req.op === "close") {
    conns.delete(req.conn);
    await client.end().catch(() => {});
    return null;
  }
  const out = [];
  for (const step of req.steps) {
    const r = await client.query(step.sql, step.params);
    // Several statements in one step (no parameters) answer with the rows of the last.
    const last = Array.isArray(r) ? r[r.length - 1] : r;
    out.push(last?.rows ?? []);
  }
  return out;
});
