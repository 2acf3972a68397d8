/**
 * Stand-ins for the platform pieces notifications use: a background worker
 * registration with a push manager, system notifications and their permission,
 * the page's visibility, and the phone shell's bridge with its push plugin.
 * Nothing in the app imports this module.
 */
import type { Bridge, PushEvents, PushPlugin } from "./bridge.ts";

export interface Shown {
  title: string;
  options: NotificationOptions;
}

export class FakeSubscription {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    private readonly owner: FakePushManager,
  ) {}
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: "p", auth: "a" } };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    if (this.owner.sub === this) this.owner.sub = null;
    return true;
  }
}

export class FakePushManager {
  sub: FakeSubscription | null = null;
  /** Failures the next calls of `subscribe` throw, in order. */
  failures: unknown[] = [];
  keys: Uint8Array[] = [];
  async getSubscription() {
    return this.sub;
  }
  async subscribe(o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    this.keys.push(o.applicationServerKey);
    const f = this.failures.shift();
    if (f) throw f;
    this.sub = new FakeSubscription(`https://push.example/${this.keys.length}`, this);
    return this.sub;
  }
}

export interface Platform {
  shown: Shown[];
  push: FakePushManager;
  registered: string[];
  permission: NotificationPermission;
  /** What `requestPermission` turns the permission into. */
  grant: NotificationPermission;
  hidden: boolean;
}

/** Installs a browser with background workers, push and notifications; returns its state for the test to steer. */
export function fakeBrowser(): Platform {
  const p: Platform = {
    shown: [],
    push: new FakePushManager(),
    registered: [],
    permission: "default",
    grant: "granted",
    hidden: true,
  };
  const reg = {
    pushManager: p.push,
    showNotification: async (title: string, options: NotificationOptions) => {
      p.shown.push({ title, options });
    },
  };
  const worker = new EventTarget() as EventTarget & Record<string, unknown>;
  worker.ready = Promise.resolve(reg);
  worker.getRegistration = async () => reg;
  worker.register = async (url: string) => {
    p.registered.push(url);
    return reg;
  };
  Object.defineProperty(navigator, "serviceWorker", { value: worker, configurable: true });
  const FakeNotification = {
    get permission() {
      return p.permission;
    },
    async requestPermission() {
      p.permission = p.grant;
      return p.permission;
    },
  };
  Object.defineProperty(globalThis, "Notification", { value: FakeNotification, configurable: true, writable: true });
  Object.defineProperty(globalThis, "PushManager", { value: FakePushManager, configurable: true, writable: true });
  Object.defineProperty(document, "hidden", { get: () => p.hidden, configurable: true });
  return p;
}

/** Takes the platform pieces away again (a browser without them). */
export function bareBrowser(): void {
  Object.defineProperty(navigator, "serviceWorker", { value: undefined, configurable: true });
  delete (navigator as unknown as Record<string, unknown>).serviceWorker;
  delete (globalThis as Record<string, unknown>).Notification;
  delete (globalThis as Record<string, unknown>).PushManager;
  globalThis.kelvaraBridge = undefined;
}

export interface FakePlugin extends PushPlugin {
  calls: string[];
  listeners: Map<string, ((...args: unknown[]) => void)[]>;
  receive: string;
  emit<E extends keyof PushEvents>(event: E, ...args: Parameters<PushEvents[E]>): void;
}

/** The phone shell's bridge; with `withPush`, its push plugin answers permission requests with `receive`. */
export function fakeShell(withPush: boolean): FakePlugin {
  const plugin: FakePlugin = {
    calls: [],
    listeners: new Map(),
    receive: "granted",
    async requestPermissions() {
      plugin.calls.push("requestPermissions");
      return { receive: plugin.receive };
    },
    async createChannel(c) {
      plugin.calls.push(`createChannel ${c.id} ${c.name} ${c.importance} ${c.visibility}`);
    },
    async register() {
      plugin.calls.push("register");
    },
    async unregister() {
      plugin.calls.push("unregister");
    },
    on(event, listener) {
      plugin.calls.push(`on ${event}`);
      const list = plugin.listeners.get(event) ?? [];
      list.push(listener as (...args: unknown[]) => void);
      plugin.listeners.set(event, list);
    },
    emit(event, ...args) {
      for (const fn of plugin.listeners.get(event) ?? []) fn(...args);
    },
  };
  const bridge: Bridge = { native: () => true, ...(withPush ? { push: plugin } : {}) };
  globalThis.kelvaraBridge = bridge;
  return plugin;
}
