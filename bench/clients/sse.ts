/**
 * A server-sent-events client on plain `http.request`: one connection per stream,
 * events split on blank lines without rescanning what came before (snapshots run
 * to tens of megabytes), and gzip, deflate or brotli bodies when the server chose one.
 */
import http from "node:http";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import zlib from "node:zlib";
import { wall } from "../stats.ts";

export interface SseEvent {
  event: string;
  data: string;
  /** The event's `id` field, when it has one. */
  id?: string;
}

export interface StreamHandlers {
  /** Called for every complete event with the wall time its last byte arrived. */
  onEvent(ev: SseEvent, at: number): void;
  /** With `countFirst`: the first event is only measured (its size in bytes), never held as text. */
  onFirst?(size: number, at: number): void;
  onError(err: Error): void;
  /** Encoded bytes as they came off the wire. */
  onWire?(n: number): void;
}

export interface StreamOptions {
  /** Ask for a compressed stream. */
  compress?: boolean;
  /** Loopback source address, to spread many connections over several addresses. */
  localAddress?: string;
  agent?: http.Agent | false;
  /** Measure the first event instead of parsing it (a snapshot of many streams at once would not fit in memory). */
  countFirst?: boolean;
  /** The id of the last event applied, sent as a resuming browser sends it. */
  lastId?: string;
}

export interface OpenStream {
  close(): void;
}

export function openSse(url: string, h: StreamHandlers, opt: StreamOptions = {}): OpenStream {
  let closed = false;
  const req = http.request(url, {
    method: "GET",
    agent: opt.agent ?? false,
    localAddress: opt.localAddress,
    headers: {
      Accept: "text/event-stream",
      ...(opt.compress ? { "Accept-Encoding": "gzip, deflate, br" } : {}),
      ...(opt.lastId ? { "Last-Event-ID": opt.lastId } : {}),
    },
  });
  const fail = (err: Error) => {
    if (closed) return;
    closed = true;
    req.destroy();
    h.onError(err);
  };
  req.on("error", fail);
  req.on("response", (res) => {
    if (res.statusCode !== 200) {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      res.on("end", () => fail(new Error(`HTTP ${res.statusCode}: ${body.slice(0, 200)}`)));
      return;
    }
    if (h.onWire) {
      const count = h.onWire;
      res.on("data", (c: Buffer) => count(c.length));
    }
    const enc = String(res.headers["content-encoding"] ?? "");
    const body: Readable =
      enc === "gzip"
        ? res.pipe(zlib.createGunzip())
        : enc === "br"
          ? res.pipe(zlib.createBrotliDecompress())
          : enc === "deflate"
            ? res.pipe(zlib.createInflate())
            : res;
    const decoder = new StringDecoder("utf8");
    const parser = sseParser((ev) => h.onEvent(ev, wall()));
    let counting = !!opt.countFirst;
    let size = 0;
    let lastByte = -1;
    body.on("data", (chunk: Buffer) => {
      let rest = chunk;
      if (counting) {
        const at = lastByte === 0x0a && chunk[0] === 0x0a ? 0 : chunk.indexOf("\n\n");
        if (at < 0) {
          size += chunk.length;
          lastByte = chunk[chunk.length - 1] ?? lastByte;
          return;
        }
        const end = lastByte === 0x0a && chunk[0] === 0x0a ? 1 : at + 2;
        size += end;
        counting = false;
        h.onFirst?.(size, wall());
        rest = chunk.subarray(end);
      }
      if (rest.length) parser(decoder.write(rest));
    });
    body.on("error", (err: Error) => fail(err));
    res.on("end", () => fail(new Error("stream ended")));
  });
  req.end();
  return {
    close() {
      closed = true;
      req.destroy();
    },
  };
}

/** Feeds text chunks, calls `emit` once per complete event. */
export function sseParser(emit: (ev: SseEvent) => void): (chunk: string) => void {
  let parts: string[] = [];
  let tailNewline = false;
  return (chunk) => {
    let from = 0;
    while (from < chunk.length) {
      let end: number;
      let skip: number;
      if (tailNewline && from === 0 && chunk[0] === "\n") {
        end = 0;
        skip = 1;
      } else {
        const at = chunk.indexOf("\n\n", from);
        if (at < 0) {
          parts.push(from ? chunk.slice(from) : chunk);
          tailNewline = chunk.endsWith("\n");
          return;
        }
        end = at;
        skip = 2;
      }
      parts.push(chunk.slice(from, end));
      const block = parts.join("");
      parts = [];
      tailNewline = false;
      from = end + skip;
      const ev = parseBlock(block);
      if (ev) emit(ev);
    }
    tailNewline = false;
  };
}

function parseBlock(block: string): SseEvent | null {
  let event = "message";
  let id: string | undefined;
  const data: string[] = [];
  for (const raw of block.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (!line || line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") event = value;
    else if (field === "data") data.push(value);
    else if (field === "id") id = value;
  }
  if (!data.length) return null;
  return id === undefined ? { event, data: data.join("\n") } : { event, data: data.join("\n"), id };
}
