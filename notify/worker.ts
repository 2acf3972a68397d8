/**
 * The page's side of the background worker: at start-up it listens for the
 * worker's messages (a notification click sends {goto}), learns whether a push
 * subscription already exists, and registers the worker script. Failures are ignored.
 */
import { net } from "../state/store.ts";
import { followTarget } from "./route.ts";

export function registerWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  const sw = navigator.serviceWorker;
  sw.addEventListener("message", (ev: MessageEvent) => {
    const goto = (ev.data as { goto?: unknown } | null)?.goto;
    if (typeof goto === "string") followTarget(goto);
  });
  sw.getRegistration()
    .then((reg) => reg?.pushManager?.getSubscription())
    .then((sub) => {
      net.pushOn = !!sub;
    })
    .catch(() => {});
  if (location.protocol === "http:" || location.protocol === "https:") sw.register("sw.js").catch(() => {});
}
