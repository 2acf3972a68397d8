/*
 * Checks circles and the notice board against a real in-memory store and a real page, with only
 * the question dialog and the saving step replaced. A test loads records into S, calls a view or
 * an action directly, then reads S, ui or the drawn elements. The current user has the id "me",
 * and tests change that user's rank in the store to move between plain, staff and admin rights. S
 * and ui are shared by the tests, so a test loads its own records before it acts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Questions are answered by the stubbed `confirm`, as a person would answer the app's dialog.
vi.mock("../shell/ask.ts", () => ({ ask: async (q: string) => globalThis.confirm(q), askActions: {} }));

// Saving does nothing here, so the assertions see only what the actions change in memory.
vi.mock("../sync/replicate.ts", () => ({ save: () => {} }));

import type { User } from "../state/model.ts";
import { S, ui } from "../state/store.ts";
import { boardActions, publishNotice, viewBoard } from "./board.ts";
import { circleActions, circleName, createCircle, viewCircle, viewCircles } from "./circles.ts";
import { circleRec, ctx, load, pageFrame, post } from "./fixtures.ts";
import "./index.ts";

const main = () => document.getElementById("main")?.textContent ?? "";
/** A main area for a screen drawn on its own. */
const mainOnly = () => {
  document.body.insertAdjacentHTML("afterbegin", '<main id="main"></main>');
};

// The frame has no main element, so a test that draws a screen by calling its view must add one
// first with mainOnly. Unstubbing drops a `confirm` that an earlier test put in place.
beforeEach(() => {
  pageFrame();
  ui.view = "circles";
  vi.unstubAllGlobals();
});

describe("a typed circle name", () => {
  // Trimming comes before the "#" is removed, and only one "#" goes. So "# rol" becomes " rol" and
  // then "_rol", while "##rol" keeps its second "#".
  it.each([
    ["#rol libre", "rol_libre"],
    ["  #rol  ", "rol"],
    ["# rol", "_rol"],
    ["rol#1", "rol#1"],
    ["##rol", "#rol"],
    ["#", ""],
    ["   ", ""],
    ["a\t b\n c", "a_b_c"],
  ])("%j becomes %j", (typed, name) => {
    expect(circleName(typed)).toBe(name);
  });
});

/**
 * The form is never attached to the page; the code under test reads its fields by name, so named
 * inputs are enough.
 */
const formWith = (values: Record<string, string>): HTMLFormElement => {
  const f = document.createElement("form");
  for (const [name, value] of Object.entries(values)) {
    const i = document.createElement("input");
    i.name = name;
    i.value = value;
    f.append(i);
  }
  return f;
};

describe("the circles", () => {
  it("lists one's own circles, then the others, with the member count", async () => {
    load({ circles: [circleRec("uno", ["ana"]), circleRec("mio", ["me", "ana", "bea"])] });
    ui.view = "circles";
    mainOnly();
    viewCircles();
    const texts = [...document.querySelectorAll("#main h2, .ccard")].map((e) => e.textContent);
    // The texts join the name and the count without a space because they sit in neighbouring
    // elements of the card. "mio" comes second in the store but first on screen, since the user
    // belongs to it.
    expect(texts).toEqual(["Mis círculos", "#mio3 miembros", "Explorar", "#uno1 miembro"]);
  });

  it("creates a circle from the form and shows it; a name of '#' alone creates nothing", async () => {
    load({});
    // "#" is reduced to an empty name, so createCircle returns before it stores anything or
    // changes the view.
    createCircle(formWith({ name: "#", desc: "" }));
    expect(S.circles).toEqual([]);
    createCircle(formWith({ name: "# mi club ", desc: " sobre algo " }));
    expect(S.circles).toMatchObject([{ name: "_mi_club", desc: "sobre algo", ownerId: "me", members: ["me"] }]);
    expect(ui).toMatchObject({ view: "circle", circleId: S.circles[0]?.id });
  });

  it("joins once and leaves; the owner may leave and stays the owner", async () => {
    load({ circles: [circleRec("c", ["me", "ana"])] });
    // The user is already in the list, so joining must not add a second "me".
    await circleActions.joincircle(ctx({ id: "c" }));
    expect(S.circles[0]?.members).toEqual(["me", "ana"]);
    await circleActions.leavecircle(ctx({ id: "c" }));
    expect(S.circles[0]).toMatchObject({ members: ["ana"], ownerId: "me" });
    // Rejoining appends, so the order changes from me, ana to ana, me; ownerId is what keeps the
    // ownership, not the place in the list.
    await circleActions.joincircle(ctx({ id: "c" }));
    expect(S.circles[0]?.members).toEqual(["ana", "me"]);
  });

  it("shows members-only posts to members and their author only", async () => {
    const posts = [
      post("open", "ana", 1, { circleId: "c" }),
      post("closed", "ana", 2, { circleId: "c", circleOnly: true }),
    ];
    load({ circles: [circleRec("c", ["ana"], { desc: "de todo" })], posts });
    ui.circleId = "c";
    ui.view = "circle";
    mainOnly();
    viewCircle();
    expect(main()).toContain("título open");
    expect(main()).not.toContain("título closed");
    expect(main()).toContain("1 miembro · creado por ANA");
    expect(document.querySelector('[data-a="joincircle"]')).not.toBeNull();
    expect(document.querySelector('[data-a="plus"], [data-a="delcircle"]')).toBeNull();
    // Membership is read afresh on each drawing, so adding the user to the stored record is enough
    // for the second viewCircle to show the closed post.
    S.circles[0]?.members.push("me");
    viewCircle();
    expect(main()).toContain("título closed");
    expect(document.querySelector('[data-a="plus"][data-c="c"]')).not.toBeNull();
  });

  it("deletes after the question, turning its posts public; only owners and admins", async () => {
    const posts = [post("p", "ana", 1, { circleId: "c", circleOnly: true })];
    load({ circles: [circleRec("c", ["ana", "me"])], posts });
    const ask = vi.fn((_q: string) => true);
    vi.stubGlobal("confirm", ask);
    // circleRec makes the first member, ana, the owner. The user is a member without admin rank,
    // so the refusal has to come before any question is asked.
    await circleActions.delcircle(ctx({ id: "c" }));
    expect(ask).not.toHaveBeenCalled();
    (S.users[0] as User).rank = "admin";
    await circleActions.delcircle(ctx({ id: "c" }));
    expect(ask).toHaveBeenCalledWith("¿Borrar el círculo? Sus anuncios pasan a ser públicos.");
    expect(S.circles).toEqual([]);
    expect(S.posts[0]).toMatchObject({ circleId: null, circleOnly: false });
    expect(ui.view).toBe("circles");
  });
});

describe("the board", () => {
  const notice = (id: string, authorId: string, ts: number) => ({ id, authorId, title: `t${id}`, body: `b${id}`, ts });

  it("is published by staff only, and notifies everybody else", async () => {
    load({});
    const form = formWith({ title: " Aviso ", body: " texto " });
    await publishNotice(form);
    expect(S.board).toEqual([]);
    (S.users[0] as User).rank = "staff";
    // A title of blanks counts as empty even for staff, so the board stays as it was.
    await publishNotice(formWith({ title: " ", body: "texto" }));
    expect(S.board).toEqual([]);
    await publishNotice(form);
    expect(S.board).toMatchObject([{ authorId: "me", title: "Aviso", body: "texto" }]);
    expect(S.notifs.map((n) => [n.to, n.type, n.text, n.ref])).toEqual(
      ["ana", "bea", "cid"].map((to) => [to, "board", "Nuevo aviso: Aviso", { k: "board" }]),
    );
  });

  it("lists notices newest first; staff delete their own, admins any", async () => {
    load({ board: [notice("a", "ana", 1), notice("b", "me", 2)] }, { rank: "staff" });
    mainOnly();
    viewBoard();
    // The s flag lets the dot match line breaks, so the pattern checks only that "tb" (time 2)
    // comes before "ta" (time 1).
    expect(main()).toMatch(/tb.*ta/s);
    expect([...document.querySelectorAll('[data-a="delboard"]')].map((b) => b.getAttribute("data-id"))).toEqual(["b"]);
    // Staff rank does not cover another author's notice: the call leaves both in place, and the
    // same call succeeds once the rank is admin.
    boardActions.delboard(ctx({ id: "a" }));
    expect(S.board).toHaveLength(2);
    (S.users[0] as User).rank = "admin";
    boardActions.delboard(ctx({ id: "a" }));
    expect(S.board.map((n) => n.id)).toEqual(["b"]);
  });

  it("tells non-staff who publishes, and says when there is nothing", async () => {
    load({});
    mainOnly();
    viewBoard();
    expect(main()).toContain("Solo el staff publica aquí. Todos pueden leerlo.");
    expect(main()).toContain("No hay avisos.");
    expect(document.querySelector('[data-a="boardform"]')).toBeNull();
  });
});
