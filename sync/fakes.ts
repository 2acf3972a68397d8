/**
 * Test doubles for the sync tests: a scripted service behind `fetch`, an event
 * stream driven by hand. Everything they see, and what sync reports to its
 * listener (see `fixtures.ts`), goes into one short event log, so a test can
 * assert the order of things.
 * Nothing in the app imports this module.
 */

/** The shared event log of one test. */
export const log: string[] = [];

/** How the service answers one request: a status and a body, raw text, or no answer at all. */
export type Answer = { status: number; body?: unknown; raw?: string } | "down";

export interface Req {
  method: string;
  /** The path below the API base, with its query. */
  path: string;
  headers: Record<string, string>;
  text: string | null;
  body: unknown;
  keepalive: boolean;
}

/** One line per request: a `/patch` batch shows each operation as collection[ids -deleted ids]. */
function describe(r: Req): string {
  if (r.path !== "/patch") return `${r.method} ${r.path}`;
  const ops = (r.body as { ops: { c: string; up: { id: string }[]; del: string[] }[] }).ops;
  const parts = ops.map((o) => `${o.c}[${[o.up.map((x) => x.id).join(","), ...o.del.map((d) => `-${d}`)].join(" ")}]`);
  return `POST /patch ${parts.join(" ")}`;
}

export class FakeService {
  reqs: Req[] = [];
  /** Answers given at once, by path; requests to other paths wait for `answer`. */
  auto: Record<string, Answer> = {};
  private waiting: { req: Req; done: (a: Answer) => void }[] = [];

  fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input), "http://app.test/");
    const text = typeof init.body === "string" ? init.body : null;
    const req: Req = {
      method: init.method ?? "GET",
      path: url.pathname.replace(/^\/api/, "") + url.search,
      headers: { ...(init.headers as Record<string, string>) },
      text,
      body: text === null ? init.body : JSON.parse(text),
      keepalive: init.keepalive === true,
    };
    this.reqs.push(req);
    log.push(describe(req));
    return new Promise((resolve, reject) => {
      const done = (a: Answer) => {
        if (a === "down") reject(new TypeError("Failed to fetch"));
        else resolve(respond(a));
      };
      const auto = this.auto[url.pathname.replace(/^\/api/, "")];
      if (auto) done(auto);
      else this.waiting.push({ req, done });
    });
  };

  /** Requests still waiting for an answer. */
  get open(): number {
    return this.waiting.length;
  }

  /** Answers the oldest waiting request. */
  answer(a: Answer = { status: 200, body: {} }): Req {
    const w = this.waiting.shift();
    if (!w) throw new Error("no request is waiting");
    w.done(a);
    return w.req;
  }

  /** Answers every waiting request with success. */
  drain(): void {
    while (this.waiting.length) this.answer();
  }

  patches(): Req[] {
    return this.reqs.filter((r) => r.path === "/patch");
  }
}

function respond({ status, body, raw }: { status: number; body?: unknown; raw?: string }): Response {
  const text = raw ?? JSON.stringify(body ?? {});
  return { ok: status >= 200 && status < 300, status, text: async () => text } as Response;
}

type Listener = (ev: Event) => void;

/** An event stream whose events the test sends by hand. */
export class FakeEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static all: FakeEventSource[] = [];

  readyState = FakeEventSource.CONNECTING;
  onerror: Listener | null = null;
  private listeners = new Map<string, Listener[]>();

  constructor(readonly url: string) {
    FakeEventSource.all.push(this);
    const u = new URL(url, "http://app.test/");
    log.push(`open ${u.pathname.replace(/^\/api/, "")}${u.search}`);
  }

  static get last(): FakeEventSource {
    const es = FakeEventSource.all.at(-1);
    if (!es) throw new Error("no stream was opened");
    return es;
  }

  addEventListener(type: string, fn: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }

  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }

  /** Delivers one event; data that is not a string is sent as its JSON text. */
  emit(type: string, data: unknown): void {
    const ev = { type, data: typeof data === "string" ? data : JSON.stringify(data) } as unknown as Event;
    for (const fn of this.listeners.get(type) ?? []) fn(ev);
  }

  /** The connection dropped; `closed` when the browser gives up on it instead of reconnecting. */
  fail(closed = false): void {
    this.readyState = closed ? FakeEventSource.CLOSED : FakeEventSource.CONNECTING;
    this.onerror?.({ type: "error" } as Event);
  }
}

/** Lets promise callbacks run; enough rounds for a request and its answer to settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let hidden = false;
/** Puts the page in the background or brings it to the front. */
export function setHidden(h: boolean): void {
  hidden = h;
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
}
