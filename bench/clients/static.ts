/**
 * Load and baseline roles for plain HTTP: a closed loop of GET requests, a bare
 * server that answers every GET with the same bytes from memory, and event streams
 * that ask and then never read (readers that stalled).
 */
import http from "node:http";
import net from "node:net";
import type { Command, Reply } from "./protocol.ts";

type HitsCmd = Extract<Command, { kind: "hits" }>;
type StallCmd = Extract<Command, { kind: "stall" }>;
type BytesCmd = Extract<Command, { kind: "serveBytes" }>;

export async function runHits(cmd: HitsCmd): Promise<Reply> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: cmd.conns });
  const end = Date.now() + cmd.ms;
  let count = 0;
  let failed = 0;
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const req = http.get(`${cmd.url}${cmd.path}`, { agent }, (res) => {
        res.on("data", () => {});
        res.on("end", () => {
          if (res.statusCode === 200) count++;
          else failed++;
          resolve();
        });
      });
      req.on("error", () => {
        failed++;
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: cmd.conns }, async () => {
      while (Date.now() < end) await one();
    }),
  );
  agent.destroy();
  return { kind: "hitsDone", count, failed };
}

const held: net.Socket[] = [];

export async function stallStreams(cmd: StallCmd): Promise<Reply> {
  const { hostname, port } = new URL(cmd.url);
  const opened = await Promise.all(
    cmd.tokens.map(
      (token) =>
        new Promise<boolean>((resolve) => {
          const sock = net.connect({ host: hostname, port: Number(port) }, () => {
            sock.write(`GET /api/events?t=${encodeURIComponent(token)} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
            // Never read: the service's writes fill the pipe and stay there.
            sock.pause();
            held.push(sock);
            resolve(true);
          });
          sock.on("error", () => resolve(false));
        }),
    ),
  );
  return { kind: "stalled", opened: opened.filter(Boolean).length };
}

export function serveBytes(cmd: BytesCmd, send: (r: Reply) => void): void {
  const body = Buffer.from(cmd.body);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": cmd.type, "Content-Length": body.length });
    res.end(body);
  });
  server.keepAliveTimeout = 60000;
  server.listen(0, "127.0.0.1", () => {
    const addr = server.address();
    send({ kind: "listening", port: typeof addr === "object" && addr ? addr.port : 0 });
  });
}
