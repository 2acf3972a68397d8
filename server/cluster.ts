/**
 * What the instances on one PostgreSQL database tell each other beyond the
 * stored data, over LISTEN/NOTIFY on one channel: that units were committed
 * (each instance then reads the log from where it stands, so a notification
 * lost with a dropped connection loses nothing), signalling messages for streams
 * held by another instance, and sessions that ended. A message too large for a
 * notification's payload goes through the table `relay`, and messages are
 * handled one after another in the order they were sent.
 */
import pg from "pg";
import type { Presence } from "./body.ts";
import { errText, log } from "./log.ts";
import { CHANNEL } from "./storage/pg.ts";

/** The largest payload sent inline; PostgreSQL's bound is 8000 bytes. */
const INLINE_BYTES = 7000;
/** Reading the log without a notification covers one that never came; each instance also says it is alive. */
const POLL_MS = 5000;
/** An instance not heard from for this long is taken for gone, with its streams. */
const GONE_MS = 3 * POLL_MS;
const RECONNECT_MS = 1000;

export type ClusterMessage =
  | { k: "b" }
  | { k: "sig"; to: string; room: string; from: string; d: unknown }
  | { k: "end"; sessions: string[] }
  | { k: "pres"; session: string; p: Presence }
  | { k: "streams"; user: string; list: (Presence | null)[] }
  | { k: "alive" };

export interface ClusterHandlers {
  /** Another instance committed units: read the log. */
  committed(): void;
  message(m: ClusterMessage): void;
}

/** What the streams of each user report on the other instances, forgotten with an instance that went silent. */
export class RemotePresence {
  private readonly byUser = new Map<string, Map<string, (Presence | null)[]>>();
  private readonly heard = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Any message from an instance shows it is alive. */
  heardFrom(origin: string): void {
    this.heard.set(origin, this.now());
  }

  set(origin: string, user: string, list: (Presence | null)[]): void {
    let m = this.byUser.get(user);
    if (!m) {
      m = new Map();
      this.byUser.set(user, m);
    }
    if (list.length) m.set(origin, list);
    else m.delete(origin);
    if (!m.size) this.byUser.delete(user);
  }

  of(user: string): (Presence | null)[] {
    const m = this.byUser.get(user);
    if (!m) return [];
    const out: (Presence | null)[] = [];
    for (const [origin, list] of m) {
      if (this.now() - (this.heard.get(origin) ?? 0) > GONE_MS) m.delete(origin);
      else out.push(...list);
    }
    return out;
  }
}

export class Cluster {
  private client: pg.Client | null = null;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly poll: NodeJS.Timeout;
  readonly presence = new RemotePresence();

  constructor(
    private readonly url: string,
    private readonly origin: string,
    private readonly on: ClusterHandlers,
  ) {
    this.poll = setInterval(() => {
      this.on.committed();
      this.send({ k: "alive" });
    }, POLL_MS);
    this.poll.unref();
  }

  /** Connects and listens; after a lost connection it connects again and reads the log. */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("notification", (n) => {
      if (n.payload) this.received(client, n.payload);
    });
    client.on("error", (e) => {
      log("error", { donde: "canal entre instancias", motivo: errText(e) });
      this.lost(client);
    });
    client.on("end", () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.client = client;
    this.on.committed();
  }

  /** Whether the channel is open: without it this instance hears of other instances' commits only by looking. */
  listening(): boolean {
    return this.client !== null;
  }

  /** Sends a message to the other instances; without a connection it is dropped and logged. */
  send(m: ClusterMessage): void {
    const client = this.client;
    if (!client) {
      log("error", { donde: "canal entre instancias", motivo: "sin conexión; mensaje perdido" });
      return;
    }
    const text = JSON.stringify({ ...m, o: this.origin });
    const q =
      Buffer.byteLength(text) <= INLINE_BYTES
        ? client.query("SELECT pg_notify($1, $2)", [CHANNEL, text])
        : client.query(
            `WITH r AS (INSERT INTO relay (data, ts) VALUES ($2, $3) RETURNING id)
             SELECT pg_notify($1, json_build_object('o', $4::text, 'k', 'ref', 'id', (SELECT id FROM r))::text)`,
            [CHANNEL, text, Date.now(), this.origin],
          );
    q.catch((e) => log("error", { donde: "canal entre instancias", motivo: errText(e) }));
  }

  close(): void {
    this.closed = true;
    clearInterval(this.poll);
    const client = this.client;
    this.client = null;
    client?.end().catch(() => {});
  }

  private lost(client: pg.Client): void {
    if (this.client !== client && this.client !== null) return;
    this.client = null;
    if (this.closed) return;
    setTimeout(() => {
      if (this.closed) return;
      this.start().catch((e) => {
        log("error", { donde: "canal entre instancias", motivo: errText(e) });
        this.lost(client);
      });
    }, RECONNECT_MS).unref();
  }

  private received(client: pg.Client, payload: string): void {
    this.chain = this.chain
      .then(async () => {
        const head = JSON.parse(payload) as { o?: string; k: string; id?: number };
        if (head.o === this.origin) return;
        if (head.o) this.presence.heardFrom(head.o);
        let m = head as ClusterMessage;
        if (head.k === "ref") {
          const r = await client.query("SELECT data FROM relay WHERE id = $1", [head.id]);
          const data = r.rows[0]?.data;
          if (typeof data !== "string") return;
          m = JSON.parse(data) as ClusterMessage;
        }
        if (m.k === "b") this.on.committed();
        else if (m.k === "streams") this.presence.set(head.o ?? "", m.user, m.list);
        else if (m.k !== "alive") this.on.message(m);
      })
      .catch((e) => log("error", { donde: "canal entre instancias", motivo: errText(e) }));
  }
}
