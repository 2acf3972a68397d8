/**
 * Yes/no questions in the app's own dialog: keyboard-reachable, over whatever
 * dialog asked them, and answered "no" by Escape, the backdrop or "Cancelar".
 */
import { html } from "./html.ts";
import { closeModal, onTopClosed, openOver } from "./modal.ts";
import type { Actions } from "./tables.ts";

let waiting: ((yes: boolean) => void) | null = null;

function answer(yes: boolean): void {
  const done = waiting;
  waiting = null;
  closeModal();
  done?.(yes);
}

/** Asks `question`; the answer is true once "Aceptar" is chosen. */
export function ask(question: string): Promise<boolean> {
  // A question still open is answered "no" and taken away first.
  if (waiting) answer(false);
  return new Promise((done) => {
    waiting = done;
    openOver(
      html`<h2 class="askq">${question}</h2>
<div class="btns"><button type="button" class="btn" data-a="askno" autofocus>Cancelar</button><button type="button" class="btn pri" data-a="askyes">Aceptar</button></div>`,
    );
    // Closed any other way, the question counts as answered "no".
    onTopClosed(() => {
      if (waiting !== done) return;
      waiting = null;
      done(false);
    });
  });
}

export const askActions = {
  askyes: () => answer(true),
  askno: () => answer(false),
} satisfies Actions;
