/*
 * Draws profiles into the test page and checks the text and controls a viewer gets, then runs the
 * profile's actions and reads the changed state. `load` sets up the records with "me" as the
 * session user, and tests alter "ana" directly in `S.users` before drawing. The two index modules
 * are imported for their side effects alone. The last group renders the private-message control by
 * itself, outside a profile page.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadedPaths } from "../state/windows.ts";
import { followersPath } from "../sync/pages.ts";

// Questions are answered by the stubbed `confirm`, as a person would answer the app's dialog.
vi.mock("../shell/ask.ts", () => ({ ask: async (q: string) => globalThis.confirm(q), askActions: {} }));

// Saving does nothing here, so the actions change only the state in memory, which is what the
// tests read.
vi.mock("../sync/replicate.ts", () => ({ save: () => {} }));

import { chat } from "../chats/fixtures.ts";
import { dmBox } from "../chats/requests.ts";
import "../chats/index.ts";
import "./index.ts";
import type { Dmreq, User } from "../state/model.ts";
import { S, ui } from "../state/store.ts";
import { ctx, load, pageFrame, post } from "./fixtures.ts";
import { goBack, openProfile, profileActions, viewProfile } from "./profile.ts";

/**
 * A missing element gives an empty string, so a failed drawing shows up as a failed text
 * comparison and not as an exception.
 */
const main = () => document.getElementById("main")?.textContent ?? "";
const LOCK = "🔒 Las publicaciones de este usuario son privadas.";

/** Draws Ana's profile for "me"; Ana has one post. */
function showAna(me: Partial<User> = {}, ana: Partial<User> = {}): void {
  // The second argument overrides fields of the session user only, which is why Ana's own fields
  // are assigned to her record afterwards.
  load({ posts: [post("p1", "ana", 1)] }, me);
  const a = S.users.find((u) => u.id === "ana");
  Object.assign(a as User, ana);
  // The frame is set up again before `openProfile`, which draws into it.
  pageFrame();
  openProfile("ana");
}

beforeEach(() => {
  pageFrame();
  ui.view = "discover";
  // Cleared so that the screen remembered by one test does not become the way back in the next.
  ui.prev = null;
});

describe("whose posts a profile shows, by its owner's privacy", () => {
  // "friends" needs a follow in both directions, so either one alone keeps the posts hidden. An
  // admin sees even a profile set to "me", and a value outside the known settings is treated as
  // private.
  const cases: { name: string; privacy: User["privacy"]; me?: Partial<User>; ana?: Partial<User>; shown: boolean }[] = [
    { name: "everybody", privacy: "all", shown: true },
    { name: "followers, to a stranger", privacy: "followers", shown: false },
    { name: "followers, to a follower", privacy: "followers", me: { follows: ["ana"] }, shown: true },
    { name: "friends, to a follower not followed back", privacy: "friends", me: { follows: ["ana"] }, shown: false },
    {
      name: "friends, to a friend",
      privacy: "friends",
      me: { follows: ["ana"] },
      ana: { follows: ["me"] },
      shown: true,
    },
    { name: "friends, followed by her only", privacy: "friends", ana: { follows: ["me"] }, shown: false },
    { name: "only her, to a friend", privacy: "me", me: { follows: ["ana"] }, ana: { follows: ["me"] }, shown: false },
    { name: "only her, to an admin", privacy: "me", me: { rank: "admin" }, shown: true },
    { name: "an unknown setting", privacy: "amigos" as User["privacy"], shown: false },
  ];
  it.each(cases)("$name", async ({ privacy, me, ana, shown }) => {
    showAna(me, { privacy, ...ana });
    expect(main().includes("título p1")).toBe(shown);
    // Exactly one of the two appears: the posts or the lock message.
    expect(main().includes(LOCK)).toBe(!shown);
  });

  it("hides the posts of someone one blocked or ignores, without the lock", async () => {
    // Here the viewer's own choice hides the posts, not the owner's privacy, so the ordinary
    // empty-list text is shown.
    showAna({ ignored: ["ana"] });
    expect(main()).toContain("Sin publicaciones.");
    expect(main()).not.toContain("título p1");
  });
});

describe("the profile card", () => {
  it("shows the handle with the gender, the counts, and the coins on one's own profile only", async () => {
    load({}, { follows: ["ana"], coins: 7 });
    // Index 1 is Ana in the fixtures. She follows "me" and "bea", which gives the 2 in
    // "siguiendo"; her one follower is "me", through the `follows` given to `load`.
    Object.assign(S.users[1] as User, { gender: "nb", follows: ["me", "bea"], bio: "hola *mundo*" });
    openProfile("ana");
    expect(main()).toContain("@ana · No binario");
    // Another person's followers count once their list has come from the service.
    expect(main()).toContain("… seguidores · 2 siguiendo");
    // Marking the followers path as loaded is what turns the "…" into a number; the user records
    // stay the same between the two drawings.
    loadedPaths.add(followersPath("ana"));
    openProfile("ana");
    expect(main()).toContain("1 seguidor · 2 siguiendo");
    expect(main()).not.toContain("🪙");
    openProfile("me");
    // One's own count needs no such mark: Ana is the 1 follower, "me" follows 1 person, and the 7
    // coins come from `load`.
    expect(main()).toContain("1 seguidor · 1 siguiendo · 🪙 7");
    expect(document.querySelector('[data-a="follow"]')).toBeNull();
    expect(document.querySelector('[data-a="nav"][data-v="cfg"]')).not.toBeNull();
  });

  it("escapes what people write about themselves", async () => {
    load({});
    // Written unescaped, these strings would become real elements. The query looks for the
    // injected picture by its `src`, so other images on the page do not matter.
    Object.assign(S.users[1] as User, { name: "<img src=x onerror=alert(1)>", bio: "<script>x</script>" });
    openProfile("ana");
    expect(document.querySelector("#main img[src=x], #main script")).toBeNull();
  });

  it("lists the person's characters, which open their sheets", async () => {
    load({ characters: [{ id: "c1", ownerId: "ana", name: "Lía", photo: null, fields: {}, extras: [] }] as never });
    openProfile("ana");
    expect(document.querySelector('[data-a="sheet"][data-id="c1"]')?.textContent).toContain("Lía");
  });
});

describe("opening a profile and going back", () => {
  it("remembers the screen that led to the first profile, across profiles", async () => {
    load({});
    ui.view = "circles";
    // The first call leaves "circles" and stores it in `ui.prev`. The second starts from a profile
    // and keeps the stored value, so going back skips Ana and lands on "circles".
    openProfile("ana");
    openProfile("bea");
    expect(ui).toMatchObject({ view: "profile", profileId: "bea", prev: "circles" });
    goBack();
    expect(ui.view).toBe("circles");
  });

  it("goes back to Discover when nothing led here, and opens nothing for an unknown id", async () => {
    load({});
    // The view is set by hand, without `openProfile`, so `ui.prev` is still null and `goBack` uses
    // its default.
    ui.view = "profile";
    ui.profileId = "ana";
    goBack();
    expect(ui.view).toBe("discover");
    openProfile("nadie");
    expect(ui.view).toBe("discover");
  });

  it("falls back to Discover when the profile's user is gone", async () => {
    load({});
    ui.view = "profile";
    ui.profileId = "nadie";
    // `openProfile` refuses an unknown id, so the id is planted in `ui` to reach the fallback in
    // the drawing itself, as when a user disappears while their profile is open.
    viewProfile();
    expect(ui.view).toBe("discover");
  });
});

describe("following, blocking and ignoring", () => {
  // A function and not a constant, because each test's `load` sets up the users again.
  const me = () => S.users[0] as User;
  const follows = () => S.notifs.filter((n) => n.type === "follow" && n.to === "ana");

  it("tells the person of each new follow, never of an unfollow", async () => {
    load({});
    // The same action follows and unfollows, depending on the current list. Three calls give
    // follow, unfollow, follow, and the notification count goes 1, 1, 2.
    await profileActions.follow(ctx({ id: "ana" }));
    expect(me().follows).toEqual(["ana"]);
    expect(follows()).toMatchObject([{ from: "me", text: "ME empezó a seguirte", ref: { k: "user", id: "me" } }]);
    await profileActions.follow(ctx({ id: "ana" }));
    expect(me().follows).toEqual([]);
    expect(follows()).toHaveLength(1);
    await profileActions.follow(ctx({ id: "ana" }));
    expect(follows()).toHaveLength(2);
  });

  it("asks before blocking, not before unblocking; declining changes nothing", async () => {
    load({});
    const confirm = vi.fn((_question: string): boolean => false);
    // The stubbed `ask` reads the global `confirm` at each call, so replacing it here is enough to
    // decide the answer.
    vi.stubGlobal("confirm", confirm);
    await profileActions.blockuser(ctx({ id: "ana" }));
    expect(confirm).toHaveBeenCalledWith("¿Bloquear a ANA? No podrá escribirte ni ver tus publicaciones.");
    expect(me().blocked).toEqual([]);
    confirm.mockReturnValue(true);
    await profileActions.blockuser(ctx({ id: "ana" }));
    expect(me().blocked).toEqual(["ana"]);
    // Forgets the recorded calls but keeps the answer `true`, so the next check concerns the
    // unblocking alone.
    confirm.mockClear();
    await profileActions.blockuser(ctx({ id: "ana" }));
    expect(confirm).not.toHaveBeenCalled();
    expect(me().blocked).toEqual([]);
    // Puts the global `confirm` back for the tests that follow.
    vi.unstubAllGlobals();
  });

  it("never follows, blocks or ignores oneself or nobody", async () => {
    load({});
    // "nadie" matches no user. Both ids have to leave the lists untouched.
    for (const id of ["me", "nadie"]) {
      await profileActions.follow(ctx({ id }));
      await profileActions.ignoreuser(ctx({ id }));
    }
    expect(me()).toMatchObject({ follows: [], ignored: [] });
    // Ignoring a real person does work, so the empty lists above come from the ids and not from an
    // action that does nothing.
    await profileActions.ignoreuser(ctx({ id: "ana" }));
    expect(me().ignored).toEqual(["ana"]);
  });
});

describe("the private-message control of a profile", () => {
  const NOW = Date.now();
  // Builds a pending request between two people; `over` replaces single fields, such as the status
  // of a rejected one.
  const req = (from: string, to: string, over: Partial<Dmreq> = {}): Dmreq => ({
    id: `${from}-${to}`,
    from,
    to,
    status: "pending",
    ts: NOW,
    ...over,
  });
  // `text` is the control's whole text, so two neighbouring buttons read as one word, and `action`
  // is the first control's, left out when there is none. A rejection 60000 ms old leaves 9
  // minutes, which makes the wait ten. For a blocked person the pending request is passed over and
  // only "Bloqueado" shows.
  const cases: { name: string; me?: Partial<User>; part: Parameters<typeof load>[0]; text: string; action?: string }[] =
    [
      { name: "nothing yet", part: {}, text: "Solicitar mensaje privado", action: "dmreq" },
      { name: "one's request waiting", part: { dmreqs: [req("me", "ana")] }, text: "Solicitud enviada" },
      { name: "hers waiting", part: { dmreqs: [req("ana", "me")] }, text: "Aceptar mensajeRechazar", action: "dmacc" },
      {
        name: "a rejection a minute ago",
        part: { dmreqs: [req("me", "ana", { status: "rejected", rejectedAt: NOW - 60000 })] },
        text: "Rechazó tu solicitud. Puedes reintentar en 9 min.",
      },
      {
        name: "an open chat",
        part: {
          chats: [chat("dm_ana_me", "dm", ["ana", "me"], { name: "" })],
        },
        text: "Mensaje",
        action: "dm",
      },
      { name: "a blocked person", me: { blocked: ["ana"] }, part: { dmreqs: [req("ana", "me")] }, text: "Bloqueado" },
    ];
  it.each(cases)("$name", async ({ me, part, text, action }) => {
    load(part, me);
    const box = document.createElement("div");
    // The markup's text is parsed in a detached element, so no page or open profile is needed.
    box.innerHTML = dmBox("ana").text;
    expect(box.textContent).toBe(text);
    // A missing control yields `undefined`, which equals the `action` that such a case leaves out.
    expect(box.querySelector("[data-a]")?.getAttribute("data-a") ?? undefined).toBe(action);
  });
});
