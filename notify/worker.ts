/**
 * The page's side of the background worker: at start-up it listens for the
 * worker's messages (a notification click sends {goto}), learns whether a push
 * subscription already exists, and registers the worker script. Failures are ignored.
 */

import { gotoAddress } from "../shell/router.ts";
import { net } from "../state/store.ts";

export function registerWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  const sw = navigator.serviceWorker;
  sw.addEventListener("message", (ev: MessageEvent) => {
    const data: unknown = ev.data;
    if (data && typeof data === "object" && "goto" in data) gotoAddress(data.goto);
  });
  sw.getRegistration()
    .then((reg) => reg?.pushManager?.getSubscription())
    .then((sub) => {
      net.pushOn = !!sub;
    })
    .catch(() => {});
  if (location.protocol === "http:" || location.protocol === "https:") sw.register("sw.js").catch(() => {});
}
