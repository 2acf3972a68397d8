/*
 * Exercises the per-account copy of confirmed records from storage up to a whole start of the app.
 * The first group reads and writes IndexedDB directly, the second drives the delayed write with
 * fake timers, and the third runs netStart() against a scripted service to see what is drawn
 * before it answers. Database work finishes in its own time, so tests poll with until() instead of
 * counting promise rounds. Copies outlive resetAll(), which is why they are cleared before each
 * test.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { me, net, S, ui } from "../state/store.ts";
import { FakeEventSource, FakeService, log, settle } from "./fakes.ts";
import { doc, ME, OTHER, resetAll, signIn, user } from "./fixtures.ts";
import {
  baseDocument,
  COPY_MS,
  COPY_VERSION,
  clearCopies,
  keepCopyLater,
  loadCopy,
  removeCopy,
  saveCopy,
} from "./local-copy.ts";
import { save } from "./replicate.ts";
import { netLogout, netStart } from "./session.ts";
import { onSnap } from "./stream.ts";

const TOKEN = "kelvara:token";
const OWNER = "kelvara:owner";

/** Writes a raw value under `key`, as another version of the app or a damaged disk might have left it. */
function putRaw(key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    // Name, version and store must match those in local-copy.ts: both open the same database, and
    // a higher version here would make the app's own open fail.
    const req = indexedDB.open("kelvara", 1);
    req.onupgradeneeded = () => req.result.createObjectStore("copies");
    req.onsuccess = () => {
      const tx = req.result.transaction("copies", "readwrite");
      tx.objectStore("copies").put(value, key);
      // Resolves when the transaction completes, not when the put succeeds, so the value is
      // committed before a test reads it.
      tx.oncomplete = () => {
        req.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** Waits until `check` holds, letting timers run (fake ones too). */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // At most 200 rounds of 5 ms, about a second. Under fake timers each round moves the fake clock
  // by 5 ms, so waiting here can also fire timers that are due.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(5);
    else await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error("condition never held");
}

let svc: FakeService;
beforeEach(async () => {
  resetAll();
  svc = new FakeService();
  vi.stubGlobal("fetch", svc.fetch);
  vi.stubGlobal("EventSource", FakeEventSource);
  await clearCopies();
});
afterEach(async () => {
  svc.drain();
  await settle();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the stored copy", () => {
  it("keeps one copy per account: read back, removed alone, cleared together", async () => {
    await saveCopy(ME, JSON.stringify(doc()));
    await saveCopy(OTHER, JSON.stringify({ v: 2, users: [user(OTHER)] }));
    expect(await loadCopy(ME)).toEqual(JSON.parse(JSON.stringify(doc())));
    expect(await loadCopy("u3")).toBeNull();
    await removeCopy(ME);
    expect(await loadCopy(ME)).toBeNull();
    expect(await loadCopy(OTHER)).toMatchObject({ users: [{ id: OTHER }] });
    await clearCopies();
    expect(await loadCopy(OTHER)).toBeNull();
  });

  // Each row is stored under ME and stopped by a different check in loadCopyAt(): the JSON parse,
  // the version, the uid inside the record, the type of its state, and last the record itself
  // being no object or null. All of them must end as null, never as an exception, so that a start
  // can go on without a copy.
  it.each([
    ["text that is not JSON", { v: COPY_VERSION, uid: ME, at: 1, state: '{"v":2,"users":[' }],
    ["another version", { v: COPY_VERSION + 1, uid: ME, at: 1, state: JSON.stringify(doc()) }],
    ["another account's copy under this id", { v: COPY_VERSION, uid: OTHER, at: 1, state: JSON.stringify(doc()) }],
    ["a state that is not text", { v: COPY_VERSION, uid: ME, at: 1, state: doc() }],
    ["a bare string", "{}"],
    ["nothing", null],
  ])("ignores %s", async (_name, raw) => {
    await putRaw(ME, raw);
    expect(await loadCopy(ME)).toBeNull();
  });

  it("is built from what the service confirmed, not from edits still unsent", () => {
    signIn(doc());
    // Changes the live record without save(). signIn() has already run rebase(), and
    // baseDocument() joins the texts kept in net.base, so the name there is still "Ana".
    const mine = S.users.find((u) => u.id === ME);
    if (mine) mine.name = "sin enviar";
    const kept = JSON.parse(baseDocument()) as { v: number; users: { id: string; name: string }[]; chats: unknown[] };
    expect(kept.v).toBe(2);
    expect(kept.users.map((u) => [u.id, u.name])).toEqual([
      [ME, "Ana"],
      [OTHER, "Bruno"],
    ]);
    expect(kept.chats).toEqual(JSON.parse(JSON.stringify(doc().chats)));
  });
});

describe("writing the copy", () => {
  it("writes once, a while after a burst of changes, and never after a log-out", async () => {
    // Only these two are faked. IndexedDB work has to go on while the clock stands still, or
    // saved() would never resolve.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The stub adds 1 ms to the delay: the timer fires at 4000 and the write starts at 4001. Hence
    // the steps below, 3999 with nothing saved and then 2 more.
    vi.stubGlobal("requestIdleCallback", (cb: () => void) => setTimeout(cb, 1));
    const saved = async () => (await loadCopy(ME)) !== null;
    signIn(doc());
    keepCopyLater();
    keepCopyLater();
    await vi.advanceTimersByTimeAsync(COPY_MS - 1);
    expect(await saved()).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    await until(saved);
    expect(await loadCopy(ME)).toEqual(JSON.parse(baseDocument()));

    // A write pending at log-out is dropped, and the copy goes.
    keepCopyLater();
    netLogout();
    // A write that survived the log-out would start after 4001 ms, well inside these 8000. The
    // second wait, after the copy is gone, catches one that would bring it back.
    await vi.advanceTimersByTimeAsync(COPY_MS * 2);
    await until(async () => !(await saved()));
    await vi.advanceTimersByTimeAsync(COPY_MS * 2);
    expect(await saved()).toBe(false);
  });
});

describe("starting from the copy", () => {
  const stored = () => {
    localStorage.setItem(TOKEN, "guardado");
    localStorage.setItem(OWNER, ME);
  };

  it("draws the account's copy before the service answers, then the snapshot takes over with the edits made meanwhile", async () => {
    stored();
    await saveCopy(ME, JSON.stringify(doc()));
    const started = netStart();
    await until(() => ui.loading === false);
    // The stream opens on the copy, without waiting for the check.
    expect([me?.id, S.chats.length, log]).toEqual([ME, 3, ["GET /me", "change screen", "open /events?t=guardado"]]);
    // An edit on the copy is pending, not confirmed.
    const g1 = S.chats.find((c) => c.id === "g1");
    if (!g1) throw new Error("no g1");
    g1.name = "renombrado";
    save(["chats", g1]);
    // Requests are answered oldest first, so this one settles GET /me and leaves the patch for the
    // "down" answer below.
    svc.answer();
    await started;
    expect(FakeEventSource.all.length).toBe(1);
    // The send failed meanwhile; the snapshot comes without the edit, which goes again.
    svc.answer("down");
    await settle();
    onSnap({ uid: ME, state: doc() });
    expect(S.chats.find((c) => c.id === "g1")?.name).toBe("renombrado");
    expect(svc.patches().at(-1)?.body).toMatchObject({ ops: [{ c: "chats", up: [{ id: "g1", name: "renombrado" }] }] });
  });

  // The second row parses well, so loadCopy() would return it; it is the missing ME among its
  // users that keeps it from being drawn.
  it.each([
    ["a corrupt copy", async () => putRaw(ME, { v: COPY_VERSION, uid: ME, at: 1, state: "{" })],
    ["a copy without the account's own user", async () => saveCopy(ME, JSON.stringify({ ...doc(), users: [] }))],
    ["no copy", async () => {}],
  ])("with %s waits for the snapshot as before", async (_name, put) => {
    stored();
    await put();
    const started = netStart();
    await settle();
    // Gives the database read time to finish; without the pause, ui.loading would be true merely
    // because the copy had not been read yet.
    await new Promise((r) => setTimeout(r, 20));
    expect([ui.loading, me]).toEqual([true, null]);
    svc.answer();
    await started;
    // The exact match also rules out a "change screen" line, which a start that draws a copy logs
    // before its stream opens.
    expect(log).toEqual(["GET /me", "open /events?t=guardado"]);
  });

  it("keeps the copy drawn when the service cannot be reached", async () => {
    stored();
    await saveCopy(ME, JSON.stringify(doc()));
    void netStart();
    await until(() => ui.loading === false);
    svc.answer("down");
    // The copy stays on screen while the check is tried again later.
    await until(() => log.includes("toast No se pudo conectar con el servidor"));
    // No answer is not a refusal: token and copy stay, whereas the 401 in the next test clears
    // both.
    expect([me?.id, net.token, ui.loading]).toEqual([ME, "guardado", false]);
    net.token = null;
  });

  it("a refused token removes the copy and leaves nothing of it drawn", async () => {
    stored();
    await saveCopy(ME, JSON.stringify(doc()));
    const started = netStart();
    await until(() => ui.loading === false);
    svc.answer({ status: 401, body: { error: "No autorizado" } });
    await started;
    expect([me, S.chats.length, net.token, localStorage.getItem(OWNER)]).toEqual([null, 0, null, null]);
    // The removal may still be under way when netStart() resolves, so it is polled for.
    await until(async () => (await loadCopy(ME)) === null);
  });

  it("a start without a stored session removes the copies left behind", async () => {
    await saveCopy(ME, JSON.stringify(doc()));
    await netStart();
    await until(async () => (await loadCopy(ME)) === null);
  });

  it("a copy of another account is not drawn for this token", async () => {
    localStorage.setItem(TOKEN, "guardado");
    // The copy is looked up by the stored owner. Only ME has one, so the lookup for OTHER finds
    // nothing and the page keeps loading.
    localStorage.setItem(OWNER, OTHER);
    await saveCopy(ME, JSON.stringify(doc()));
    const started = netStart();
    await new Promise((r) => setTimeout(r, 20));
    expect(ui.loading).toBe(true);
    svc.answer();
    await started;
  });
});
