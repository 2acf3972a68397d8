/*
 * Checks what a handle change costs, the hint that explains it, and how saving writes the profile
 * or refuses to. Most tests load a small store whose first person is the one signed in, call the
 * function under test, then read the result back from the store, the toast or the drawn form.
 * Refusals are checked by comparing the whole store before and after, so a partial write is caught
 * too. The fee question goes to the global `confirm`, which each test that needs an answer stubs
 * for itself.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Questions are answered by the stubbed `confirm`, as a person would answer the app's dialog.
vi.mock("../shell/ask.ts", () => ({ ask: async (q: string) => globalThis.confirm(q), askActions: {} }));

// Replication is replaced by a no-op, so these tests see only what changes in memory. Vitest
// hoists `vi.mock` above the imports, which is why it takes effect on modules imported further
// down.
vi.mock("../sync/replicate.ts", () => ({ save: () => {} }));

import { load, pageFrame, user } from "../community/fixtures.ts";
import "../community/index.ts";
import type { User } from "../state/model.ts";
import { pending, S, ui } from "../state/store.ts";
import { BAD_HANDLE, FEE_QUESTION, handleCost, handleHint, NO_COINS, saveProfile, TAKEN } from "./profile-form.ts";
import { viewCfg } from "./settings.ts";

/**
 * A missing toast element and an empty one both read as "", which is what the cases expecting no
 * message compare with.
 */
const toastText = () => document.getElementById("toast")?.textContent ?? "";
const me = () => S.users[0] as User;

// The view starts as "discover" so that finding "profile" after a save proves the move. Unstubbing
// drops the `confirm` answer left by the previous test.
beforeEach(() => {
  pageFrame();
  ui.view = "discover";
  vi.unstubAllGlobals();
});

describe("what a handle change costs", () => {
  // `idChanges` holds the changes already made: 2 still leaves the third one free, while 3 makes
  // the next cost 50. The unchanged handle gives null even with 5 changes behind it, because that
  // comparison comes first.
  const cases: { name: string; who: Partial<User>; handle: string; want: ReturnType<typeof handleCost> }[] = [
    { name: "the same handle", who: { idChanges: 5 }, handle: "me", want: null },
    { name: "a first change", who: {}, handle: "nuevo", want: { counts: true, fee: 0 } },
    { name: "the last free one", who: { idChanges: 2 }, handle: "nuevo", want: { counts: true, fee: 0 } },
    { name: "past the free ones", who: { idChanges: 3 }, handle: "nuevo", want: { counts: true, fee: 50 } },
    {
      name: "staff, past the free ones",
      who: { idChanges: 9, rank: "staff" },
      handle: "x1y",
      want: { counts: false, fee: 0 },
    },
    { name: "an admin", who: { rank: "admin" }, handle: "x1y", want: { counts: false, fee: 0 } },
  ];
  it.each(cases)("$name", async ({ who, handle, want }) => {
    expect(handleCost(user("me", who), handle)).toEqual(want);
  });
});

describe("the hint under the handle", () => {
  // The number left is 3 minus `idChanges`, never below zero: 2 gives the singular sentence, and 7
  // gives the paid one rather than minus 4. A record without coins reads as 0.
  it.each([
    [{}, "Te quedan 3 cambios gratis. Después, cada cambio cuesta 50 monedas."],
    [{ idChanges: 2 }, "Te queda 1 cambio gratis. Después, cada cambio cuesta 50 monedas."],
    [{ idChanges: 3, coins: 12 }, "Ya usaste tus 3 cambios gratis: cada cambio cuesta 50 monedas (tienes 12)."],
    [{ idChanges: 7 }, "Ya usaste tus 3 cambios gratis: cada cambio cuesta 50 monedas (tienes 0)."],
    [{ rank: "staff" as const }, "Como staff/admin puedes cambiarlo las veces que quieras."],
  ])("%o", (who, text) => {
    expect(handleHint(user("me", who))).toBe(text);
  });
});

describe("saving the profile", () => {
  // A complete set of valid values, with the blanks around the biography there to show trimming.
  // Tests that load the handle "mimi" therefore make no handle change unless they override it.
  const form = (over: Record<string, string> = {}) => ({
    name: "Nuevo nombre",
    handle: "mimi",
    bio: "  hola  ",
    gender: "f",
    privacy: "friends",
    ...over,
  });

  it("saves every field and shows one's own profile", async () => {
    load({}, { handle: "mimi" });
    // A picked picture waits in `pending.photo`, and only saving copies it to the avatar.
    pending.photo = "data:image/jpeg;base64,AAAA";
    await saveProfile(form());
    expect(me()).toMatchObject({
      name: "Nuevo nombre",
      bio: "hola",
      gender: "f",
      privacy: "friends",
      avatar: "data:image/jpeg;base64,AAAA",
      idChanges: 0,
    });
    expect(toastText()).toBe("Perfil guardado");
    expect(ui).toMatchObject({ view: "profile", profileId: "me" });
  });

  // The record starts with other valid choices, so the test shows that an unknown value overwrites
  // them with the default instead of leaving them as they were.
  it("takes unknown choices as none and as everybody", async () => {
    load({}, { handle: "mimi", gender: "m", privacy: "me" });
    await saveProfile(form({ gender: "x", privacy: "amigos" }));
    expect(me()).toMatchObject({ gender: "", privacy: "all" });
  });

  it("treats a change of letter case only as no change", async () => {
    // With three changes used up, a change of handle would bring in the fee. "MiMi" is lower-cased
    // before the comparison, so no cost arises and no movement is recorded.
    load({}, { handle: "mimi", idChanges: 3 });
    await saveProfile(form({ handle: "MiMi" }));
    expect(me()).toMatchObject({ handle: "mimi", idChanges: 3 });
    expect(S.tx).toEqual([]);
  });

  it("counts a free change", async () => {
    load({}, { idChanges: 2 });
    await saveProfile(form({ handle: "Otro1" }));
    expect(me()).toMatchObject({ handle: "otro1", idChanges: 3, coins: 0 });
  });

  it("charges a paid change once confirmed, with its movement", async () => {
    // The balance equals the fee exactly: only fewer than 50 coins are refused, so 50 passes and
    // ends at 0.
    load({}, { idChanges: 3, coins: 50 });
    const ask = vi.fn((_q: string) => true);
    vi.stubGlobal("confirm", ask);
    await saveProfile(form({ handle: "pagado" }));
    expect(ask).toHaveBeenCalledWith(FEE_QUESTION);
    expect(me()).toMatchObject({ handle: "pagado", idChanges: 4, coins: 0 });
    expect(S.tx).toMatchObject([{ userId: "me", amount: -50, desc: "Cambio de @id" }]);
  });

  it("lets staff change it freely", async () => {
    load({}, { idChanges: 3, rank: "staff" });
    await saveProfile(form({ handle: "jefa" }));
    // The handle changes but the count stays at 3, since staff changes are not counted.
    expect(me()).toMatchObject({ handle: "jefa", idChanges: 3, coins: 0 });
  });

  // `yes` is the answer to the fee question and defaults to agreeing; only the declined case sets
  // it to false, and that one ends without any toast.
  const refusals: { name: string; who: Partial<User>; over: Record<string, string>; toast: string; yes?: boolean }[] = [
    { name: "a handle too short", who: {}, over: { handle: "ab" }, toast: BAD_HANDLE },
    { name: "a handle with ñ", who: {}, over: { handle: "niño" }, toast: BAD_HANDLE },
    { name: "a handle with a symbol", who: {}, over: { handle: "a_b_c" }, toast: BAD_HANDLE },
    { name: "someone else's handle", who: {}, over: { handle: "ANA" }, toast: TAKEN },
    // The handle's own rules come before its price: no fee is mentioned for a handle that could not be had.
    {
      name: "a bad handle with no coins left",
      who: { idChanges: 3, coins: 0 },
      over: { handle: "a b" },
      toast: BAD_HANDLE,
    },
    {
      name: "a taken handle with no coins left",
      who: { idChanges: 3, coins: 0 },
      over: { handle: "ana" },
      toast: TAKEN,
    },
    { name: "49 coins for a paid change", who: { idChanges: 3, coins: 49 }, over: { handle: "caro" }, toast: NO_COINS },
    { name: "a declined fee", who: { idChanges: 3, coins: 80 }, over: { handle: "caro" }, toast: "", yes: false },
  ];
  it.each(refusals)("writes nothing at all for $name", async ({ who, over, toast, yes }) => {
    load({}, who);
    vi.stubGlobal("confirm", () => yes ?? true);
    // The form also carries a new name and biography, so an unchanged snapshot proves that the
    // refusal comes before every write, not just before the handle's.
    const before = JSON.stringify(S);
    await saveProfile(form(over));
    expect(JSON.stringify(S)).toBe(before);
    expect(toastText()).toBe(toast);
  });

  it("does nothing without a name", async () => {
    load({});
    const before = JSON.stringify(S);
    // The name is trimmed before it is tested, so blanks alone count as none and saving returns
    // before it looks at the handle.
    await saveProfile(form({ name: "   " }));
    expect(JSON.stringify(S)).toBe(before);
  });
});

describe("the form", () => {
  it("holds the current values and forgets a picture picked before", async () => {
    load({}, { bio: "bio", gender: "nb", privacy: "followers", idChanges: 1 });
    pending.photo = "data:image/jpeg;base64,AAAA";
    // The settings screen draws into `#main`, which has to be in the page before `viewCfg` runs.
    document.getElementById("app")?.insertAdjacentHTML("beforeend", '<main id="main"></main>');
    viewCfg();
    const f = document.querySelector<HTMLFormElement>('form[data-f="profile"]');
    // The preselected choice as drawn (the test DOM's select value does not follow it).
    const get = (n: string) =>
      (
        f?.querySelector(`select[name="${n}"] option[selected]`) ??
        (f?.elements.namedItem(n) as HTMLInputElement | null)
      )?.getAttribute("value");
    expect([get("name"), get("handle"), get("bio"), get("gender"), get("privacy")]).toEqual([
      "ME",
      "me",
      "bio",
      "nb",
      "followers",
    ]);
    // One change used out of three leaves two.
    expect(f?.textContent).toContain("Te quedan 2 cambios gratis.");
    expect(pending.photo).toBeUndefined();
  });
});
