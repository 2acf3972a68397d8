/**
 * The player's controls: the add-to-queue dialog with its link form and file
 * picker, skipping and removing entries, and the tap that starts a receiver's
 * playback when the platform would not start it alone.
 */
import { addChangeHandlers } from "../shell/branches.ts";
import { act, formName } from "../shell/controls.ts";
import { html } from "../shell/html.ts";
import { closeModal, openModal } from "../shell/modal.ts";
import { type Actions, addActions, addForms, type Forms } from "../shell/tables.ts";
import { toast } from "../shell/toast.ts";
import { uid } from "../state/ids.ts";
import { me, S } from "../state/store.ts";
import { cut, linkOk, mediaLabel } from "./links.ts";
import { qRemove, qSave, tapToPlay } from "./player.ts";
import { mayRemove } from "./queue.ts";
import { callIn } from "./records.ts";
import { rtc } from "./rtc.ts";

/**
 * Reads the session and the store afresh at every use, and gives undefined when there is no open
 * room or its record is gone. The actions rely on that to do nothing outside a call.
 */
const openCall = () => callIn(S, rtc?.roomId);
const chatOf = (chatId: string | undefined) => S.chats.find((c) => c.id === chatId);

/**
 * The names in this markup are the link to the handlers: `mediaurl` is a key of `playerForms`,
 * `mediastop` a key of `playerActions`, and `data-mfile` matches the key given to
 * `addChangeHandlers`. Renaming one side alone leaves the control dead.
 */
function dialogHTML() {
  return html`<h2>🎞 Añadir a la lista</h2>
<p class="muted">Se reproduce en orden. Quien agrega algo controla su reproducción para todos (reproducir, pausar, adelantar y volumen).</p>
<form class="form" ${formName("mediaurl")} autocomplete="off"><label for="f-mediaurl-url">Enlace (YouTube o video/audio directo)</label><input class="in" id="f-mediaurl-url" name="url" type="text" inputmode="url" required placeholder="https://…" /><button type="submit" class="btn pri">Añadir enlace</button></form>
<div class="form"><label class="btn file mfile">📁 Archivo de tu equipo (video o música)<input type="file" accept="video/*,audio/*" data-mfile aria-label="Archivo de tu equipo (video o música)" /></label></div>
<div class="btns"><button type="button" class="btn" ${act("mediastop")}>Quitar mis elementos</button><button type="button" class="btn" ${act("close")}>Cerrar</button></div>`;
}

/** Removes one entry when the session user added it or manages the chat. */
function removeEntry(id: string | undefined): void {
  const call = openCall();
  const e = call?.queue?.find((x) => x.id === id);
  // The permission is checked here again and not left to the row's button, so a call with someone
  // else's id changes nothing.
  if (call && e && mayRemove({ S, me }, chatOf(call.chatId), e)) qRemove(e.id);
}

export const playerActions = {
  rmedia() {
    if (openCall()) openModal(dialogHTML());
  },
  // Skipping means removing the head: `[e1, e2]` becomes `[e2]`. With an empty queue the id is
  // undefined and matches no entry.
  qnext() {
    removeEntry(openCall()?.queue?.[0]?.id);
  },
  qdel({ id }) {
    removeEntry(id);
  },
  mplay() {
    tapToPlay();
  },
  mediastop() {
    // `me` is an imported binding, whose null check TypeScript does not carry into the callback;
    // the constant keeps it.
    const user = me;
    if (user && openCall()) qSave((q) => q.filter((e) => e.by !== user.id));
    closeModal(true);
  },
} satisfies Actions;

export const playerForms = {
  mediaurl(_form, values) {
    const user = me;
    if (!rtc || !user) return;
    const url = (values.url ?? "").trim();
    // Returns before `closeModal`, so the dialog stays open with the typed text ready to correct.
    if (!linkOk(url)) {
      toast("Pega un enlace que empiece con http:// o https://");
      return;
    }
    qSave((q) => [...q, { id: uid(), kind: "url", url, name: mediaLabel(url), by: user.id }]);
    closeModal(true);
  },
} satisfies Forms;

declare module "../shell/tables.ts" {
  interface ActionTables {
    player: typeof playerActions;
  }
  interface FormTables {
    player: typeof playerForms;
  }
}

/** The file picked in the dialog joins the queue; the file itself stays on this device. */
function pickFile(el: HTMLElement): void {
  const file = (el as HTMLInputElement).files?.[0];
  const r = rtc;
  const user = me;
  if (!file || !r || !user) return;
  const id = uid();
  // The file must be stored before the entry is saved, because the player skips an own file entry
  // whose file this device does not hold.
  r.files.set(id, file);
  qSave((q) => [...q, { id, kind: "file", name: cut(file.name, 80), by: user.id }]);
  closeModal(true);
}

export function installPlayerControls(): void {
  addActions(playerActions);
  addForms(playerForms);
  addChangeHandlers({ mfile: pickFile });
}
