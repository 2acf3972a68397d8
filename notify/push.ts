/**
 * Switching push on and off for this device, and the settings block that shows it.
 * In a browser the channel is a Web Push subscription made with the service's
 * VAPID key; inside the phone shell it is the bridge's push plugin, whose device
 * token the service receives.
 */
import { gotoAddress } from "../shell/router.ts";
import { toast } from "../shell/toast.ts";
import { net } from "../state/store.ts";
import { api } from "../sync/api.ts";
import { localGet, localSet } from "../sync/token.ts";
import { bridge, type PushPlugin } from "./bridge.ts";

export const FCM_KEY = "kelvara:fcm";
export const FCM_ON_KEY = "kelvara:fcmOn";

export const T = {
  noApk: "Esta versión del APK no incluye notificaciones. Vuelve a generarla con build-apk.",
  androidDenied: "Permiso de notificaciones denegado en Android",
  denied: "Permiso denegado",
  on: "Activadas en este dispositivo.",
  off: "Desactivadas en este dispositivo.",
  blocked: "Bloqueadas en los ajustes del navegador.",
  localOnly: "Solo con la app abierta (sin el servicio push del navegador).",
  unsupported: "Este navegador no admite notificaciones emergentes",
  iphone: " (en iPhone instala la app: Compartir → Añadir a pantalla de inicio).",
  switchOff: "Desactivar en este dispositivo",
  switchOn: "Activar notificaciones emergentes",
  pushService:
    "El navegador no pudo conectar con su servicio de notificaciones (Google FCM). En Brave activa «Usar Google Services para mensajería push» en brave://settings/privacy. Si usas VPN, bloqueador o una red restringida, prueba sin ellos.",
  notAllowed: "El permiso de notificaciones está bloqueado en el navegador.",
} as const;

/** The bridge's push plugin, or null when the shell has none (or this is a browser). */
export const capPush = (): PushPlugin | null => bridge()?.push ?? null;

/** Inside the phone shell: the bridge says so, or the browser is an Android web view. */
export const isNative = (): boolean => !!bridge()?.native() || navigator.userAgent.includes("; wv)");

const webPushable = (): boolean =>
  "serviceWorker" in navigator && typeof PushManager !== "undefined" && typeof Notification !== "undefined";

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The message shown for a failed Web Push step. */
export function pushErr(e: unknown): string {
  const name = e instanceof Error || (e instanceof Object && "name" in e) ? String((e as { name: unknown }).name) : "";
  const message = messageOf(e);
  if (name === "AbortError" || /push service/i.test(message)) return T.pushService;
  if (name === "NotAllowedError") return T.notAllowed;
  return `No se pudo activar: ${message}`;
}

/** Installs the plugin's listeners once per page and renews a switched-on registration. */
export function nativePushInit(): void {
  const p = capPush();
  if (!p || net.nativeInit) return;
  net.nativeInit = true;
  p.on("registration", (token) => {
    localSet(FCM_KEY, token);
    if (net.token) api("/push/sub", { fcm: token }).catch(() => {});
  });
  p.on("registrationError", (error) => toast(`No se pudo registrar: ${error ?? ""}`, "error"));
  p.on("tap", (n) => {
    gotoAddress(n?.data?.url);
  });
  if (localGet(FCM_ON_KEY)) p.register().catch(() => {});
}

/** Switches native push on; the token arrives later through the registration event. */
export async function nativePushOn(): Promise<void> {
  const p = capPush();
  if (!p) throw new Error(T.noApk);
  const perm = await p.requestPermissions();
  if (perm.receive !== "granted") throw new Error(T.androidDenied);
  await p.createChannel({ id: "default", name: "Kelvara", importance: 4, visibility: 1 }).catch(() => {});
  await p.register();
  localSet(FCM_ON_KEY, "1");
}

async function nativeToggle(): Promise<void> {
  let note = "";
  try {
    if (localGet(FCM_ON_KEY)) {
      const token = localGet(FCM_KEY);
      if (token) await api("/push/unsub", { fcm: token });
      await capPush()?.unregister();
      localSet(FCM_ON_KEY, null);
    } else {
      await nativePushOn();
    }
  } catch (e) {
    note = messageOf(e);
    toast(note);
  }
  await pushState(note);
}

/** The VAPID key as the bytes `subscribe` takes. */
function keyBytes(b64url: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64url.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(bin, (ch) => ch.charCodeAt(0));
}

async function browserToggle(): Promise<void> {
  let note = "";
  try {
    const reg = await navigator.serviceWorker.ready;
    const sub = await reg.pushManager.getSubscription();
    if (sub) {
      await api("/push/unsub", { endpoint: sub.endpoint });
      await sub.unsubscribe();
    } else {
      if ((await Notification.requestPermission()) !== "granted") {
        toast(T.denied);
        return;
      }
      const { key } = await api<{ key: string }>("/push/key");
      const options = { userVisibleOnly: true, applicationServerKey: keyBytes(key) };
      let made: PushSubscription;
      try {
        made = await reg.pushManager.subscribe(options);
      } catch (e) {
        // A subscription made with another key stands in the way; it goes, and the second try is final.
        const old = await reg.pushManager.getSubscription();
        if (!old) throw e;
        await old.unsubscribe();
        made = await reg.pushManager.subscribe(options);
      }
      await api("/push/sub", { sub: made.toJSON() });
    }
  } catch (e) {
    note = pushErr(e);
    toast(note);
  }
  await pushState(note);
}

/** The action `pushtoggle`: switches this device's push on or off. */
export function pushToggle(): Promise<void> {
  return isNative() ? nativeToggle() : browserToggle();
}

/** Fills the settings block's status line and button; nothing when the block is not on screen. */
export async function pushState(note = ""): Promise<void> {
  if (!document.getElementById("pushst")) return;
  let status: string;
  let label: string | null = null;
  let disabled = false;
  if (isNative()) {
    if (!capPush()) {
      status = T.noApk;
      disabled = true;
    } else {
      const on = !!localGet(FCM_ON_KEY);
      net.pushOn = on;
      status = on ? T.on : T.off;
      label = on ? T.switchOff : T.switchOn;
    }
  } else if (!webPushable()) {
    status = T.unsupported + (/iphone|ipad|ipod/i.test(navigator.userAgent) ? T.iphone : ".");
    disabled = true;
  } else {
    const reg = await navigator.serviceWorker.getRegistration();
    const sub = (await reg?.pushManager.getSubscription()) ?? null;
    net.pushOn = !!sub;
    const perm = Notification.permission;
    status = perm === "denied" ? T.blocked : sub ? T.on : perm === "granted" ? T.localOnly : T.off;
    label = sub ? T.switchOff : T.switchOn;
  }
  // Looked up again: the screen may have been redrawn while the lookups ran.
  const st = document.getElementById("pushst");
  const btn = document.getElementById("pushbtn") as HTMLButtonElement | null;
  if (st) st.textContent = note ? `${status} ${note}` : status;
  if (btn) {
    if (label) btn.textContent = label;
    btn.disabled = disabled;
  }
}
