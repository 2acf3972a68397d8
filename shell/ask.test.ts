/*
 * Drives `ask` through real DOM events on a small page: a question is opened, answered by click or
 * key, and then its promise, the dialog and the focus are checked. The page is rebuilt before each
 * test, but the pending question lives in a module variable, so each test answers what it asks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ask } from "./ask.ts";
import { installDispatch } from "./dispatch.ts";
import { html } from "./html.ts";
import { modalOpen, openModal } from "./modal.ts";

const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
const click = (sel: string) => $(sel).dispatchEvent(new MouseEvent("click", { bubbles: true }));
/**
 * Sent to the focused element, so the key tests also depend on where the dialog has put the focus.
 */
const key = (k: string) =>
  document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));

installDispatch();
beforeEach(() => {
  document.body.innerHTML =
    '<div id="app"><button id="opener" type="button">Abrir</button></div><div id="modal" class="modal" hidden></div>';
});

describe("a yes/no question", () => {
  it.each([
    { how: "Aceptar", answer: () => click('#modal [data-a="askyes"]'), yes: true },
    { how: "Cancelar", answer: () => click('#modal [data-a="askno"]'), yes: false },
    { how: "Escape", answer: () => key("Escape"), yes: false },
    { how: "the backdrop", answer: () => click("#modal"), yes: false },
  ])("is answered by $how", async ({ answer, yes }) => {
    // Gives the dialog a known element to return the focus to, which the last assertion checks.
    $("#opener").focus();
    // Not awaited yet: the dialog opens synchronously inside the promise, and the promise stays
    // pending until `answer` runs.
    const asked = ask("¿Borrar el círculo?");
    // The question titles the dialog, and the safe answer has the focus.
    expect($("#modal .box").getAttribute("aria-labelledby")).toBe($("#modal .askq").id);
    expect($("#modal .askq").textContent).toBe("¿Borrar el círculo?");
    expect(document.activeElement?.getAttribute("data-a")).toBe("askno");
    answer();
    expect(await asked).toBe(yes);
    expect(modalOpen()).toBe(false);
    expect(document.activeElement?.id).toBe("opener");
  });

  it("asked over a dialog closes alone, giving it back as it was, with the focus where it was", async () => {
    openModal(
      html`<h2>Anuncio</h2><input name="title" value="borrador" /><button id="del" type="button">Borrar</button>`,
    );
    $("#del").focus();
    const asked = ask("¿Borrar este anuncio?");
    expect($("#modal h2").textContent).toBe("¿Borrar este anuncio?");
    key("Escape");
    expect(await asked).toBe(false);
    expect($("#modal h2").textContent).toBe("Anuncio");
    expect(($("#modal [name=title]") as HTMLInputElement).value).toBe("borrador");
    expect(document.activeElement?.id).toBe("del");
  });

  it("a second question answers the first one no", async () => {
    const first = ask("¿Uno?");
    // The second call finds the first still waiting, resolves it with false and closes its dialog
    // before opening its own, so the click below reaches "¿Dos?".
    const second = ask("¿Dos?");
    expect(await first).toBe(false);
    click('#modal [data-a="askyes"]');
    expect(await second).toBe(true);
    expect(modalOpen()).toBe(false);
  });
});
