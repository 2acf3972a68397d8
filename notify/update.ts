/**
 * A new version of the app reaching an open page: once a new background worker
 * has taken the page over (a deploy), a notice offers to load it. The page never
 * reloads by itself, so a call or a half-typed message goes on undisturbed.
 */
import { html } from "../shell/html.ts";
import { addActions } from "../shell/tables.ts";

/** How often an open page asks whether a new version is out, besides when it is shown again. */
export const UPDATE_CHECK_MS = 30 * 60 * 1000;

export const updateActions = {
  update() {
    location.reload();
  },
};

declare module "../shell/tables.ts" {
  interface ActionTables {
    update: typeof updateActions;
  }
}

addActions(updateActions);

/** Shows the notice, once; it stays until the page is reloaded. */
export function showUpdate(): void {
  if (document.getElementById("update")) return;
  const box = document.createElement("div");
  box.id = "update";
  box.className = "update";
  box.setAttribute("role", "status");
  box.innerHTML = html`<span>Hay una versión nueva</span>
<button type="button" class="btn" data-a="update">Actualizar</button>`.text;
  document.body.append(box);
}

/**
 * Watches the page's worker: a change of controller on a page that already had
 * one is a new version taking over (a first installation takes over a page that
 * had none). Asks for a new version now and then, and when the page is shown again.
 */
export function watchUpdates(sw: ServiceWorkerContainer): void {
  let controlled = !!sw.controller;
  sw.addEventListener("controllerchange", () => {
    if (controlled) showUpdate();
    controlled = true;
  });
  const check = () => {
    sw.getRegistration()
      .then((reg) => reg?.update())
      .catch(() => {});
  };
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") check();
  });
}
