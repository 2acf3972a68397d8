/*
 * Drives the first-time setup through the page itself: `newAccount` fills the store and renders,
 * `send` fills in the form and submits it, and the tests read the document, `me` and `log`. Saving
 * and signing out are replaced by mocks that write to `log`, so its entries show whether they ran
 * and in what order. The store, `pending`, `ui` and the sync hooks are module state shared between
 * tests, which is why the page, the log and some of that state are reset before each one.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installDispatch } from "../shell/dispatch.ts";
import { render } from "../shell/render.ts";
import type { Store, User } from "../state/model.ts";
import { normalize, seed } from "../state/normalize.ts";
import { me, net, pending, replaceStore, ui } from "../state/store.ts";
import { replaceSyncHooks } from "../sync/hooks.ts";
import { JOIN_KEY } from "../sync/links.ts";
import "./index.ts";

/**
 * Vitest moves `vi.mock` calls to the top of the module, so the array their factories use has to
 * be hoisted as well.
 */
const log = vi.hoisted(() => [] as string[]);
vi.mock(import("../sync/replicate.ts"), async (orig) => ({
  ...(await orig()),
  save: () => {
    // The flag is read at the moment of the call, so `save setup=true` also proves that it was set
    // before saving.
    log.push(`save setup=${me?.setup}`);
  },
}));
vi.mock(import("../sync/session.ts"), async (orig) => ({
  ...(await orig()),
  netLogout: (silent?: boolean) => {
    // The argument is logged too, which tells an explicit `false` from a call without one.
    log.push(`netLogout ${silent}`);
  },
}));

/**
 * The cast hides a null result: `toBeNull` can still check for it, while reading a property of a
 * missing element throws.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const toastText = () => $("#toast").textContent;

/**
 * Stores a signed-in account that has not finished its setup, then draws. `over` is spread last
 * and so wins over the defaults; `others` are further users, needed for handle clashes.
 */
function newAccount(over: Partial<User> = {}, others: Partial<User>[] = []): void {
  net.uid = "me";
  const users = [{ id: "me", name: "persona", handle: "persona", email: "a@b.es", setup: false, ...over }, ...others];
  replaceStore(normalize({ ...seed(), users }) as Store);
  render();
}

/**
 * Fields not named keep their drawn value. A dispatched submit event skips the browser's own
 * validation, so a blank name or a one-letter handle does reach the handler.
 */
function send(values: Record<string, string>): void {
  for (const [name, v] of Object.entries(values))
    $<HTMLInputElement>(`form[data-f="setup"] [name="${name}"]`).value = v;
  $('form[data-f="setup"]').dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

beforeAll(() => {
  installDispatch();
  // The shell's router is not installed here: following the address does nothing.
  replaceSyncHooks({ route: () => {} });
});
beforeEach(() => {
  // A fresh page matters because `viewSetup` leaves a form already shown for the same user alone,
  // and every test here uses the id `me`.
  document.body.innerHTML = '<div id="app"></div><div id="modal" class="modal" hidden></div><div id="toast"></div>';
  // Emptied in place, since the mocks hold this same array.
  log.length = 0;
  delete pending.photo;
  // A finished setup leaves the view at `discover`; starting elsewhere lets the last assertions
  // show that it moved.
  ui.view = "chats";
});

describe("setup screen", () => {
  it("is the only screen while the account is not set up, pre-filled from the record", () => {
    newAccount({ name: "Ana", handle: "ana1" });
    expect($("#app h1").textContent).toBe("Crea tu perfil");
    expect($("#nav")).toBeNull();
    expect($<HTMLInputElement>('[name="name"]').value).toBe("Ana");
    expect($<HTMLInputElement>('[name="handle"]').value).toBe("ana1");
    expect($<HTMLSelectElement>('[name="gender"]').value).toBe("");
    expect($(".cnt").textContent).toBe("0/150");
    expect($("[data-prev] .av").textContent).toBe("A");
  });

  it("forgets a picture picked before it first shows, but keeps what is typed across a redraw", () => {
    pending.photo = "data:image/jpeg;base64,T0xE";
    newAccount();
    expect(pending.photo).toBeUndefined();
    $<HTMLInputElement>('[name="bio"]').value = "a medias";
    pending.photo = "data:image/jpeg;base64,TlVFVk8=";
    // A remote change redraws the whole screen.
    render();
    // The second render finds a form whose `data-uid` is still `me` and returns early, so neither
    // the text nor the new picture is touched.
    expect($<HTMLInputElement>('[name="bio"]').value).toBe("a medias");
    expect(pending.photo).toBe("data:image/jpeg;base64,TlVFVk8=");
  });

  it("'Cancelar y salir' ends the session", () => {
    newAccount();
    $('[data-a="logout"]').dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(log).toEqual(["netLogout false"]);
  });
});

describe("setup form", () => {
  it.each([
    {
      name: "an underscore",
      handle: "ana_b",
      text: "El @id debe tener de 3 a 30 caracteres: solo letras a-z (sin ñ) y números 0-9",
    },
    {
      name: "an ñ",
      handle: "muñeca",
      text: "El @id debe tener de 3 a 30 caracteres: solo letras a-z (sin ñ) y números 0-9",
    },
    {
      name: "two characters",
      handle: "ab",
      text: "El @id debe tener de 3 a 30 caracteres: solo letras a-z (sin ñ) y números 0-9",
    },
    {
      name: "31 characters",
      handle: "a".repeat(31),
      text: "El @id debe tener de 3 a 30 caracteres: solo letras a-z (sin ñ) y números 0-9",
    },
    { name: "another user's handle", handle: "bea", text: "Ese @id ya está en uso" },
    { name: "another user's handle in capitals", handle: "BEA", text: "Ese @id ya está en uso" },
  ])("refuses $name", ({ handle, text }) => {
    // `bea` has three letters, the shortest length allowed, so the clash cases pass the pattern
    // and reach the comparison, which ignores case.
    newAccount({}, [{ id: "bea", name: "Bea", handle: "bea" }]);
    send({ name: "Ana", handle });
    expect(toastText()).toBe(text);
    expect(log).toEqual([]);
    expect(me?.setup).toBe(false);
    const input = $<HTMLInputElement>('[name="handle"]');
    expect(input.value).toBe(handle);
    // The error stands under the field, which is marked invalid, described by it and focused.
    expect(input.getAttribute("aria-invalid")).toBe("true");
    const err = document.getElementById(input.getAttribute("aria-describedby") ?? "");
    expect([err?.textContent, err?.getAttribute("role")]).toEqual([text, "alert"]);
    expect(document.activeElement).toBe(input);
  });

  it("takes a corrected handle's error away, and the browser's own pattern check is left out", () => {
    newAccount();
    expect($('[name="handle"]').hasAttribute("pattern")).toBe(false);
    send({ name: "Ana", handle: "a" });
    expect(document.querySelectorAll(".ferr")).toHaveLength(1);
    send({ name: "Ana", handle: "valido" });
    expect(document.querySelectorAll(".ferr, [aria-invalid]")).toHaveLength(0);
  });

  it("does nothing, silently, for an empty name", () => {
    newAccount();
    // The name is trimmed to nothing and the handler returns before it checks the handle, so no
    // message appears.
    send({ name: "   ", handle: "valido" });
    expect(toastText()).toBe("");
    expect(log).toEqual([]);
  });

  it("accepts the user's own current handle", () => {
    newAccount({ handle: "persona" }, [{ id: "bea", name: "Bea", handle: "bea" }]);
    send({ name: "Ana", handle: "persona" });
    // `handleProblem` skips the record with the person's own id, so an unchanged handle is no
    // clash.
    expect(log).toEqual(["save setup=true"]);
  });

  it("writes the profile, stores the handle in lower case, saves and opens discover", () => {
    newAccount();
    pending.photo = "data:image/jpeg;base64,QUJD";
    // The biography is trimmed first and then cut to 150: 149 letters and `xyz` make 152, so one
    // `x` survives.
    send({ name: "  Ana Lucía  ", handle: " AnaLu9 ", gender: "nb", bio: `  ${"b".repeat(149)}xyz ` });
    expect(me).toMatchObject({
      name: "Ana Lucía",
      handle: "analu9",
      gender: "nb",
      bio: `${"b".repeat(149)}x`,
      avatar: "data:image/jpeg;base64,QUJD",
      setup: true,
      idChanges: 0,
    });
    expect(log).toEqual(["save setup=true"]);
    expect(ui.view).toBe("discover");
    expect($("#hdr")).not.toBeNull();
    expect($("#nav")).not.toBeNull();
  });

  it.each([
    ["uses an invitation that waited for the setup", "abcd1234", ["join abcd1234"], null],
    ["otherwise follows a link that waited in the address", null, ["route"], null],
  ])("%s", (_name, code, calls, left) => {
    const done: string[] = [];
    // The hooks are set in two calls, and with a code waiting just `joinByCode` is expected to
    // run, not `route`. The code must also be gone from the session storage afterwards.
    replaceSyncHooks({ joinByCode: (c) => void done.push(`join ${c}`) });
    replaceSyncHooks({ route: () => void done.push("route") });
    if (code) sessionStorage.setItem(JOIN_KEY, code);
    newAccount();
    send({ name: "Ana", handle: "persona" });
    expect([done, sessionStorage.getItem(JOIN_KEY)]).toEqual([calls, left]);
    // Hooks outlive a test and `beforeEach` does not reset them, so they are put back to doing
    // nothing.
    replaceSyncHooks({ joinByCode: () => {} });
    replaceSyncHooks({ route: () => {} });
  });

  it("keeps the stored picture when none was picked, and takes only known gender keys", () => {
    newAccount({ avatar: "data:image/png;base64,T0xE" });
    const gender = $<HTMLSelectElement>('[name="gender"]');
    // A select cannot take a value it has no option for; without this one the form would send an
    // empty gender and the handler's check would go untested.
    gender.insertAdjacentHTML("beforeend", '<option value="x">x</option>');
    send({ name: "Ana", handle: "anaana", gender: "x" });
    expect(me?.avatar).toBe("data:image/png;base64,T0xE");
    expect(me?.gender).toBe("");
  });
});
