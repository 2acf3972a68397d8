/*
 * Runs the post actions and the publishing form against an in-memory state and a test page. Each
 * test fills `S` through `load`, calls an action directly or through the page, then reads the
 * outcome from `S`, the dialog's DOM or `log`. Saving and toasts are replaced by stubs that write
 * to that one log, so their number and order can be checked together. The shared hook resets the
 * log, the frame and two `ui` fields but not the records, so a test has to call `load` before it
 * acts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Questions are answered by the stubbed `confirm`, as a person would answer the app's dialog.
vi.mock("../shell/ask.ts", () => ({ ask: async (q: string) => globalThis.confirm(q), askActions: {} }));

/**
 * `vi.mock` calls are moved above the imports, so the array their stubs write to is hoisted too
 * and exists before an imported module can run.
 */
const log = vi.hoisted(() => [] as string[]);
// The stub records that a save happened but not its arguments, so the tests can count saves and
// not see which record was passed.
vi.mock("../sync/replicate.ts", () => ({ save: () => log.push("save"), track: () => {} }));
vi.mock("../shell/toast.ts", () => ({ toast: (t: string) => log.push(`toast ${t}`) }));

import { modalOpen } from "../shell/modal.ts";
import { notify } from "../social/notify.ts";
import { S, ui } from "../state/store.ts";
import { circleRec, load, pageFrame, post } from "./fixtures.ts";
import { plusMenu, postForm } from "./plus.ts";
import { addComment, deletePost, openPost, postActions, postLink, toggleLike } from "./post.ts";

/**
 * Recipient, kind and wording are joined into one string, so a single `toEqual` also catches an
 * extra or missing notification.
 */
const notes = () => S.notifs.map((n) => `${n.to} ${n.type} ${n.text}`);
/**
 * The event has to bubble to reach a listener higher in the page, and be cancelable for
 * `preventDefault` to have an effect.
 */
const submit = (form: HTMLFormElement) => form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));

beforeEach(() => {
  // Emptied in place, because the stubs hold a reference to this same array.
  log.length = 0;
  pageFrame();
  // With a view other than "search", `deletePost` ends in `render()` and not in `rerunSearch()`.
  ui.view = "discover";
  ui.reopen = null;
});

describe("notify", () => {
  // The fixtures' session user is "me". `notify` itself drops a message to that user or to an
  // empty id, which lets its callers pass the author unchecked.
  it.each([
    { name: "someone else", to: "ana", n: 1 },
    { name: "the writer", to: "me", n: 0 },
    { name: "nobody", to: "", n: 0 },
  ])("addressed to $name", ({ to, n }) => {
    load({});
    notify(to, "follow", "x", { k: "user", id: "me" });
    expect(S.notifs).toHaveLength(n);
    if (n) expect(S.notifs[0]).toMatchObject({ to, from: "me", read: false, ref: { k: "user", id: "me" } });
  });
});

describe("likes and comments", () => {
  it("a like is a toggle that tells the author once; unliking says nothing", async () => {
    load({ posts: [post("p", "ana", 1, { title: "Hola" })] });
    // The three calls add, remove and add the like again. Both additions notify, the removal does
    // not, and each call saves: one like, two notifications, three saves.
    toggleLike("p");
    toggleLike("p");
    toggleLike("p");
    expect(S.posts[0]?.likes).toEqual(["me"]);
    expect(notes()).toEqual(["ana like A ME le gustó tu anuncio “Hola”", "ana like A ME le gustó tu anuncio “Hola”"]);
    expect(log.filter((l) => l === "save")).toHaveLength(3);
  });

  it("liking or commenting on one's own post tells nobody", async () => {
    load({ posts: [post("p", "me", 1)] });
    // Both actions still call `notify` with "me" as the recipient; the message is dropped there,
    // while the like and the comment are stored as usual.
    toggleLike("p");
    addComment("p", "bien");
    expect(S.posts[0]?.likes).toEqual(["me"]);
    expect(S.posts[0]?.comments).toHaveLength(1);
    expect(S.notifs).toEqual([]);
  });

  it("a comment is trimmed, cut, and quoted in 80 characters; a blank one is ignored", async () => {
    load({ posts: [post("p", "ana", 1, { title: "T" })] });
    // Three spaces trim to an empty string, so `addComment` returns before it stores, notifies or
    // saves.
    addComment("p", "   ");
    expect(S.posts[0]?.comments).toEqual([]);
    // The input has 404 characters: trimming leaves 400, the comment limit cuts that to 300, and
    // the notification quotes the first 80. Trimming comes first, so outer spaces use up none of
    // the limit.
    addComment("p", `  ${"a".repeat(400)}  `);
    expect(S.posts[0]?.comments[0]?.text).toBe("a".repeat(300));
    expect(notes()).toEqual([`ana comment ME comentó en “T”: ${"a".repeat(80)}`]);
  });

  it("does nothing to a post that is gone or hidden", async () => {
    // "p" exists but its author is blocked, so `visiblePost` returns nothing for it, just as for
    // the unknown id "gone". The empty log shows that both actions stop before saving.
    load({ posts: [post("p", "ana", 1)] }, { blocked: ["ana"] });
    toggleLike("p");
    addComment("p", "hola");
    toggleLike("gone");
    expect(S.posts[0]?.likes).toEqual([]);
    expect(S.notifs).toEqual([]);
    expect(log).toEqual([]);
  });

  it("the open detail is drawn again with the new like and comment", async () => {
    load({ posts: [post("p", "ana", 1)] });
    openPost("p");
    // Queried on each call, because the dialog is redrawn after the like and the comment, and an
    // element kept from before could be stale.
    const box = () => document.querySelector("#modal .box") as HTMLElement;
    expect(box().textContent).toContain("Sé el primero en comentar.");
    toggleLike("p");
    addComment("p", "**hola**");
    expect(box().querySelector("[data-a=like]")?.textContent).toBe("♥ 1");
    expect(box().querySelector("[data-a=like]")?.getAttribute("aria-pressed")).toBe("true");
    expect(box().textContent).toContain("Comentarios (1)");
    // Comment text goes through `fmt`, so the asterisks become a `b` element and are not shown.
    expect(box().querySelector(".pcom .fmt b")?.textContent).toBe("hola");
  });
});

describe("the detail", () => {
  // `follow: null` means that no follow button is drawn, which happens for one's own post and for
  // an author id that matches no user. Staff get the delete button without being the author.
  it.each([
    { name: "another's post", author: "ana", rank: undefined, follows: [], del: false, follow: "Seguir" },
    { name: "a followed author", author: "ana", rank: undefined, follows: ["ana"], del: false, follow: "Siguiendo" },
    { name: "one's own post", author: "me", rank: undefined, follows: [], del: true, follow: null },
    {
      name: "staff on another's post",
      author: "ana",
      rank: "staff" as const,
      follows: [],
      del: true,
      follow: "Seguir",
    },
    { name: "a removed author", author: "nobody", rank: undefined, follows: [], del: false, follow: null },
  ])("$name", (c) => {
    load({ posts: [post("p", c.author, 1)] }, { rank: c.rank, follows: c.follows });
    openPost("p");
    const box = document.querySelector("#modal .box") as HTMLElement;
    expect(!!box.querySelector("[data-a=delpost]")).toBe(c.del);
    expect(box.querySelector("[data-a=follow]")?.textContent ?? null).toBe(c.follow);
  });

  it("does not open for a post the session user may not see", async () => {
    // The circle's only member is "ana", so the circle-only post is not visible to "me" and
    // `openPost` returns before it opens the dialog.
    load({ posts: [post("p", "ana", 1, { circleId: "c", circleOnly: true })], circles: [circleRec("c", ["ana"])] });
    openPost("p");
    expect(modalOpen()).toBe(false);
  });
});

describe("deleting", () => {
  // `left` counts what remains of the single post. In the last case `yes` is true but plays no
  // part: `mayDelete` fails before the question is asked.
  it.each([
    { name: "the author, confirmed", author: "me", rank: undefined, yes: true, left: 0 },
    { name: "the author, not confirmed", author: "me", rank: undefined, yes: false, left: 1 },
    { name: "staff", author: "ana", rank: "staff" as const, yes: true, left: 0 },
    { name: "someone else", author: "ana", rank: undefined, yes: true, left: 1 },
  ])("$name", async (c) => {
    load({ posts: [post("p", c.author, 1)] }, { rank: c.rank });
    const ask = vi.fn(() => c.yes);
    // The stubbed `ask` forwards to the global `confirm`, so this function gives the answer that
    // `deletePost` waits for.
    window.confirm = ask;
    openPost("p");
    await deletePost("p");
    expect(S.posts).toHaveLength(c.left);
    // A refused or declined deletion returns before `closeModal`, so the dialog is checked only
    // when the post went.
    if (c.left === 0) {
      expect(ask).toHaveBeenCalledWith("¿Borrar este anuncio?");
      expect(modalOpen()).toBe(false);
    }
  });
});

describe("sharing", () => {
  it("puts the title and the link into the chat picker, dropping a pending forward", async () => {
    load({ posts: [post("p", "ana", 1, { title: "Fiesta" })] });
    ui.fwd = "m1";
    // The handler reads only `id`; the other fields complete the context object that actions
    // receive.
    void postActions.sharepost({
      el: document.body,
      id: "p",
      v: undefined,
      c: undefined,
      u: undefined,
      d: undefined,
      ev: new Event("click"),
    });
    expect(ui.fwd).toBeNull();
    expect(ui.fwdText).toBe(`📌 Fiesta\n${postLink("p")}`);
    expect(postLink("p")).toMatch(/\/#post=p$/);
    expect(document.querySelector("#modal h2")?.textContent).toBe("Enviar a…");
  });
});

describe("publishing", () => {
  // Fills the form in the open dialog as a user would, and throws if none is open. The tick is
  // passed separately because a checkbox keeps its state in `checked`, not in `value`.
  function fill(values: Record<string, string>, circleOnly = false): HTMLFormElement {
    const form = document.querySelector<HTMLFormElement>('#modal form[data-f="post"]');
    if (!form) throw new Error("sin formulario");
    for (const [k, v] of Object.entries(values)) {
      const f = form.elements.namedItem(k) as HTMLInputElement;
      f.value = v;
    }
    (form.elements.namedItem("circleOnly") as HTMLInputElement).checked = circleOnly;
    return form;
  }

  it("offers only the normal post while there is no rich-text editor", async () => {
    load({});
    plusMenu();
    const kinds = [...document.querySelectorAll<HTMLElement>("#modal [data-a=postform]")].map((b) => b.dataset.v);
    expect(kinds).toEqual(["normal"]);
    expect(document.querySelector("#modal")?.textContent).toContain(
      "Una foto, título de 50 caracteres y texto de hasta 2500.",
    );
  });

  it("lists one's own circles with the preselected one, then forgets the preselection", async () => {
    // "me" belongs to c1 and c3 but not c2, so the choices are the public option and those two.
    load({ circles: [circleRec("c1", ["me"]), circleRec("c2", ["ana"]), circleRec("c3", ["ana", "me"])] });
    ui.pre = "c3";
    postForm("normal");
    const sel = document.querySelector<HTMLSelectElement>("#modal select[name=circle]");
    expect([...(sel?.options ?? [])].map((o) => o.textContent)).toEqual(["Ninguno (público)", "#c1", "#c3"]);
    // The markup's own choice (the test DOM does not apply a `selected` attribute to the value).
    expect(sel?.querySelector("option[selected]")?.getAttribute("value")).toBe("c3");
    expect(ui.pre).toBeNull();
  });

  it("refuses a missing title or text with its message, and keeps the form open", async () => {
    const { publish } = await import("./plus.ts");
    load({});
    postForm("normal");
    // A title of two spaces counts as missing. The log holding just the toast also proves that
    // nothing was saved.
    publish(fill({ title: "  ", body: "algo" }), { title: "  ", body: "algo" });
    expect(log).toEqual(["toast Escribe un título y un texto"]);
    expect(S.posts).toEqual([]);
    expect(modalOpen()).toBe(true);
  });

  it("publishes into a circle, circle-only when ticked, and tells its other members", async () => {
    const { publish } = await import("./plus.ts");
    // Of the three members, "me" is the publisher, so only "ana" and "bea" are notified.
    load({ circles: [circleRec("c1", ["me", "ana", "bea"], { name: "Rol" })] });
    postForm("normal");
    // The title is 60 letters between spaces; it is trimmed, then cut to 50, and the notification
    // carries the cut title.
    const values = { title: ` ${"T".repeat(60)} `, body: "  cuerpo  ", circle: "c1", circleOnly: "on" };
    publish(fill(values, true), values);
    expect(S.posts[0]).toMatchObject({
      type: "normal",
      authorId: "me",
      title: "T".repeat(50),
      body: "cuerpo",
      desc: "",
      html: null,
      bg: null,
      images: [],
      circleId: "c1",
      circleOnly: true,
    });
    expect(notes()).toEqual([
      `ana circlepost Nuevo anuncio en #Rol: ${"T".repeat(50)}`,
      `bea circlepost Nuevo anuncio en #Rol: ${"T".repeat(50)}`,
    ]);
    expect(log).toEqual(["save", "toast Publicado"]);
    expect(modalOpen()).toBe(false);
  });

  it("a circle-only tick without a circle, or a circle one is not in, publishes in public", async () => {
    const { publish } = await import("./plus.ts");
    load({ circles: [circleRec("c2", ["ana"])] });
    postForm("normal");
    // The form offers no option for c2, so the id is put into `values` by hand. `publish` has to
    // check membership itself, and dropping the circle also clears the circle-only flag.
    const values = { title: "t", body: "b", circle: "c2", circleOnly: "on" };
    publish(fill({ title: "t", body: "b" }, true), values);
    expect(S.posts[0]).toMatchObject({ circleId: null, circleOnly: false });
    expect(S.notifs).toEqual([]);
  });

  it("the form goes through the page's submit listener", async () => {
    const { installDispatch } = await import("../shell/dispatch.ts");
    await import("./index.ts");
    installDispatch();
    load({});
    postForm("normal");
    // Here nothing calls `publish` directly: the event has to travel from the form through the
    // installed listener to the handler.
    await submit(fill({ title: "Hola", body: "mundo" }));
    expect(S.posts.map((p) => p.title)).toEqual(["Hola"]);
  });
});
