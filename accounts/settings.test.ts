/*
 * Exercises the settings screen and what can be done from it: notification switches, ranks, the
 * password change and the backup. `draw` loads a store and renders the screen, while the other
 * tests load a store and call the functions directly; results are read from the store, the page
 * and the toast. Requests meet a stubbed `fetch`, and downloads are caught by spies on the
 * browser's own methods. Globals, timers and spies are shared between tests, so each kind of
 * replacement has to be undone before the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Saving becomes a no-op, so a setter's effect is judged by the store alone.
vi.mock("../sync/replicate.ts", () => ({ save: () => {} }));

import { chat, load, msg, user } from "../chats/fixtures.ts";
import { pageFrame } from "../community/fixtures.ts";
import "./index.ts";
import { onChange } from "../shell/dispatch.ts";
import { replaceHooks } from "../shell/hooks.ts";
import { html } from "../shell/html.ts";
import { COLS, type NfKey, type Store, type User } from "../state/model.ts";
import { net, S, ui } from "../state/store.ts";
import { backupName, backupOf } from "./backup.ts";
import { changePassword, exportBackup, NCATS, setNf, setRank, viewCfg } from "./settings.ts";

const toastText = () => document.getElementById("toast")?.textContent ?? "";
const me = () => S.users[0] as User;
/**
 * Looked up at each call, so it finds the element of the current page; the cast hides a null if
 * nothing has been drawn yet.
 */
const main = () => document.getElementById("main") as HTMLElement;

/**
 * The order matters: the store is loaded and `#main` added before `viewCfg` draws from the one
 * into the other. Tests that need a second drawing call `viewCfg` alone, which keeps their changes
 * to the store.
 */
function draw(meExtra: Partial<User> = {}): void {
  load({}, meExtra);
  document.getElementById("app")?.insertAdjacentHTML("beforeend", '<main id="main"></main>');
  ui.view = "cfg";
  viewCfg();
}

beforeEach(() => {
  pageFrame();
  vi.unstubAllGlobals();
});
// Restored here and not at the end of the test that fakes the timers, so a failed expectation
// there cannot leave later tests with a stopped clock.
afterEach(() => vi.useRealTimers());

describe("the settings screen", () => {
  it("shows its sections in order, the profile form first", () => {
    // An admin with an address, so that the ranks section and the e-mail line both have something
    // to show.
    draw({ rank: "admin", email: "yo@ejemplo.es" });
    const heads = [...main().querySelectorAll("h1, h2")].map((h) => h.textContent);
    expect(heads).toEqual(["⚙ Ajustes del perfil", "Notificaciones", "Cuenta", "Rol", "Rangos", "Datos"]);
    // The first form found in the screen must be the profile form itself, which proves that no
    // other form precedes it.
    expect(main().querySelector('form[data-f="profile"]')).toBe(main().querySelector("form"));
    expect(main().textContent).toContain("Correo: yo@ejemplo.es");
    expect(main().querySelector('[data-a="user"]')?.getAttribute("data-id")).toBe("me");
  });

  it.each([
    ["an admin", { rank: "admin" as const }, true],
    ["staff", { rank: "staff" as const }, false],
    ["everyone else", {}, false],
  ])("shows the ranks to %s: %s", (_name, who, shown) => {
    draw(who);
    expect(!!main().querySelector("[data-rank]")).toBe(shown);
  });

  it("lists every person's rank, and the admin's own as a badge", () => {
    draw({ rank: "admin" });
    // Set after `draw`, which loads the store afresh, and shown by the second `viewCfg`.
    (S.users[1] as User).rank = "staff";
    viewCfg();
    const rows = [...main().querySelectorAll(".rrow")];
    expect(rows.map((r) => r.querySelector("b")?.textContent)).toEqual(["ME", "ANA", "BEA", "CID"]);
    // One's own row holds a badge and no selector, in line with `setRank` refusing to change an
    // admin's own rank.
    expect(rows[0]?.querySelector("select")).toBeNull();
    expect(rows[0]?.textContent).toContain("Admin (tú)");
    expect(rows[1]?.querySelector("option[selected]")?.getAttribute("value")).toBe("staff");
  });

  it("shows a dash without an address, and forgets a picture picked before it shows", async () => {
    // A dynamic import returns the same module instance the screen uses, so this is the very
    // `pending` object it reads.
    const { pending } = await import("../state/store.ts");
    pending.photo = "data:image/png;base64,AAAA";
    draw();
    expect(main().textContent).toContain("Correo: —");
    expect(pending.photo).toBeUndefined();
    // Picked here, it survives a redraw (a remote change) until the form is saved.
    pending.photo = "data:image/png;base64,QUJD";
    viewCfg();
    expect(pending.photo).toBe("data:image/png;base64,QUJD");
    expect(main().querySelector("[data-prev] img")?.getAttribute("src")).toBe("data:image/png;base64,QUJD");
  });

  it("draws this device's push switch only once push is installed, and fills it in after drawing", () => {
    draw();
    expect(main().textContent).not.toContain("En este dispositivo");
    const filled: (string | null | undefined)[] = [];
    // The fake `pushState` records the text of `#pushst` at the moment it is called. Finding
    // "Comprobando…" exactly once proves that the block was already in the page and that one
    // drawing asks one time.
    replaceHooks({
      pushBlock: () => html`<h4>En este dispositivo</h4><p id="pushst">Comprobando…</p>`,
      pushState: () => void filled.push(document.getElementById("pushst")?.textContent),
    });
    viewCfg();
    expect(main().querySelector("#pushst")?.closest("section")?.querySelector("h2")?.textContent).toBe(
      "Notificaciones",
    );
    expect(filled).toEqual(["Comprobando…"]);
    // The hooks table outlives the test, so the fakes are taken out again for those that follow.
    replaceHooks({ pushBlock: null, pushState: () => {} });
  });

  it("ticks the categories that are on and dims them all while notifications are off", () => {
    draw({ nf: { on: false, off: ["posts", "calls"] } });
    // Follows the order of `NCATS`: the two categories listed in `off` come out as false. The
    // ticks reflect that list alone, even though the main switch is off, so turning it on again
    // brings the old choice back.
    const ticked = NCATS.map(([k]) => main().querySelector<HTMLInputElement>(`[data-nf="${k}"]`)?.checked);
    expect(ticked).toEqual([true, true, true, false, true, false, true]);
    expect(main().querySelector<HTMLFieldSetElement>("fieldset.nfcats")?.disabled).toBe(true);
  });
});

describe("notification switches", () => {
  // `off` lists the categories switched off, and the key "on" stands for the main switch. Ticking
  // removes a key from the list and unticking adds it once, while the main switch leaves the list
  // alone.
  const cases: { name: string; start: User["nf"] | undefined; key: string; ticked: boolean; want: unknown }[] = [
    { name: "a category off", start: { on: true, off: [] }, key: "dm", ticked: false, want: { on: true, off: ["dm"] } },
    {
      name: "a category on again",
      start: { on: true, off: ["dm", "posts"] },
      key: "dm",
      ticked: true,
      want: { on: true, off: ["posts"] },
    },
    {
      name: "a category already on, without duplicates",
      start: { on: true, off: ["posts"] },
      key: "dm",
      ticked: true,
      want: { on: true, off: ["posts"] },
    },
    {
      name: "a category off twice, listed once",
      start: { on: true, off: ["dm"] },
      key: "dm",
      ticked: false,
      want: { on: true, off: ["dm"] },
    },
    {
      name: "everything off, keeping the categories",
      start: { on: true, off: ["calls"] },
      key: "on",
      ticked: false,
      want: { on: false, off: ["calls"] },
    },
    {
      name: "on a record without settings",
      start: undefined,
      key: "groups",
      ticked: false,
      want: { on: true, off: ["groups"] },
    },
    {
      name: "an unknown key changes nothing",
      start: { on: true, off: [] },
      key: "mute",
      ticked: false,
      want: { on: true, off: [] },
    },
  ];
  it.each(cases)("$name", ({ start, key, ticked, want }) => {
    load({});
    // The settings are copied, list included, so that `setNf` cannot alter the case table. An
    // undefined `start` passes through `&&` and leaves the record without settings.
    (me() as { nf?: User["nf"] }).nf = start && { ...start, off: [...start.off] as NfKey[] };
    setNf(key, ticked);
    expect(me().nf).toEqual(want);
  });

  it("dims the categories at once when switched off, keeping their ticks", () => {
    draw({ nf: { on: true, off: ["dm"] } });
    const all = main().querySelector<HTMLInputElement>('[data-nf="on"]') as HTMLInputElement;
    // Assigning `checked` from code fires no event, so the change is handed to the dispatcher by
    // hand. Going through `onChange` also covers the handlers that importing `index.ts` registers.
    all.checked = false;
    onChange({ target: all } as unknown as Event);
    expect(main().querySelector<HTMLFieldSetElement>("fieldset.nfcats")?.disabled).toBe(true);
    // Dimming must not touch the ticks: "dm" was off and stays unticked, "group" was on and stays
    // ticked.
    expect(main().querySelector<HTMLInputElement>('[data-nf="dm"]')?.checked).toBe(false);
    expect(main().querySelector<HTMLInputElement>('[data-nf="group"]')?.checked).toBe(true);
    expect(me().nf).toEqual({ on: false, off: ["dm"] });
  });
});

describe("ranks", () => {
  // `want` is the rank expected on the other person: "jefe" is unknown and becomes "user", and
  // undefined means that Ana still has no rank after a staff member's attempt.
  it.each([
    ["an admin makes someone staff", "admin", "ana", "staff", "staff", "Rango actualizado"],
    ["an unknown rank reads as user", "admin", "ana", "jefe", "user", "Rango actualizado"],
    ["an admin cannot change their own", "admin", "me", "user", "admin", ""],
    ["staff change nothing", "staff", "ana", "admin", undefined, ""],
  ] as const)("%s", (_name, rank, id, value, want, toast) => {
    load({}, { rank });
    setRank(id, value);
    // For one's own record the expected rank is the one loaded at the start, since that change
    // must be refused.
    expect([S.users.find((u) => u.id === id)?.rank, toastText()]).toEqual([id === "me" ? rank : want, toast]);
  });

  it("ignores someone who is not there", () => {
    load({}, { rank: "admin" });
    const before = JSON.stringify(S);
    // Nobody has this id, so the store must come out identical.
    setRank("nadie", "admin");
    expect(JSON.stringify(S)).toBe(before);
  });
});

describe("the password change", () => {
  const form = () => {
    document.body.insertAdjacentHTML("beforeend", '<form id="pw"><input name="cur" /><input name="nw" /></form>');
    return document.getElementById("pw") as HTMLFormElement;
  };
  // A response with status 204 may not carry a body, and the constructor throws if given one,
  // hence null when no body is passed. Each row of the table builds its own mock, so its first
  // recorded call belongs to that row.
  const answer = (status: number, body?: object) =>
    vi.fn(async () => new Response(body ? JSON.stringify(body) : null, { status }));

  // The last column is what remains in the current-password field: emptied once the change is
  // accepted, kept after a failure. The unreachable case rejects with an empty message, which is
  // why the general text appears.
  it.each([
    ["accepted", answer(204), "Contraseña actualizada", ""],
    [
      "refused",
      answer(403, { error: "La contraseña actual no es correcta" }),
      "La contraseña actual no es correcta",
      "vieja-clave",
    ],
    ["refused without a reason", answer(500), "Error del servidor", "vieja-clave"],
    [
      "unreachable",
      vi.fn(async () => Promise.reject(new TypeError(""))),
      "No se pudo cambiar la contraseña",
      "vieja-clave",
    ],
  ])("%s", async (_name, fetcher, toast, left) => {
    load({});
    net.token = "t";
    vi.stubGlobal("fetch", fetcher);
    const f = form();
    (f.elements.namedItem("cur") as HTMLInputElement).value = "vieja-clave";
    // The blanks at the edges are deliberate: the request body checked below must carry both
    // passwords exactly as given, untrimmed.
    await changePassword(f, " vieja-clave", "nueva-clave ");
    expect([toastText(), (f.elements.namedItem("cur") as HTMLInputElement).value]).toEqual([toast, left]);
    const [url, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    expect([url.endsWith("/api/chpw"), JSON.parse(String(init.body))]).toEqual([
      true,
      { cur: " vieja-clave", nw: "nueva-clave " },
    ]);
  });
});

describe("the backup", () => {
  // Half past midnight at +02:00 is 22:30 UTC on the day before, so the name says December 31.
  // Likewise 23:30 at -03:00 is 02:30 UTC on the next day, giving March 10.
  it.each([
    ["half past midnight two hours ahead of UTC", "2026-01-01T00:30:00+02:00", "kelvara-respaldo-2025-12-31.json"],
    ["late in the day behind UTC", "2026-03-09T23:30:00-03:00", "kelvara-respaldo-2026-03-10.json"],
    ["a single-digit month and day", "2026-02-03T12:00:00Z", "kelvara-respaldo-2026-02-03.json"],
  ])("is named by the UTC date: %s", (_name, at, name) => {
    expect(backupName(Date.parse(at))).toBe(name);
  });

  // A store with a chat, a message and a character, in which both one's own record and Ana's carry
  // private fields; only the former may keep them in the backup.
  const world = (): Store => {
    load({
      chats: [chat("g1", "group", ["me", "ana"])],
      messages: [msg("m1", "g1", "ana", 1)],
      characters: [{ id: "k1", ownerId: "me", name: "Kira", photo: null, fields: {} as never, extras: [] }],
    });
    Object.assign(me(), { email: "yo@ejemplo.es", blocked: ["cid"], nf: { on: false, off: ["dm"] } });
    // Whatever private field another person's record might carry never leaves in the backup.
    Object.assign(S.users[1] as User, { email: "ana@ejemplo.es", blocked: ["me"], ignored: ["bea"], fcm: "x" });
    return S;
  };

  it("holds every collection in order, one's own record whole and others' public profile", () => {
    const out = backupOf(world(), "me");
    expect(Object.keys(out)).toEqual(["v", ...COLS]);
    // `toBe` checks identity: one's own record is passed on as the same object, not copied, so
    // changing the backup's would change the store's.
    expect(out.users[0]).toBe(S.users[0]);
    expect(out.users[1]).toEqual({
      ...user("ana"),
      blocked: undefined,
      ignored: undefined,
      nf: undefined,
      email: undefined,
    });
    // `toEqual` treats a key holding undefined like an absent one, so the absence of the key
    // itself is checked separately.
    expect(Object.keys(out.users[1] as object)).not.toContain("email");
    expect(out.messages).toEqual(S.messages);
    expect(out.characters).toEqual(S.characters);
  });

  /** Catches the downloads the page offers: each file's name and its text. */
  function downloads(): { name: string; blob: Blob }[] {
    const got: { name: string; blob: Blob }[] = [];
    let last: Blob | undefined;
    // The blob is remembered here because the click that follows knows only the link. The fixed
    // address returned is the one later expected to be released.
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
      last = b as Blob;
      return "blob:respaldo";
    });
    // A plain `function` is needed, as `this` must be the clicked link; its `download` gives the
    // file name to pair with the last blob.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      if (last) got.push({ name: this.download, blob: last });
    });
    return got;
  }

  it("downloads the service's copy as JSON that opens again, and releases its address a second later", async () => {
    world();
    net.token = "t";
    // The service holds more than this device (a post it never loaded), and its own copy of Ana.
    const served = { ...JSON.parse(JSON.stringify(S)), posts: [{ id: "p-old", authorId: "me", title: "Antiguo" }] };
    // `served` is a deep copy made through JSON, so this edit leaves the store alone. The address
    // on Ana's record checks that the service's answer is also reduced to public profiles.
    served.users[1] = { ...served.users[1], email: "ana@ejemplo.es" };
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify(served), { status: 200 })),
    );
    const got = downloads();
    const revoked: string[] = [];
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => void revoked.push(u));
    // Faked before the export starts, so that the one-second timer set by `download` is held and
    // can be stepped through below.
    vi.useFakeTimers();
    await exportBackup();
    expect(got.map((d) => d.name)).toEqual([expect.stringMatching(/^kelvara-respaldo-\d{4}-\d{2}-\d{2}\.json$/)]);
    expect(got[0]?.blob.type).toBe("application/json");
    const back = JSON.parse(await (got[0] as { blob: Blob }).blob.text()) as Store;
    // The old post exists only in the served copy, so its title proves that the file was built
    // from the service's answer and not from this device's store.
    expect([back.characters.map((c) => c.name), back.posts.map((p) => p.title)]).toEqual([["Kira"], ["Antiguo"]]);
    expect(back.users[1]).not.toHaveProperty("email");
    // At 999 ms the address must still be valid; the next millisecond completes the second and
    // releases it.
    vi.advanceTimersByTime(999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(["blob:respaldo"]);
    // The spies sit on `URL` and on the link prototype, which `unstubAllGlobals` does not restore.
    vi.restoreAllMocks();
  });

  // `files` is the number of downloads expected. A rejected request falls back to the local store
  // and says nothing, while an answered refusal shows its reason and offers no file.
  it.each([
    ["the service cannot be reached: what this device holds", async () => Promise.reject(new TypeError("")), 1, ""],
    [
      "the service refuses: its reason, and no file",
      async () => new Response(JSON.stringify({ error: "Demasiadas peticiones" }), { status: 429 }),
      0,
      "Demasiadas peticiones",
    ],
  ])("when %s", async (_name, answer, files, said) => {
    world();
    vi.stubGlobal("fetch", vi.fn(answer));
    const got = downloads();
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    await exportBackup();
    expect([got.length, toastText()]).toEqual([files, said]);
    // Only the fallback case has a file to open; its characters must match those held on this
    // device.
    if (files)
      expect((JSON.parse(await (got[0] as { blob: Blob }).blob.text()) as Store).characters).toEqual(S.characters);
    vi.restoreAllMocks();
  });
});
