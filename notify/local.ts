/**
 * Local notifications: while this device has no push channel and the page is open
 * but not in front, a new message or notification arriving on the stream is shown
 * as a system notification, through the background worker's registration.
 */
import { messageAlert, notifAlert } from "../state/alert.ts";
import type { AnyRecord, Message, Notif } from "../state/model.ts";
import { me, net, S } from "../state/store.ts";

export const ICON = "icons/icon-192.png";

export function localNotify(c: "messages" | "notifs", rec: AnyRecord | Message | Notif): void {
  if (!me || me.nf?.on === false || net.pushOn) return;
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  if (!document.hidden) return;
  const v = { S, me };
  const alert = c === "messages" ? messageAlert(v, rec as unknown as Message) : notifAlert(v, rec as unknown as Notif);
  if (!alert || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.ready
    .then((reg) =>
      reg.showNotification(alert.title, { body: alert.body, icon: ICON, tag: alert.tag, data: { url: alert.url } }),
    )
    .catch(() => {});
}
