/**
 * Sending pushes. Committed changes that add messages or notification records are
 * queued here, beside the commit: deciding who hears of them, encrypting (Web Push,
 * VAPID and RFC 8291 through `web-push`) and sending all happen later, a slice per
 * turn of the event loop, so writes never wait for them. A subscription the push
 * service reports gone (404, 410) is deleted; other failures are retried a few
 * times with growing pauses, then dropped. Every connection is checked against
 * the allowed addresses when it is made, and redirects are never followed.
 */

import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import webpush from "web-push";
import type { Chat, Message, Notif } from "../state/model.ts";
import type { Change, Tx } from "./commit.ts";
import { errText, log } from "./log.ts";
import { addressAllowed, bareHost, type Resolve } from "./push-address.ts";
import type { PushKeys } from "./push-keys.ts";
import { messageJobs, notifJobs, type PresenceOf, type PushJob } from "./push-targets.ts";
import type { State } from "./state.ts";
import type { PushSub, Storage } from "./storage/types.ts";

export interface PushOptions {
  /** Contact of the operator, sent to push services with every push (mailto: or https:). */
  contact: string;
  /** Tests only: loopback endpoints are used too. */
  allowLoopback: boolean;
  resolve: Resolve;
  /** Extra certificate authority trusted for push endpoints (tests with a local push service). */
  ca?: string;
  /** Native tokens' delivery endpoint and its credential; without them tokens are kept and not sent. */
  fcm?: { url: string; key: string };
  /** First pause before a retry; each further one is four times longer. */
  retryMs: number;
  /** Attempts per push, the first included. */
  attempts: number;
  timeoutMs: number;
}

/** Time spent preparing and sending pushes per slice (each push costs an encryption), and the pause after it. */
const SLICE_MS = 2;
const PAUSE_MS = 2;
/** Requests in flight at once. */
const IN_FLIGHT = 32;
/** Pushes waiting; beyond this, new ones are dropped rather than growing memory. */
const QUEUE_MAX = 200000;
const TTL_S = 24 * 3600;
/** Lifetime of a signed VAPID header (push services accept at most 24 hours). */
const VAPID_S = 12 * 3600;

interface Delivery {
  sub: PushSub;
  payload: string;
  attempt: number;
}

type Submit = (work: (tx: Tx) => unknown) => Promise<unknown>;

export class Pusher {
  /** New records waiting for their recipients to be worked out, from `freshAt` on. */
  private fresh: ({ c: "messages"; rec: Message } | { c: "notifs"; rec: Notif })[] = [];
  private freshAt = 0;
  private deliveries: Delivery[] = [];
  private inFlight = 0;
  private scheduled = false;
  private closed = false;
  private readonly agent: https.Agent;
  private vapid: { publicKey: string; privateKey: string } | null = null;
  /** Signed VAPID headers per push service origin: signing costs more than encrypting, so one serves many pushes. */
  private readonly signed = new Map<string, { header: string; until: number }>();
  /** Recipients worked out and waiting for their subscriptions to be looked up. */
  private jobs: PushJob[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Pushes handed to a push service or to the native endpoint, for the benchmark and tests. */
  sent = 0;

  constructor(
    private readonly state: State,
    private readonly db: Storage,
    private readonly keys: PushKeys,
    private readonly submit: Submit,
    private readonly presence: PresenceOf,
    private readonly opts: PushOptions,
  ) {
    this.agent = new https.Agent({ keepAlive: true, maxSockets: IN_FLIGHT, ca: opts.ca, lookup: this.lookup });
  }

  /** Notes a committed unit's new messages and notification records. Cheap: runs right after the commit. */
  committed(changes: readonly Change[]): void {
    if (this.closed) return;
    for (const ch of changes) {
      if (ch.before || !ch.after) continue;
      if (ch.c === "messages") this.fresh.push({ c: "messages", rec: ch.after as unknown as Message });
      else if (ch.c === "notifs") this.fresh.push({ c: "notifs", rec: ch.after as unknown as Notif });
    }
    if (this.pendingFresh()) this.schedule();
  }

  private pendingFresh(): number {
    return this.fresh.length - this.freshAt;
  }

  /** A slice waits for a look-up of subscriptions. */
  private lookingUp = false;
  /** Subscriptions reported gone whose removal has not been stored yet. */
  private forgetting = 0;

  /** Whether anything is still queued, in flight or being forgotten. */
  idle(): boolean {
    return (
      !this.pendingFresh() &&
      !this.jobs.length &&
      !this.deliveries.length &&
      !this.inFlight &&
      !this.timers.size &&
      !this.forgetting &&
      !this.lookingUp
    );
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.fresh = [];
    this.freshAt = 0;
    this.jobs = [];
    this.deliveries = [];
    this.agent.destroy();
  }

  private schedule(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    // A pause between slices leaves most of each millisecond to the writes.
    setTimeout(() => void this.run(), PAUSE_MS);
  }

  /** One slice of work; `scheduled` stays set until it ends, so slices never overlap while a look-up waits. */
  private async run(): Promise<void> {
    if (this.closed) {
      this.scheduled = false;
      return;
    }
    const until = performance.now() + SLICE_MS;
    // A chat's members come again with each message of a batch: one look-up each per slice.
    const subs = new Map<string, PushSub[]>();
    // Asked about the chat's members only, looked up just before.
    const reachable = (userId: string) => (subs.get(userId)?.length ?? 0) > 0;
    this.lookingUp = true;
    try {
      while (performance.now() < until && !this.closed) {
        if (!this.jobs.length && this.pendingFresh()) {
          const item = this.fresh[this.freshAt++] as (typeof this.fresh)[number];
          if (item.c === "messages") {
            await this.lookUp((this.state.get("chats", item.rec.roomId) as Chat | undefined)?.members, subs);
            this.jobs = messageJobs(this.state.S, item.rec, this.presence, reachable);
          } else this.jobs = notifJobs(this.state.S, item.rec);
        }
        if (this.inFlight < IN_FLIGHT && this.deliveries.length) this.send(this.deliveries.shift() as Delivery);
        else if (this.jobs.length && this.deliveries.length < QUEUE_MAX) {
          const job = this.jobs.shift() as PushJob;
          this.queue(job, await this.subsOf(job.userId, subs));
        } else break;
      }
    } catch (e) {
      log("error", { donde: "notificaciones", motivo: errText(e) });
    }
    this.lookingUp = false;
    this.scheduled = false;
    if (this.closed) return;
    // Dropping what was taken keeps the queue's memory bounded without shifting it item by item.
    if (this.freshAt > 1024 && this.freshAt * 2 > this.fresh.length) {
      this.fresh = this.fresh.slice(this.freshAt);
      this.freshAt = 0;
    }
    if (this.pendingFresh() || this.jobs.length || (this.deliveries.length && this.inFlight < IN_FLIGHT)) {
      this.schedule();
    }
  }

  /** Looks up the subscriptions of a chat's members not seen yet in this slice, all at once. */
  private async lookUp(members: readonly string[] | undefined, seen: Map<string, PushSub[]>): Promise<void> {
    const fresh = Array.isArray(members) ? members.filter((id) => !seen.has(id)) : [];
    if (!fresh.length) return;
    const found = await this.db.pushSubsOf(fresh);
    for (const id of fresh) seen.set(id, []);
    for (const sub of found) seen.get(sub.userId)?.push(sub);
  }

  private async subsOf(userId: string, seen: Map<string, PushSub[]>): Promise<PushSub[]> {
    let subs = seen.get(userId);
    if (!subs) {
      subs = await this.db.pushSubs(userId);
      seen.set(userId, subs);
    }
    return subs;
  }

  private queue(job: PushJob, subs: PushSub[]): void {
    if (!subs.length) return;
    const payload = JSON.stringify(job.alert);
    for (const sub of subs) {
      if (sub.kind === "fcm" && !this.opts.fcm) continue;
      if (this.deliveries.length >= QUEUE_MAX) {
        log("error", { donde: "notificaciones", motivo: "cola llena" });
        return;
      }
      this.deliveries.push({ sub, payload, attempt: 1 });
    }
  }

  private send(d: Delivery): void {
    this.inFlight++;
    const done = (status: number | null, err?: unknown) => {
      this.inFlight--;
      this.settle(d, status, err);
      this.schedule();
    };
    try {
      const req = d.sub.kind === "web" ? this.webRequest(d) : this.fcmRequest(d);
      this.request(req, done);
    } catch (e) {
      // A subscription that cannot be encrypted for (broken keys) will never work.
      this.inFlight--;
      log("error", { donde: "notificaciones", motivo: errText(e) });
    }
  }

  private webRequest(d: Delivery): { url: string; headers: Record<string, string>; body: Buffer } {
    const sub = JSON.parse(d.sub.data as string) as webpush.PushSubscription;
    const details = webpush.generateRequestDetails(sub, d.payload, {
      headers: { Authorization: this.vapidHeader(new URL(sub.endpoint).origin) },
      TTL: TTL_S,
      urgency: "high",
      contentEncoding: "aes128gcm",
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    return { url: details.endpoint, headers, body: details.body as Buffer };
  }

  private fcmRequest(d: Delivery): { url: string; headers: Record<string, string>; body: Buffer } {
    const fcm = this.opts.fcm as { url: string; key: string };
    const a = JSON.parse(d.payload) as { title: string; body: string; tag: string; url: string };
    const message = {
      message: {
        token: d.sub.key,
        notification: { title: a.title, body: a.body },
        data: { url: a.url },
        android: { priority: "high", notification: { tag: a.tag, channel_id: "default" } },
      },
    };
    return {
      url: fcm.url,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${fcm.key}` },
      body: Buffer.from(JSON.stringify(message)),
    };
  }

  private vapidHeader(audience: string): string {
    const now = Date.now();
    const hit = this.signed.get(audience);
    if (hit && hit.until > now) return hit.header;
    const { publicKey, privateKey } = this.vapidKeys();
    const expires = Math.floor(now / 1000) + VAPID_S;
    const h = webpush.getVapidHeaders(audience, this.opts.contact, publicKey, privateKey, "aes128gcm", expires);
    // Renewed well before push services would refuse it.
    this.signed.set(audience, { header: String(h.Authorization), until: now + (VAPID_S - 3600) * 1000 });
    return String(h.Authorization);
  }

  private vapidKeys(): { publicKey: string; privateKey: string } {
    if (!this.vapid) {
      const jwk = this.keys.privateKey().export({ format: "jwk" });
      this.vapid = { publicKey: this.keys.publicKey, privateKey: jwk.d as string };
    }
    return this.vapid;
  }

  /** One POST; redirects count as failures and are not followed. */
  private request(
    r: { url: string; headers: Record<string, string>; body: Buffer },
    done: (status: number | null, err?: unknown) => void,
  ): void {
    const url = new URL(r.url);
    const host = bareHost(url);
    // A literal address never reaches the lookup, so it is checked here.
    if (url.protocol !== "https:" || (isLiteral(host) && !addressAllowed(host, this.opts.allowLoopback))) {
      done(null, new Refused());
      return;
    }
    let finished = false;
    const finish = (status: number | null, err?: unknown) => {
      if (finished) return;
      finished = true;
      done(status, err);
    };
    const req = https.request(
      url,
      {
        method: "POST",
        agent: this.agent,
        headers: { ...r.headers, "Content-Length": String(r.body.length) },
        timeout: this.opts.timeoutMs,
      },
      (res) => {
        res.resume();
        res.on("end", () => finish(res.statusCode ?? null));
        res.on("error", (e) => finish(null, e));
      },
    );
    req.on("timeout", () => req.destroy(new Error("tiempo agotado")));
    req.on("error", (e) => finish(null, e));
    req.end(r.body);
  }

  private settle(d: Delivery, status: number | null, err?: unknown): void {
    if (status !== null && status >= 200 && status < 300) {
      this.sent++;
      return;
    }
    const { sub } = d;
    if (status === 404 || status === 410) {
      this.forgetting++;
      this.submit((tx) => tx.db.deletePushSub(sub.userId, sub.kind, sub.key))
        .catch(() => {})
        .finally(() => this.forgetting--);
      log("suscripción caducada borrada", { usuario: sub.userId, tipo: sub.kind });
      return;
    }
    const transient = !(err instanceof Refused) && (status === null || status === 429 || status >= 500);
    if (!transient || d.attempt >= this.opts.attempts) {
      log("notificación no entregada", {
        usuario: sub.userId,
        tipo: sub.kind,
        estado: status,
        motivo: err ? errText(err) : undefined,
      });
      return;
    }
    const t = setTimeout(
      () => {
        this.timers.delete(t);
        if (this.closed) return;
        this.deliveries.push({ ...d, attempt: d.attempt + 1 });
        this.schedule();
      },
      this.opts.retryMs * 4 ** (d.attempt - 1),
    );
    t.unref();
    this.timers.add(t);
  }

  /** Resolves a push service's host and refuses it when any of its addresses is not allowed. */
  private readonly lookup: LookupFunction = (hostname, options, callback) => {
    this.opts.resolve(hostname).then(
      (addrs) => {
        const bad = !addrs.length || addrs.some((a) => !addressAllowed(a.address, this.opts.allowLoopback));
        if (bad) {
          callback(new Refused(), "", 0);
          return;
        }
        const wanted =
          options.family === 4 || options.family === 6 ? addrs.filter((a) => a.family === options.family) : addrs;
        if (options.all) (callback as unknown as (e: null, a: typeof addrs) => void)(null, wanted);
        else callback(null, wanted[0]?.address ?? "", wanted[0]?.family ?? 4);
      },
      (e: NodeJS.ErrnoException) => callback(e, "", 0),
    );
  };
}

/** An endpoint whose address is not allowed; never retried. */
class Refused extends Error {
  constructor() {
    super("dirección interna rechazada");
  }
}

const isLiteral = (host: string): boolean => isIP(host) !== 0;
