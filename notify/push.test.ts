/*
 * Drives the push switch and its settings block through both channels: Web Push in a browser and
 * the plugin in the phone shell. Every test starts with no platform pieces at all, so it installs
 * `fakeBrowser` or `fakeShell` itself before acting. Requests go through the stubbed `fetch` to
 * `svc`, toasts land in `log`, and the remaining results are read from the block's elements, `net`
 * and the two stored keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chat, load } from "../chats/fixtures.ts";
import { net, ui } from "../state/store.ts";
import { FakeService, log } from "../sync/fakes.ts";
import { localGet, localSet } from "../sync/token.ts";
import { pushBlockHTML } from "./block.ts";
import "./index.ts";
import { bareBrowser, fakeBrowser, fakeShell, type Platform } from "./fakes.ts";
import { FCM_KEY, FCM_ON_KEY, nativePushInit, pushErr, pushState, pushToggle, T } from "./push.ts";

vi.mock("../shell/render.ts", () => ({ render: vi.fn(), page: vi.fn(), refreshNav: vi.fn() }));
// Vitest hoists this call above the imports, so the factory loads `log` itself. It gets the same
// module instance, which is why toasts end up in the array the tests read.
vi.mock("../shell/toast.ts", async () => {
  const { log } = await import("../sync/fakes.ts");
  return { toast: (text: string) => log.push(`toast ${text}`) };
});

// The service's key in base64url, chosen so that both "-" and "_" occur.
const KEY = "BP-_AQ";
let svc: FakeService;
let p: Platform;
/**
 * Kept before a test overrides it, so that `beforeEach` can put it back; `isNative` and the iPhone
 * hint both depend on this string.
 */
const UA = navigator.userAgent;

const status = () => document.getElementById("pushst")?.textContent;
const button = () => document.getElementById("pushbtn") as HTMLButtonElement;
const setUA = (ua: string) => Object.defineProperty(navigator, "userAgent", { value: ua, configurable: true });

beforeEach(() => {
  // Emptied in place, because the toast mock holds this same array.
  log.length = 0;
  svc = new FakeService();
  svc.auto = {
    "/push/key": { status: 200, body: { key: KEY } },
    "/push/sub": { status: 204 },
    "/push/unsub": { status: 204 },
  };
  vi.stubGlobal("fetch", svc.fetch);
  load({ chats: [chat("g", "group", ["me", "ana"])] });
  // The registration listener sends a device token to the service only while `net.token` is set.
  net.token = "t";
  // Left true by an earlier test, this would make `nativePushInit` return before adding listeners
  // to the new plugin.
  net.nativeInit = false;
  net.pushOn = false;
  localSet(FCM_KEY, null);
  localSet(FCM_ON_KEY, null);
  document.body.innerHTML = `<div id="toast"></div><section>${pushBlockHTML()}</section>`;
  // Makes a browser without push the default, and removes any bridge or worker the previous test
  // installed.
  bareBrowser();
  setUA(UA);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the settings block", () => {
  it("reads as a waiting switch until it is filled", () => {
    expect(status()).toBe("Comprobando…");
    expect(button().textContent).toBe("Notificaciones emergentes");
    expect(button().dataset.a).toBe("pushtoggle");
  });

  // Columns: arrangement, status text, button label, disabled. A null label means that `pushState`
  // leaves the button's text as drawn, which happens in the cases where push cannot be switched at
  // all.
  it.each<[string, () => void, string, string | null, boolean]>([
    ["a phone shell without push", () => fakeShell(false), T.noApk, null, true],
    ["a phone shell with push off", () => fakeShell(true), T.off, T.switchOn, false],
    [
      "a phone shell with push on",
      () => {
        fakeShell(true);
        localSet(FCM_ON_KEY, "1");
      },
      T.on,
      T.switchOff,
      false,
    ],
    [
      "an Android web view without bridge",
      () => setUA("Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit"),
      T.noApk,
      null,
      true,
    ],
    ["a browser without push", () => {}, "Este navegador no admite notificaciones emergentes.", null, true],
    [
      "an iPhone's browser without push",
      () => setUA("Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)"),
      "Este navegador no admite notificaciones emergentes (en iPhone instala la app: Compartir → Añadir a pantalla de inicio).",
      null,
      true,
    ],
    ["a browser, nothing asked yet", () => fakeBrowser(), T.off, T.switchOn, false],
    ["a browser that blocked notifications", () => (fakeBrowser().permission = "denied"), T.blocked, T.switchOn, false],
    ["a browser, permission only", () => (fakeBrowser().permission = "granted"), T.localOnly, T.switchOn, false],
    [
      "a browser with a subscription",
      () => {
        const b = fakeBrowser();
        b.permission = "granted";
        // Needs no await: the fake's `subscribe` has no await of its own, so it has stored the
        // subscription by the time it returns its promise.
        void b.push.subscribe({ userVisibleOnly: true, applicationServerKey: new Uint8Array() });
      },
      T.on,
      T.switchOff,
      false,
    ],
  ])("%s", async (_name, arrange, text, label, disabled) => {
    arrange();
    await pushState();
    expect(status()).toBe(text);
    expect(button().textContent).toBe(label ?? "Notificaciones emergentes");
    expect(button().disabled).toBe(disabled);
  });

  it("appends a note to the status line and records whether push is on", async () => {
    fakeShell(true);
    localSet(FCM_ON_KEY, "1");
    await pushState("algo falló");
    expect(status()).toBe(`${T.on} algo falló`);
    // `localNotify` reads this flag and stays quiet while it is true, so a device with push does
    // not get the same alert twice.
    expect(net.pushOn).toBe(true);
  });

  it("does nothing when the block is not on screen", async () => {
    document.body.innerHTML = "";
    fakeShell(true);
    localSet(FCM_ON_KEY, "1");
    await pushState();
    // The stored flag says on, but `pushState` returns before reading it when the status line is
    // missing.
    expect(net.pushOn).toBe(false);
  });
});

describe("switching Web Push", () => {
  beforeEach(() => {
    p = fakeBrowser();
  });

  it("asks permission, subscribes with the service's key and hands the subscription over", async () => {
    await pushToggle();
    // "BP-_AQ" becomes "BP+/AQ" before decoding; its six characters carry 36 bits, giving these
    // four bytes and four bits left over.
    expect([...(p.push.keys[0] ?? [])]).toEqual([0x04, 0xff, 0xbf, 0x01]);
    expect(svc.reqs.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /push/key", "POST /push/sub"]);
    expect(svc.reqs[1]?.body).toEqual({ sub: p.push.sub?.toJSON() });
    expect(status()).toBe(T.on);
    expect(button().textContent).toBe(T.switchOff);
    expect(net.pushOn).toBe(true);
  });

  it("switches off: tells the service, then cancels the subscription", async () => {
    p.permission = "granted";
    const sub = await p.push.subscribe({ userVisibleOnly: true, applicationServerKey: new Uint8Array() });
    await pushToggle();
    // The service is told first, while the endpoint is still at hand; if that request failed, the
    // subscription would not be cancelled.
    expect(svc.reqs.map((r) => [r.path, r.body])).toEqual([["/push/unsub", { endpoint: sub.endpoint }]]);
    expect(sub.unsubscribed).toBe(true);
    // Cancelling does not withdraw the permission, so the block falls back to notifications while
    // the app is open, not to `T.off`.
    expect(status()).toBe(T.localOnly);
    expect(net.pushOn).toBe(false);
  });

  it("stops at a refused permission with a toast, leaving the block as it was", async () => {
    p.grant = "denied";
    await pushToggle();
    expect(log).toEqual(["toast Permiso denegado"]);
    // The refusal returns before the closing `pushState`, so the placeholder is still there.
    expect(status()).toBe("Comprobando…");
  });

  it("replaces a subscription made with another key and tries once more", async () => {
    p.permission = "granted";
    const old = await p.push.subscribe({ userVisibleOnly: true, applicationServerKey: new Uint8Array([1]) });
    p.push.sub = null;
    // The browser reports the older subscription only after the first attempt fails.
    p.push.failures = [new DOMException("otra clave", "InvalidStateError")];
    // Bound because the fake reads `this.sub`, and it is called below as a plain function.
    const getSub = p.push.getSubscription.bind(p.push);
    let calls = 0;
    // Call 0 finds nothing, so the toggle goes on to subscribe; call 1, after the failure, yields
    // `old`; call 2, from `pushState`, sees the new subscription.
    p.push.getSubscription = async () => (calls++ === 1 ? old : getSub());
    await pushToggle();
    expect(old.unsubscribed).toBe(true);
    // One key from the arrangement, one from the failed attempt (the fake records the key before
    // throwing) and one from the retry.
    expect(p.push.keys).toHaveLength(3);
    expect(svc.reqs.at(-1)?.path).toBe("/push/sub");
  });

  it("keeps the subscription and says so when the service refuses it", async () => {
    svc.auto["/push/sub"] = { status: 400, body: { error: "La dirección de la suscripción apunta a una red interna" } };
    await pushToggle();
    const note = "No se pudo activar: La dirección de la suscripción apunta a una red interna";
    expect(log).toContain(`toast ${note}`);
    // The browser's subscription was made before the service refused it and is not undone, so the
    // status reads on, with the error appended.
    expect(status()).toBe(`${T.on} ${note}`);
  });

  // The second row has the plain name "Error" and is recognised by its message alone; the thrown
  // text has no name and falls through to the general wording.
  it.each<[string, unknown, string]>([
    ["an abort", new DOMException("x", "AbortError"), T.pushService],
    ["a push service error", new Error("Registration failed - push service error"), T.pushService],
    ["a blocked permission", new DOMException("x", "NotAllowedError"), T.notAllowed],
    ["anything else", new Error("roto"), "No se pudo activar: roto"],
    ["a thrown text", "raro", "No se pudo activar: raro"],
  ])("explains %s", (_name, e, text) => {
    expect(pushErr(e)).toBe(text);
  });
});

describe("native push in the phone shell", () => {
  // `emit` does not wait for the request that the registration listener starts.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("fails with the shell's own texts", async () => {
    fakeShell(false);
    await pushToggle();
    expect(log).toEqual([`toast ${T.noApk}`]);
    const plugin = fakeShell(true);
    // Read when permission is requested, so it can be changed after the shell is installed.
    plugin.receive = "denied";
    log.length = 0;
    await pushToggle();
    expect(log).toEqual([`toast ${T.androidDenied}`]);
    expect(status()).toBe(`${T.off} ${T.androidDenied}`);
  });

  it("switches on: permission, channel, registration; the token reaches the service", async () => {
    const plugin = fakeShell(true);
    // Has to come before the token is emitted, since this is what adds the listener that stores it
    // and sends it on.
    nativePushInit();
    await pushToggle();
    // The last three calls only, as `nativePushInit` has already logged its three "on" calls.
    expect(plugin.calls.slice(-3)).toEqual(["requestPermissions", "createChannel default Kelvara 4 1", "register"]);
    expect(localGet(FCM_ON_KEY)).toBe("1");
    // Already on although no token has arrived: the flag is stored as soon as `register` resolves.
    expect(status()).toBe(T.on);
    plugin.emit("registration", "token-1");
    await flush();
    expect(localGet(FCM_KEY)).toBe("token-1");
    expect(svc.reqs.map((r) => [r.path, r.body])).toEqual([["/push/sub", { fcm: "token-1" }]]);
  });

  it("switches off: the service forgets the token and the plugin unregisters", async () => {
    const plugin = fakeShell(true);
    localSet(FCM_ON_KEY, "1");
    localSet(FCM_KEY, "token-1");
    await pushToggle();
    expect(svc.reqs.map((r) => [r.path, r.body])).toEqual([["/push/unsub", { fcm: "token-1" }]]);
    // No listeners were installed in this test, so "unregister" is the only call logged.
    expect(plugin.calls).toEqual(["unregister"]);
    expect(localGet(FCM_ON_KEY)).toBeNull();
    expect(status()).toBe(T.off);
  });

  it("installs its listeners once and registers again at every start while switched on", () => {
    const plugin = fakeShell(true);
    localSet(FCM_ON_KEY, "1");
    nativePushInit();
    nativePushInit();
    // The second call stops at `net.nativeInit`, so neither the listeners nor "register" appear
    // twice.
    expect(plugin.calls).toEqual(["on registration", "on registrationError", "on tap", "register"]);
  });

  it("reports a failed registration", () => {
    const plugin = fakeShell(true);
    nativePushInit();
    plugin.emit("registrationError", "sin red");
    plugin.emit("registrationError");
    // With no error text the listener puts in an empty string, which leaves the trailing space.
    expect(log).toEqual(["toast No se pudo registrar: sin red", "toast No se pudo registrar: "]);
  });

  it("opens the chat a tapped notification points to", () => {
    const plugin = fakeShell(true);
    nativePushInit();
    plugin.emit("tap", { data: { url: "./#chat=g" } });
    expect(ui.view).toBe("chat");
    expect(ui.chatId).toBe("g");
    // Followed once: the fragment does not open the chat again at the next snapshot.
    expect(location.hash).toBe("");
  });
});
