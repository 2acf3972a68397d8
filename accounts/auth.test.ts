/*
 * Drives the sign-in screen the way a person would: it clicks and submits the drawn page, then
 * reads the toast, the markup and the log in `io.calls`. Requests and the session module are
 * replaced, so a log-in ends as two log entries, the request and then `netConnect`. The page,
 * `ui.auth` and the store are reset before each test. The install offer is held inside auth.ts and
 * is not reset, so the install tests have to use up what they offer.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installDispatch } from "../shell/dispatch.ts";
import type { Store } from "../state/model.ts";
import { normalize, seed } from "../state/normalize.ts";
import { net, replaceStore, ui } from "../state/store.ts";
import { listenInstallOffer } from "./auth.ts";
import "./index.ts";

// The service's answers are scripted per test; everything else is the real app.
const io = vi.hoisted(() => ({
  calls: [] as string[],
  // Called through `io` at request time, so a test can swap in its own answer after the mocks are
  // set up. It lives in `vi.hoisted` because mock factories run before the ordinary top-level
  // constants exist.
  answer: (_path: string): Promise<Record<string, unknown>> => Promise.resolve({ token: "tok" }),
}));
vi.mock(import("../sync/api.ts"), async (orig) => ({
  ...(await orig()),
  // The call is logged before the answer is awaited, so a rejected request still leaves its entry.
  // Spreading the real module keeps `ApiError`, which auth.ts throws for an answer without a
  // token.
  api: async <T>(path: string, body?: unknown) => {
    io.calls.push(`${path} ${JSON.stringify(body)}`);
    return (await io.answer(path)) as T;
  },
}));
// Written out in full rather than spread from the real module: loading that one
// here would load this screen again through the frame, before the mock exists.
vi.mock(import("../sync/session.ts"), () => ({
  JOIN_KEY: "kelvara:join" as const,
  netConnect: (token: string, keep: boolean) => {
    io.calls.push(`netConnect ${token} ${keep}`);
  },
  netStart: async () => {},
  openStream: () => {},
  afterSnap: () => {},
  netLogout: () => {},
  onRemote: () => {},
}));

/**
 * The cast hides that `querySelector` gives null when nothing matches; that is why tests for
 * absent elements compare with null or use `?.`.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const click = (sel: string) => $(sel).dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
/**
 * A zero timeout runs after the promise callbacks already queued, so the scripted answer,
 * `tokenOf` and `netConnect` have all run by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const toastText = () => $("#toast").textContent;

/**
 * Fields left out of `values` keep what the screen drew, such as the ticked `keep` box. A
 * hand-made submit event skips the browser's own validation, so `required` and the minimum length
 * block nothing and the app's checks are reached.
 */
async function send(form: string, values: Record<string, string | boolean>): Promise<void> {
  for (const [name, v] of Object.entries(values)) {
    const el = $<HTMLInputElement>(`form[data-f="${form}"] [name="${name}"]`);
    if (typeof v === "boolean") el.checked = v;
    else el.value = v;
  }
  $(`form[data-f="${form}"]`).dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  await tick();
}

beforeAll(() => {
  installDispatch();
  // Once per file: each call adds another listener to `window`, so repeating it before every test
  // would handle one offer several times.
  listenInstallOffer();
});

beforeEach(async () => {
  // `viewAuth` returns without drawing when `#app` is missing, so the page has to exist before
  // `render` runs.
  document.body.innerHTML = '<div id="app"></div><div id="modal" class="modal" hidden></div><div id="toast"></div>';
  io.calls.length = 0;
  io.answer = () => Promise.resolve({ token: "tok" });
  net.uid = null;
  ui.loading = false;
  // Clicks in an earlier test leave this on their last sub-screen, and `viewAuth` draws whatever
  // it holds.
  ui.auth = "home";
  replaceStore(seed());
  const { render } = await import("../shell/render.ts");
  render();
});

describe("sign-in screen", () => {
  it("moves between its sub-screens with the buttons and back with ←", () => {
    const seen: string[] = [];
    // The home sub-screen has no `h2`, so its lead paragraph stands for it.
    const heading = () => $("#app h2")?.textContent ?? $("#app .lead")?.textContent ?? "";
    seen.push(heading());
    click('[data-v="login"]');
    seen.push(heading());
    click('[data-v="home"]');
    click('[data-v="signup"]');
    seen.push(heading());
    click('[data-v="home"]');
    seen.push(heading());
    expect(seen).toEqual([
      "Tu red social de comunidades, chats y rol.",
      "Iniciar sesión",
      "Crear cuenta",
      "Tu red social de comunidades, chats y rol.",
    ]);
  });

  it("ties every label to its field", () => {
    for (const sub of ["login", "signup"]) {
      click(`[data-v="${sub}"]`);
      for (const input of document.querySelectorAll<HTMLInputElement>("#app form input")) {
        expect($(`label[for="${input.id}"]`), `${sub} ${input.name}`).not.toBeNull();
      }
      click('[data-v="home"]');
    }
  });

  it("lists profiles without an account only when there are some", () => {
    click('[data-v="login"]');
    expect($("#app").textContent).not.toContain("Perfiles anteriores sin cuenta");
    // One user without an e-mail and one with: only the first passes the `!u.email` filter. The
    // list is read while the log-in form is drawn, hence the trip home and back afterwards.
    replaceStore(
      normalize({
        ...seed(),
        users: [
          { id: "old", name: "Viejo <b>" },
          { id: "x", name: "Con", email: "c@d.es" },
        ],
      }) as Store,
    );
    click('[data-v="home"]');
    click('[data-v="login"]');
    expect($("#app h3").textContent).toBe("Perfiles anteriores sin cuenta");
    // Getting the literal `<b>` back as text shows the name was escaped; parsed as markup, it
    // would have vanished from `textContent`.
    expect([...document.querySelectorAll(".legacy .row")].map((r) => r.textContent)).toEqual(["Viejo <b>"]);
    // Claiming a profile is not built: nothing to click.
    expect(document.querySelector(".legacy [data-a]")).toBeNull();
    expect(io.calls).toEqual([]);
  });
});

describe("install offer", () => {
  function offer(): { prompted: number } {
    const state = { prompted: 0 };
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false. The listener runs during `dispatchEvent`, so the screen is already redrawn when
    // this helper returns, and the returned object keeps counting later prompts.
    const ev = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
      prompt: () => {
        state.prompted++;
        return Promise.resolve();
      },
    });
    window.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    return state;
  }

  it("shows the install button only once offered, and drops it after use", async () => {
    expect($('[data-a="pwainstall"]')).toBeNull();
    const o = offer();
    expect($('[data-a="pwainstall"]')?.textContent).toBe("⬇ Instalar app");
    click('[data-a="pwainstall"]');
    await tick();
    expect(o.prompted).toBe(1);
    expect($('[data-a="pwainstall"]')).toBeNull();
    // Leaving and returning redraws home from the held offer, which shows that the offer itself is
    // gone and not merely its button.
    click('[data-v="login"]');
    click('[data-v="home"]');
    expect($('[data-a="pwainstall"]')).toBeNull();
  });

  it("never replaces the connecting screen", async () => {
    const { render } = await import("../shell/render.ts");
    // While loading, the listener keeps the offer but does not call `viewAuth`, so the button
    // appears only at the `render` after loading ends.
    ui.loading = true;
    render();
    offer();
    expect($("#app").textContent).toContain("Conectando…");
    ui.loading = false;
    render();
    expect($('[data-a="pwainstall"]')).not.toBeNull();
    // Uses up the offer, which would otherwise stay held for the tests that follow.
    click('[data-a="pwainstall"]');
  });

  it.each([
    { ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15", note: true },
    { ua: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0", note: false },
  ])("the note for phones that install from the share menu: $note", async ({ ua, note }) => {
    // The user agent is read at each draw, and home was already drawn with the real one, so the
    // screen is left and reopened below to apply the fake.
    const spy = vi.spyOn(navigator, "userAgent", "get").mockReturnValue(ua);
    click('[data-v="login"]');
    click('[data-v="home"]');
    expect(($("#app .note")?.textContent ?? "").includes("Añadir a pantalla de inicio")).toBe(note);
    spy.mockRestore();
  });
});

describe("log-in", () => {
  beforeEach(() => click('[data-v="login"]'));

  it.each([
    { name: "stays signed in when ticked", keep: true },
    { name: "only for this session when not ticked", keep: false },
  ])("$name", async ({ keep }) => {
    // The address is trimmed but the password goes out with its blanks, since they may be part of
    // it.
    await send("login", { email: "  ana@ejemplo.es ", pw: " secreto ", keep });
    expect(io.calls).toEqual([`/login {"email":"ana@ejemplo.es","pw":" secreto "}`, `netConnect tok ${keep}`]);
  });

  it.each([
    {
      name: "the service's message",
      // An empty message is falsy, so `message` picks the fallback; the row above has text and
      // shows it unchanged.
      fail: () => Promise.reject(new Error("Correo o contraseña incorrectos")),
      text: "Correo o contraseña incorrectos",
    },
    { name: "the fallback without one", fail: () => Promise.reject(new Error("")), text: "No se pudo iniciar sesión" },
    {
      name: "the fallback for an answer without token",
      // The request succeeds here, but `tokenOf` finds no token and throws an `ApiError` with an
      // empty message, which ends in the same fallback.
      fail: () => Promise.resolve({}),
      text: "No se pudo iniciar sesión",
    },
  ])("a failure shows $name and keeps the form as typed", async ({ fail, text }) => {
    io.answer = fail;
    await send("login", { email: "ana@ejemplo.es", pw: "secreto12" });
    expect(toastText()).toBe(text);
    // The failed `/login` call is itself in the log, so only the absence of `netConnect` can be
    // checked.
    expect(io.calls.some((c) => c.startsWith("netConnect"))).toBe(false);
    expect($<HTMLInputElement>('[name="email"]').value).toBe("ana@ejemplo.es");
    // `busy` re-enables the button in its `finally`, so a refused person can try again.
    expect($<HTMLButtonElement>('button[type="submit"]').disabled).toBe(false);
  });
});

describe("sign-up", () => {
  beforeEach(() => click('[data-v="signup"]'));

  it.each([
    {
      name: "a top-level part of one character",
      email: "ana@ejemplo.c",
      pw: "12345678",
      pw2: "12345678",
      text: "Escribe un correo válido",
    },
    {
      name: "a blank in the address",
      email: "ana maria@ejemplo.es",
      pw: "12345678",
      pw2: "12345678",
      text: "Escribe un correo válido",
    },
    { name: "no at sign", email: "ana.ejemplo.es", pw: "12345678", pw2: "12345678", text: "Escribe un correo válido" },
    {
      name: "two at signs",
      email: "ana@@ejemplo.es",
      pw: "12345678",
      pw2: "12345678",
      text: "Escribe un correo válido",
    },
    {
      name: "no dot after the at sign",
      email: "ana@ejemplo",
      pw: "12345678",
      pw2: "12345678",
      text: "Escribe un correo válido",
    },
    {
      name: "a short password",
      email: "ana@ejemplo.es",
      pw: "1234567",
      pw2: "1234567",
      text: "La contraseña debe tener al menos 8 caracteres",
    },
    {
      name: "different repetition",
      email: "ana@ejemplo.es",
      pw: "12345678",
      pw2: "12345679",
      text: "Las contraseñas no coinciden",
    },
    {
      name: "a repetition that differs only in a blank",
      email: "ana@ejemplo.es",
      pw: "12345678",
      pw2: "12345678 ",
      text: "Las contraseñas no coinciden",
    },
  ])("refuses $name", async ({ email, pw, pw2, text }) => {
    // Checks run in the order address, length, repetition, and the first failure wins: "1234567"
    // typed twice matches but has 7 characters, so the length message shows.
    await send("signup", { email, pw, pw2 });
    expect(toastText()).toBe(text);
    expect(io.calls).toEqual([]);
  });

  it.each([
    { name: "a top-level part of two characters", email: "ana@ejemplo.es", pw: "12345678" },
    { name: "an address with blanks around it, trimmed", email: "  ana@sub.ejemplo.es  ", pw: "12345678" },
    { name: "a password of 8 blanks, sent as typed", email: "ana@ejemplo.es", pw: "        " },
  ])("accepts $name and stays signed in", async ({ email, pw }) => {
    await send("signup", { email, pw, pw2: pw });
    // Eight blanks have length 8 and pass because the password is not trimmed. Sign-up has no
    // `keep` box and passes true itself.
    expect(io.calls).toEqual([`/signup ${JSON.stringify({ email: email.trim(), pw })}`, "netConnect tok true"]);
  });

  it("shows the service's refusal, or its own fallback", async () => {
    io.answer = () => Promise.reject(new Error("Ese correo ya tiene cuenta"));
    await send("signup", { email: "ana@ejemplo.es", pw: "12345678", pw2: "12345678" });
    expect(toastText()).toBe("Ese correo ya tiene cuenta");
    io.answer = () => Promise.reject(new Error(""));
    // The same form is sent again: a refusal does not redraw it.
    await send("signup", { email: "ana@ejemplo.es", pw: "12345678", pw2: "12345678" });
    expect(toastText()).toBe("No se pudo crear la cuenta");
  });
});
