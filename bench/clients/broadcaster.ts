/**
 * Baseline role: the least a server can do for the same streams. A bare `node:http`
 * server that checks a token against a table, keeps each stream open, and passes every
 * `/patch` batch on, serialised once, to the members' streams, with each stream's
 * writes coalesced into one per event-loop tick. No storage, no rules.
 */
import http from "node:http";
import type { Command, Reply } from "./protocol.ts";

/**
 * All state lives in the closure of one `serve` call: the streams, indexed by user and as a whole
 * set, and the set of those with text waiting. A GET on the events path puts its stream in both
 * indexes until the request's `close` event. A POST is answered first; its text is then queued on
 * the target streams, and one `setImmediate` callback writes the queues out.
 */
type ServeCmd = Extract<Command, { kind: "serve" }>;

interface Stream {
  res: http.ServerResponse;
  queued: string[];
}

export function serve(cmd: ServeCmd, send: (r: Reply) => void): void {
  const byUser = new Map<string, Set<Stream>>();
  const all = new Set<Stream>();
  const everyone = new Set(cmd.everyone);
  const dirty = new Set<Stream>();
  let scheduled = false;

  const flush = () => {
    scheduled = false;
    for (const s of dirty) {
      // Three batches queued before the callback runs leave as one `write` of the joined text; a
      // single one skips the join.
      s.res.write(s.queued.length === 1 ? (s.queued[0] ?? "") : s.queued.join(""));
      s.queued = [];
    }
    dirty.clear();
  };
  const enqueue = (s: Stream, text: string) => {
    s.queued.push(text);
    dirty.add(s);
    // Only the first enqueue of a round schedules a flush; later ones, on whichever stream, ride
    // along until `flush` resets the flag.
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (req.method === "GET" && url.pathname === "/api/events") {
      const user = cmd.tokens[url.searchParams.get("t") ?? ""];
      if (!user) return void res.writeHead(401).end();
      res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
      res.write(cmd.hello);
      const s: Stream = { res, queued: [] };
      all.add(s);
      const mine = byUser.get(user) ?? new Set<Stream>();
      mine.add(s);
      byUser.set(user, mine);
      req.on("close", () => {
        all.delete(s);
        mine.delete(s);
        // A stream may close with text still queued, and the pending flush must not write to it.
        dirty.delete(s);
      });
      return;
    }
    if (req.method === "POST" && url.pathname === "/api/patch") {
      const user = cmd.tokens[(req.headers.authorization ?? "").replace(/^Bearer /, "")];
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        let ops: { c?: string; up?: { roomId?: string }[] }[];
        try {
          ops = (JSON.parse(Buffer.concat(chunks).toString("utf8")) as { ops: typeof ops }).ops;
          // An unknown token throws into the same `catch` as malformed JSON, so both get the 400.
          if (!user || !Array.isArray(ops)) throw new Error("bad batch");
        } catch {
          return void res.writeHead(400, { "Content-Type": "application/json" }).end('{"error":"Solicitud no válida"}');
        }
        res.writeHead(200, { "Content-Type": "application/json" }).end("{}");
        // The first record of the first `messages` op routes the whole batch, so records of other
        // rooms in it go to the same streams.
        const room = ops.find((o) => o.c === "messages")?.up?.[0]?.roomId ?? "";
        const text = `event: patch\ndata: ${JSON.stringify(ops)}\n\n`;
        if (everyone.has(room)) for (const s of all) enqueue(s, text);
        else for (const m of cmd.members[room] ?? []) for (const s of byUser.get(m) ?? []) enqueue(s, text);
      });
      return;
    }
    res.writeHead(404).end();
  });
  server.keepAliveTimeout = 60000;
  // Port 0 lets the system pick a free port, which the reply reports.
  server.listen(0, "127.0.0.1", () => {
    const addr = server.address();
    send({ kind: "listening", port: typeof addr === "object" && addr ? addr.port : 0 });
  });
}
