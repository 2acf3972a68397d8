/*
 * Exercises the character form, sheet, deletion and list by calling their handlers directly and
 * reading the resulting DOM and store. Saving, toasts, page rendering and the yes/no dialog are
 * replaced by stubs, while the modal and the store are the real modules. Those modules keep state
 * between tests, so the setup before each one rebuilds the document, the counters and two
 * characters, one owned by the session user and one by somebody else. Most cases turn on that
 * difference in ownership.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Questions are answered by the stubbed `confirm`, as a person would answer the app's dialog.
vi.mock("../shell/ask.ts", () => ({ ask: async (q: string) => globalThis.confirm(q), askActions: {} }));

/**
 * vitest moves vi.mock calls above the imports, so an ordinary const would not be ready when the
 * factories use it; vi.hoisted creates this object early enough.
 */
const shell = vi.hoisted(() => ({ toasts: [] as string[], renders: 0 }));
vi.mock("../sync/replicate.ts", () => ({ save: vi.fn(), track: vi.fn() }));
vi.mock("../shell/toast.ts", () => ({ toast: (t: string) => shell.toasts.push(t) }));
// page puts the markup into #main so that tests can query it. render just counts, so a test that
// wants the screen redrawn calls viewChars itself.
vi.mock("../shell/render.ts", () => ({
  page: (m: { text: string }) => {
    const main = document.getElementById("main");
    if (main) main.innerHTML = m.text;
  },
  render: () => {
    shell.renders++;
  },
  refreshView: vi.fn(),
}));

import { chat, load, user } from "../chats/fixtures.ts";
import { msgHTML } from "../chats/message.ts";
import { modalOpen } from "../shell/modal.ts";
import type { ActionCtx } from "../shell/tables.ts";
import type { Character } from "../state/model.ts";
import { pending, S, ui } from "../state/store.ts";
import { save } from "../sync/replicate.ts";
import hostile from "../testdata/xss-corpus.json";
import { charActions, charForm, charForms, DEL_QUESTION, sheet, viewChars } from "./chars.ts";

/**
 * Two different pictures, so that a kept portrait can be told from a replaced one.
 */
const PIC = "data:image/jpeg;base64,AAAA";
const NEW_PIC = "data:image/jpeg;base64,BBBB";

/**
 * extra is spread last and replaces whole properties. A caller that sets one field must therefore
 * spread the seven empty ones in again, or the others would be missing.
 */
const character = (id: string, ownerId: string, extra: Partial<Character> = {}): Character => ({
  id,
  ownerId,
  name: `Pj ${id}`,
  photo: null,
  fields: { edad: "", especie: "", ocupacion: "", personalidad: "", apariencia: "", habilidades: "", historia: "" },
  extras: [],
  ...extra,
});

/**
 * Looked up afresh on each call, because opening a modal replaces its content. The cast hides a
 * null: with no modal open, the failure shows up where the result is used.
 */
const box = (): HTMLElement => document.querySelector("#modal .box") as HTMLElement;
const form = (): HTMLFormElement => document.querySelector('#modal form[data-f="char"]') as HTMLFormElement;
/**
 * The root argument selects one extra row, since all rows share the input names xk and xv.
 */
const setVal = (name: string, v: string, root: ParentNode = form()): void => {
  (root.querySelector(`[name="${name}"]`) as HTMLInputElement).value = v;
};
/**
 * The handler's result is dropped, so awaiting submit() waits one microtask turn, and the
 * assertions see what the handler has done by then.
 */
const submit = (): void => void charForms.char(form());
/**
 * Fills in a complete action context, so a test names just the parts it needs. Promise.resolve
 * lets synchronous and asynchronous handlers be awaited alike.
 */
const act = (name: keyof typeof charActions, a: Partial<ActionCtx> = {}): Promise<unknown> =>
  Promise.resolve(
    charActions[name]({
      el: document.body,
      id: undefined,
      v: undefined,
      c: undefined,
      u: undefined,
      d: undefined,
      ev: new Event("click"),
      ...a,
    }),
  );

beforeEach(() => {
  document.body.innerHTML =
    '<div id="app"><main id="main"></main></div><div id="modal" hidden></div><div id="toast"></div>';
  shell.toasts = [];
  shell.renders = 0;
  // The mock is created once for the whole file; without clearing, its call counts would carry
  // over from earlier tests.
  vi.mocked(save).mockClear();
  ui.filter = "mine";
  load({
    characters: [
      character("mio", "me", { photo: PIC, extras: [{ k: "Arma", v: "Arco" }] }),
      character("suyo", "ana", { fields: { ...character("x", "").fields, especie: "Elfa" } }),
    ],
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The yes/no question, answered in turn with the given answers. */
function answers(...said: boolean[]) {
  // Each question takes the next answer. Once they run out the reply is no, so an unexpected extra
  // question cannot confirm anything.
  const ask = vi.fn((_q: string) => said.shift() ?? false);
  vi.stubGlobal("confirm", ask);
  return ask;
}

describe("the character form", () => {
  it("saves a new character with its fields and the extra rows that have a title, in screen order", async () => {
    charForm();
    expect(box().querySelector("h2")?.textContent).toBe("Nuevo personaje");
    setVal("name", "  Lira  ");
    setVal("edad", " 120 ");
    setVal("historia", "Nació en el norte.\nViajó al sur.");
    await act("addextra", { el: form().querySelector('[data-a="addextra"]') as HTMLElement });
    await act("addextra", { el: form().querySelector('[data-a="addextra"]') as HTMLElement });
    await act("addextra", { el: form().querySelector('[data-a="addextra"]') as HTMLElement });
    // querySelectorAll returns a fixed list, so the rows are collected after all three have been
    // added.
    const rows = form().querySelectorAll(".xrow");
    const fill = (i: number, k: string, v: string) => {
      setVal("xk", k, rows[i] as Element);
      setVal("xv", v, rows[i] as Element);
    };
    // The three rows cover trimming, a blank title that drops the row along with its value, and a
    // title without a value, which is kept.
    fill(0, " Hogar ", " Bosque ");
    fill(1, "  ", "sin título");
    fill(2, "Miedo", "");
    await submit();
    const lira = S.characters.find((c) => c.name === "Lira");
    expect(lira).toMatchObject({
      ownerId: "me",
      photo: null,
      fields: { edad: "120", especie: "", historia: "Nació en el norte.\nViajó al sur." },
      extras: [
        { k: "Hogar", v: "Bosque" },
        { k: "Miedo", v: "" },
      ],
    });
    // toMatchObject ignores keys it is not given, so the count checks that the fields left blank
    // are stored too.
    expect(Object.keys(lira?.fields ?? {})).toHaveLength(7);
    expect(save).toHaveBeenCalledTimes(1);
    expect(modalOpen()).toBe(false);
    expect(shell.toasts).toEqual(["Personaje guardado"]);
  });

  const photoCases = [
    { name: "editing without a new portrait keeps the old one", picked: undefined, photo: PIC },
    { name: "a newly chosen portrait replaces it", picked: NEW_PIC, photo: NEW_PIC },
  ];
  it.each(photoCases)("$name", async ({ picked, photo }) => {
    charForm("mio");
    expect(box().querySelector("h2")?.textContent).toBe("Editar personaje");
    // Set after charForm, because opening the form clears any pending portrait.
    if (picked) pending.photo = picked;
    setVal("name", "Nuevo nombre");
    await submit();
    const c = S.characters.find((x) => x.id === "mio");
    // The extras were not touched in the form, so finding them here shows that they survive the
    // trip through its rows.
    expect(c).toMatchObject({ name: "Nuevo nombre", photo, extras: [{ k: "Arma", v: "Arco" }] });
  });

  it("a removed extra row is gone from the saved character", async () => {
    charForm("mio");
    await act("rmextra", { el: form().querySelector('[data-a="rmextra"]') as HTMLElement });
    await submit();
    expect(S.characters.find((x) => x.id === "mio")?.extras).toEqual([]);
  });

  it("a name of spaces saves nothing and leaves the form open", async () => {
    charForm();
    setVal("name", "   ");
    await submit();
    expect(S.characters).toHaveLength(2);
    expect(save).not.toHaveBeenCalled();
    expect(modalOpen()).toBe(true);
  });

  it("another user's character opens no form, and a stale form of it saves nothing", async () => {
    charForm("suyo");
    expect(modalOpen()).toBe(false);
    charForm("mio");
    // The form is opened for an own character and then pointed at ana's, so the refusal has to
    // come from the save step and not from the opening.
    form().dataset.id = "suyo";
    setVal("name", "Robado");
    await submit();
    expect(S.characters.find((c) => c.id === "suyo")?.name).toBe("Pj suyo");
    expect(save).not.toHaveBeenCalled();
  });

  it("a form whose character was deleted meanwhile saves a new one", async () => {
    charForm("mio");
    // Removes "mio", the first fixture character, while the form still carries its id.
    S.characters.splice(0, 1);
    await submit();
    expect(S.characters.map((c) => [c.ownerId, c.name])).toEqual([
      ["ana", "Pj suyo"],
      ["me", "Pj mio"],
    ]);
    // The deleted id must not come back: the saved copy is a new record, added after ana's.
    expect(S.characters[1]?.id).not.toBe("mio");
  });

  it("opening the form forgets a portrait picked before", async () => {
    // Picked before the form opens, unlike in the portrait cases above, so it must not reach the
    // new character.
    pending.photo = NEW_PIC;
    charForm();
    setVal("name", "Sin foto");
    await submit();
    expect(S.characters.at(-1)?.photo).toBeNull();
  });
});

describe("the sheet", () => {
  // Labels and values come out in document order as one flat list, so each label is followed by
  // its value.
  const dl = () => Array.from(box().querySelectorAll("dt,dd")).map((e) => e.textContent);
  const buttons = () => Array.from(box().querySelectorAll(".btns button")).map((b) => b.textContent);

  it("shows filled fields in order, then titled extras even without a value, keeping line breaks", async () => {
    // Writing historia before edad does not change the key order: the spread has already placed
    // edad first, and overriding a key keeps its position.
    S.characters[0] = character("mio", "me", {
      fields: { ...character("x", "").fields, historia: "Uno\nDos", edad: "30" },
      extras: [
        { k: "Arma", v: "" },
        { k: "", v: "oculto" },
      ],
    });
    sheet("mio");
    expect(dl()).toEqual(["Edad", "30", "Historia", "Uno\nDos", "Arma", ""]);
    expect(box().querySelector(".chtop [data-a=user]")?.textContent).toBe("creado por ME");
  });

  const cases = [
    { name: "the owner may edit and delete", id: "mio", buttons: ["Editar", "Borrar", "Cerrar"] },
    { name: "anyone else may only close", id: "suyo", buttons: ["Cerrar"] },
  ];
  it.each(cases)("$name", async ({ id, buttons: expected }) => {
    sheet(id);
    expect(buttons()).toEqual(expected);
  });

  it("a character with nothing filled, or stored without fields and extras, says so", async () => {
    // The cast is needed because the type requires fields and extras; this record lacks both,
    // while "vacio" has them but empty.
    const bare = { id: "bare", ownerId: "ana", name: "Nada", photo: null } as unknown as Character;
    S.characters.push(bare, character("vacio", "ana"));
    for (const id of ["bare", "vacio"]) {
      sheet(id);
      expect(box().querySelector(".empty")?.textContent).toBe("Sin información todavía.");
    }
  });

  it("a character that does not exist opens nothing", async () => {
    sheet("nadie");
    expect(modalOpen()).toBe(false);
  });
});

describe("deleting", () => {
  it("asks first; no keeps the character, yes removes it and closes the sheet", async () => {
    const ask = answers(false, true);
    sheet("mio");
    await act("delchar", { id: "mio" });
    expect(S.characters.some((c) => c.id === "mio")).toBe(true);
    expect(modalOpen()).toBe(true);
    await act("delchar", { id: "mio" });
    // Two recorded calls show that the first no was not remembered and the question was put again.
    expect(ask.mock.calls).toEqual([[DEL_QUESTION], [DEL_QUESTION]]);
    expect(S.characters.some((c) => c.id === "mio")).toBe(false);
    // One save for two attempts: the refused one wrote nothing.
    expect(save).toHaveBeenCalledTimes(1);
    expect(modalOpen()).toBe(false);
  });

  it("another user's character is never asked about nor removed", async () => {
    // A yes is ready, so the character's survival cannot be put down to a refused question.
    const ask = answers(true);
    await act("delchar", { id: "suyo" });
    expect(ask).not.toHaveBeenCalled();
    expect(S.characters).toHaveLength(2);
  });

  it("messages spoken as a deleted character keep its name and the line naming the sender", async () => {
    S.chats.push(chat("g", "group", ["me", "ana"], { mode: "rol" }));
    // The message carries its own copy of the name in cname, which is what remains once charId no
    // longer finds a character.
    const m = { id: "m1", roomId: "g", userId: "me", charId: "mio", cname: "Pj mio", text: "hola", ts: 1 };
    answers(true);
    await act("delchar", { id: "mio" });
    const row = document.createElement("div");
    row.innerHTML = msgHTML(m).text;
    expect(row.querySelector(".mname")?.textContent).toBe("Pj mio");
    expect(row.querySelector(".por")?.textContent).toBe("por ME");
    // With the character gone there is no sheet to open, so the name leads to the sender.
    expect(row.querySelector(".mname")?.getAttribute("data-a")).toBe("user");
  });
});

describe("the characters screen", () => {
  const cards = () =>
    Array.from(document.querySelectorAll(".chcard")).map((c) => [
      c.querySelector(".chn")?.textContent,
      c.querySelector(".chs")?.textContent,
    ]);

  // The second line of a card joins species and owner. "Pj mio" has no species, so it shows
  // nothing under "mine" and just "ME" under "all", without a separator.
  const cases = [
    {
      name: "mine: only one's own, without owners",
      filter: "mine" as const,
      cards: [["Pj mio", ""]],
      toggle: "Ver todos",
    },
    {
      name: "all: everybody's, each with its owner",
      filter: "all" as const,
      cards: [
        ["Pj mio", "ME"],
        ["Pj suyo", "Elfa · ANA"],
      ],
      toggle: "Solo los míos",
    },
  ];
  it.each(cases)("$name", async ({ filter, cards: expected, toggle }) => {
    await act("filter", { v: filter });
    expect(ui.filter).toBe(filter);
    expect(shell.renders).toBe(1);
    viewChars();
    expect(cards()).toEqual(expected);
    expect(document.querySelector('[data-a="filter"]')?.textContent).toBe(toggle);
  });

  it("with no character of one's own, invites to create the first", async () => {
    // The filter is still "mine" from the setup, so ana's remaining character does not count and
    // the empty text appears.
    S.characters = S.characters.filter((c) => c.ownerId !== "me");
    viewChars();
    expect(document.querySelector(".empty")?.textContent).toBe("No hay personajes. Crea el primero con “Nuevo”.");
  });
});

describe("hostile text in characters", () => {
  it("every name, field and extra is drawn as text, with no element or handler of its own", async () => {
    // The owner's name holds markup as well, since both the card and the sheet show it.
    S.users.push(user("mal", { name: "<img src=x onerror=alert(1)>" }));
    for (const { input } of hostile) {
      const c = character("h", "mal", {
        name: input,
        photo: input,
        fields: { ...character("x", "").fields, especie: input, historia: input },
        extras: [{ k: input, v: input }],
      });
      S.characters = [c];
      // The owner is not the session user, so "mine" would leave the card out.
      ui.filter = "all";
      viewChars();
      // The sheet opens over the list, so both are in the document when the loop below walks their
      // elements.
      sheet("h");
      const card = document.querySelector(".chcard") as HTMLElement;
      expect(card.querySelector(".chn")?.textContent).toBe(input);
      // One value each for especie, historia and the extra. Equality with the input shows that the
      // text arrives unaltered, not merely stripped of tags.
      expect(Array.from(box().querySelectorAll("dd")).map((d) => d.textContent)).toEqual([input, input, input]);
      for (const el of document.querySelectorAll("#main *, #modal *")) {
        // A list of permitted tags also catches elements nobody thought of. IMG is absent, so
        // neither the photo text nor the owner's name may produce an image.
        expect(el.tagName).toMatch(/^(DIV|H1|H2|BUTTON|SPAN|DL|DT|DD|P)$/);
        for (const a of el.getAttributeNames()) expect(a).not.toMatch(/^on/);
      }
    }
    // The whole corpus drawn twice over: slow on a busy machine, not a hang.
  }, 60000);
});
