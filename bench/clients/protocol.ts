/**
 * What the benchmark process and its load processes say to each other over the
 * child-process channel. Each side checks what it receives before use.
 */
import type { Item, User } from "../../state/model.ts";

/** One writer of the open-loop fan-out load: who writes into which chat. */
export interface Target {
  token: string;
  userId: string;
  chatId: string;
  /** The instance this writer sends to, when not the command's. */
  url?: string;
}

export type Command =
  /** Open one stream per token and report once each has its first event. */
  | {
      kind: "streams";
      url: string;
      tokens: string[];
      compress: boolean;
      record: boolean;
      addresses: string[];
      /** At most this many streams waiting for their first event at once (0: all at once). */
      window?: number;
      /** A number per token, handed back with each arrival on its stream (the user's index). */
      tags?: number[];
      /**
       * With `userIds` (one per token): each stream records, as an arrival of sequence
       * number 0, the first batch that holds this chat's id beside its own user's id.
       */
      watch?: string;
      userIds?: string[];
      /** Per token, the id of the last event its earlier stream applied: the stream resumes from there. */
      lastIds?: string[];
      /** A stream is ready once a bench message of at least this sequence number came (or a snapshot), not at its first event. */
      until?: number;
    }
  /** The id of the last event each stream of the last `streams` command received (empty: none). */
  | { kind: "ids" }
  /** Hand over the bench message arrivals recorded so far and forget them. */
  | { kind: "drain" }
  /** How many streams have had their first event so far. */
  | { kind: "progress" }
  /** Close every stream. */
  | { kind: "close" }
  /** Open loop: `rate` batches per second for `ms`, each one message by a writer picked from `targets` by `plan`. */
  | { kind: "rate"; url: string; targets: Target[]; plan: number[]; rate: number; ms: number; seq0: number }
  /** Closed loop: every writer sends its next batch of `batch` messages as soon as the last is answered. */
  | { kind: "loop"; url: string; targets: Target[]; batch: number; ms: number }
  /** Open loop: `rate` batches of `batch` messages per second for `ms`, the writers taking turns. */
  | { kind: "paced"; url: string; targets: Target[]; batch: number; rate: number; ms: number }
  /** Closed loop of GET requests for `ms` over `conns` kept-alive connections. */
  | { kind: "hits"; url: string; path: string; conns: number; ms: number }
  /** Open `count` event streams that send their request and never read what comes back. */
  | { kind: "stall"; url: string; tokens: string[] }
  /** POST requests, each sent `at` ms after the command arrives, all answered before the reply. */
  | { kind: "posts"; url: string; reqs: Post[] }
  /** Buyers in a closed loop, each sending its purchases one after the other. */
  | { kind: "buys"; url: string; buyers: Buyer[] }
  /** Serve the same bytes to every GET from memory: the least a static server can do. */
  | { kind: "serveBytes"; body: Uint8Array; type: string }
  /** Serve the minimal broadcaster or idle-stream server. */
  | {
      kind: "serve";
      /** token → user id */
      tokens: Record<string, string>;
      /** chat id → member ids; chats in `everyone` go to every stream */
      members: Record<string, string[]>;
      everyone: string[];
      /** The first event every stream gets, already serialised. */
      hello: string;
    };

/** One request of a `posts` schedule: its path under `/api`, the JSON body as text. */
export interface Post {
  path: string;
  token: string;
  body: string;
  at: number;
}

/** A buyer of the store load, with its own record as it starts and what it tries to buy, in order. */
export interface Buyer {
  token: string;
  user: User;
  plan: Purchase[];
}

export interface Purchase {
  item: Item;
  /** The creator's record as this buyer's device last saw it. */
  creator: User;
  /** Sent twice at once with different movement ids, as from two devices: one of them must be refused. */
  twice: boolean;
}

/** What became of one purchase request. */
export interface Bought {
  buyer: string;
  item: string;
  status: number;
  sentAt: number;
  answeredAt: number;
}

export type Reply =
  | {
      kind: "ready";
      opened: number;
      failed: number;
      /** Per opened stream: ms from the request to the end of its first event, and that event's data size. */
      firstMs: number[];
      firstBytes: number[];
      wireBytes: number;
      errors: string[];
      /** Streams that began with a snapshot (reported with `until`). */
      snaps?: number;
    }
  | { kind: "ids"; ids: string[] }
  | { kind: "arrivals"; seqs: number[]; times: number[]; tags: number[] }
  | { kind: "progress"; opened: number; failed: number; wireBytes: number }
  | { kind: "rateDone"; seqs: number[]; answers: number[]; sent: number; failed: number; errors: string[] }
  | { kind: "loopDone"; latencies: number[]; batches: number; failed: number; errors: string[] }
  /** Per answered batch: ms from the time it was due to its answer. */
  | { kind: "pacedDone"; latencies: number[]; sent: number; failed: number; errors: string[] }
  | { kind: "listening"; port: number }
  | { kind: "hitsDone"; count: number; failed: number }
  /** Per request of the schedule, in its order: when it left, when its answer came (0: none) and its status (0: no answer). */
  | { kind: "postsDone"; sent: number[]; answered: number[]; status: number[]; errors: string[] }
  | { kind: "buysDone"; outcomes: Bought[]; errors: string[] }
  | { kind: "stalled"; opened: number }
  | { kind: "closed" };

const COMMANDS = [
  "streams",
  "drain",
  "progress",
  "close",
  "rate",
  "loop",
  "paced",
  "serve",
  "hits",
  "stall",
  "serveBytes",
  "posts",
  "buys",
  "ids",
] as const;
const REPLIES = [
  "ready",
  "ids",
  "arrivals",
  "progress",
  "rateDone",
  "loopDone",
  "pacedDone",
  "listening",
  "closed",
  "hitsDone",
  "stalled",
  "postsDone",
  "buysDone",
] as const;

function kindOf(x: unknown, allowed: readonly string[], what: string): string {
  const kind = typeof x === "object" && x !== null ? (x as { kind?: unknown }).kind : undefined;
  if (typeof kind !== "string" || !allowed.includes(kind)) {
    throw new Error(`${what} of unknown kind ${String(kind)}; allowed: ${allowed.join(", ")}`);
  }
  return kind;
}

export function assertCommand(x: unknown): asserts x is Command {
  kindOf(x, COMMANDS, "command");
}

export function assertReply(x: unknown): asserts x is Reply {
  kindOf(x, REPLIES, "reply");
}

/** The id of the bench message with this sequence number, and back. */
export const benchMsgId = (seq: number): string => `bm${seq.toString(36).padStart(10, "0")}`;
export function benchSeq(id: string): number | null {
  return id.startsWith("bm") && id.length === 12 ? Number.parseInt(id.slice(2), 36) : null;
}
