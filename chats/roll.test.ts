/*
 * Covers dice and coin rolls from the typed command to the card at rest. The first groups are
 * tables for parsing, face text and card markup; the later ones put cards in the page and follow
 * their spin. A card carries its data in `data-` attributes, which `animRolls` reads back, and
 * `ui.rl` remembers by message id which rolls have landed. That map outlives a single test, so
 * tests that depend on it set it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message, Roll } from "../state/model.ts";
import { ui } from "../state/store.ts";
import { animRolls, FRESH_MS, parseRoll, randomFace, rollFace, rollHTML, watchRolls } from "./roll.ts";

describe("parseRoll", () => {
  // Three outcomes: a roll, "bad" for a command word with a wrong rest, null for ordinary text. A
  // digit or letter right after the word makes it ordinary, so `/d20` gives null while `/d, por
  // favor` is "bad". For expressions `max` is the highest total but at least 1: `2d6+1d8-2` gives
  // 12 + 8 - 2 = 18, and `1d4-10` would give -6 and becomes 1.
  const cases: [string, ReturnType<typeof parseRoll>][] = [
    ["/dado 20", { kind: "die", max: 20 }],
    ["/d", { kind: "die", max: 6 }],
    ["/dado", { kind: "die", max: 6 }],
    ["  /d 12  ", { kind: "die", max: 12 }],
    ["/DADO 100", { kind: "die", max: 100 }],
    ["/d\t8", { kind: "die", max: 8 }],
    ["/dado 007", { kind: "die", max: 7 }],
    ["/dado 2147483647", { kind: "die", max: 2147483647 }],
    ["/moneda", { kind: "coin" }],
    ["/coin", { kind: "coin" }],
    ["/COIN", { kind: "coin" }],
    ["/Moneda ", { kind: "coin" }],
    ["/dado 0", "bad"],
    ["/dado 2147483648", "bad"],
    ["/dado 99999999999999999999999", "bad"],
    ["/dado veinte", "bad"],
    ["/dado -3", "bad"],
    ["/dado 2.5", "bad"],
    ["/dado 20 30", "bad"],
    ["/dado 20\ny ataco", "bad"],
    ["/moneda al aire", "bad"],
    ["/coin!", "bad"],
    ["/d, por favor", "bad"],
    ["/dado20", null],
    ["/d20", null],
    ["/dados", null],
    ["/dadoñ", null],
    ["/dado_2", null],
    ["/monedas", null],
    ["/coins 3", null],
    ["/divide", null],
    ["dado 20", null],
    ["tiro /dado 20", null],
    ["/", null],
    ["hola", null],
    // Dice expressions: the service draws them from `expr`; `max` is the highest total.
    ["/dado 2d6+1", { kind: "die", max: 13, expr: "2d6+1" }],
    ["/d 4d6kh3", { kind: "die", max: 18, expr: "4d6kh3" }],
    ["/dado 4D6 KL3", { kind: "die", max: 18, expr: "4d6kl3" }],
    ["/D 4D6KL3 - 1", { kind: "die", max: 17, expr: "4d6kl3-1" }],
    ["/dado d20", { kind: "die", max: 20, expr: "1d20" }],
    ["/dado d20 ventaja + 5", { kind: "die", max: 25, expr: "d20 ventaja+5" }],
    ["/dado 1d20 Desventaja", { kind: "die", max: 20, expr: "d20 desventaja" }],
    ["/dado 2d6 + 1d8 - 2", { kind: "die", max: 18, expr: "2d6+1d8-2" }],
    ["/dado 1d4-10", { kind: "die", max: 1, expr: "1d4-10" }],
    ["/dado 100d1000000", { kind: "die", max: 100000000, expr: "100d1000000" }],
    ["/dado 1d1", "bad"],
    ["/dado 101d6", "bad"],
    ["/dado 60d6+41d6", "bad"],
    ["/dado 1d1000001", "bad"],
    ["/dado 0d6", "bad"],
    ["/dado 2d6+1000001", "bad"],
    ["/dado 2d6+", "bad"],
    ["/dado +2d6", "bad"],
    ["/dado 2d6++1", "bad"],
    ["/dado 3d6kh0", "bad"],
    ["/dado 3d6kh4", "bad"],
    ["/dado 2d20 ventaja", "bad"],
    ["/dado d6 ventaja", "bad"],
    ["/dado 5+3", "bad"],
    ["/dado 2d6x", "bad"],
    ["/dado 2d6\n+1", "bad"],
    [`/dado ${"1d2+".repeat(25)}1`, "bad"],
  ];
  it.each(cases)("%j", (text, expected) => {
    expect(parseRoll(text)).toEqual(expected);
  });
});

describe("rollFace", () => {
  const cases: { name: string; roll: Pick<Roll, "kind" | "result">; done: boolean; face: string }[] = [
    { name: "coin still rolling", roll: { kind: "coin" }, done: false, face: "🪙" },
    { name: "coin heads", roll: { kind: "coin", result: 0 }, done: true, face: "◉ Cara" },
    { name: "coin tails", roll: { kind: "coin", result: 1 }, done: true, face: "✖ Cruz" },
    { name: "coin any other number is tails", roll: { kind: "coin", result: 7 }, done: true, face: "✖ Cruz" },
    { name: "die still rolling", roll: { kind: "die" }, done: false, face: "🎲" },
    { name: "die landed", roll: { kind: "die", result: 17 }, done: true, face: "17" },
    { name: "an unknown kind is a die", roll: { kind: "d20" as Roll["kind"], result: 3 }, done: true, face: "3" },
  ];
  it.each(cases)("$name", ({ roll, done, face }) => {
    expect(rollFace(roll, done)).toBe(face);
  });
});

/**
 * The default `ts` is read at each call, so a roll made without a time counts as fresh, also under
 * the fake clock.
 */
const rollMsg = (id: string, roll: Roll, ts = Date.now()): Message => ({
  id,
  roomId: "g",
  userId: "ana",
  charId: null,
  cname: null,
  text: "/dado",
  roll,
  ts,
});

function mount(m: Message): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = rollHTML(m).text;
  document.body.append(box);
  return box.firstElementChild as HTMLElement;
}

describe("rollHTML", () => {
  // `res` is the `data-res` attribute, which exists only when the result is a number. The card
  // checks the type and not truthiness, so a coin's 0 still yields "0".
  const cases: { name: string; roll: Roll; face: string; cap: string; res: string | undefined }[] = [
    { name: "a die without its maximum is 1–6", roll: { kind: "die" }, face: "🎲", cap: "Dado 1–6", res: undefined },
    {
      name: "a zero maximum shows as 6",
      roll: { kind: "die", max: 0, result: 2 },
      face: "2",
      cap: "Dado 1–6",
      res: "2",
    },
    {
      name: "a die with its result",
      roll: { kind: "die", max: 20, result: 20 },
      face: "20",
      cap: "Dado 1–20",
      res: "20",
    },
    { name: "a coin waiting", roll: { kind: "coin" }, face: "🪙", cap: "Moneda", res: undefined },
    { name: "a coin showing heads", roll: { kind: "coin", result: 0 }, face: "◉ Cara", cap: "Moneda", res: "0" },
    {
      name: "an expression shows its text and total",
      roll: { kind: "die", max: 20, expr: "4d6kh3+2", terms: [], result: 14 },
      face: "14",
      cap: "4d6kh3+2",
      res: "14",
    },
  ];
  it.each(cases)("$name", ({ roll, face, cap, res }) => {
    const card = mount(rollMsg("x", roll));
    expect(card.querySelector(".face")?.textContent).toBe(face);
    expect(card.querySelector(".cap")?.textContent).toBe(cap);
    expect(card.dataset.res).toBe(res);
    card.parentElement?.remove();
  });
});

describe("an expression's card", () => {
  // Four dice keep the best three: 5 + 6 + 4 = 15, less the modifier 2, is 13. `dropped` holds
  // positions in `faces`, not values; position 1 is the face 1.
  const drawn: Roll = {
    kind: "die",
    max: 20,
    expr: "4d6kh3-2",
    terms: [
      { sign: 1, count: 4, sides: 6, keep: { high: true, n: 3 }, faces: [5, 1, 6, 4], dropped: [1] },
      { sign: -1, mod: 2 },
    ],
    result: 13,
  };
  it("lists every die, strikes the dropped one and shows the modifier, once it has landed", () => {
    // Marking the id as landed before drawing is what leaves the dice visible; a result alone is
    // not enough, as the next test shows.
    ui.rl = { x: { done: true } };
    const card = mount(rollMsg("x", drawn));
    const dice = card.querySelector<HTMLElement>(".dice");
    expect(dice?.hidden).toBe(false);
    expect([...card.querySelectorAll(".dice .die")].map((d) => [d.textContent, d.tagName])).toEqual([
      ["5", "SPAN"],
      ["1", "S"],
      ["6", "SPAN"],
      ["4", "SPAN"],
    ]);
    expect(card.querySelector(".dice .mod")?.textContent).toBe("− 2");
    card.parentElement?.remove();
  });
  it("keeps the dice hidden while the card may still spin", () => {
    ui.rl = {};
    const card = mount(rollMsg("x", drawn));
    expect(card.querySelector<HTMLElement>(".dice")?.hidden).toBe(true);
    card.parentElement?.remove();
  });
  // The term has neither faces nor a modifier. Drawing must not throw on it, and the total still
  // shows because it comes from `result`, not from the terms.
  it("draws an old app's die, or a record with broken terms, without failing", () => {
    const card = mount(rollMsg("y", { kind: "die", max: 20, expr: "x", terms: [{ sign: 1 } as never], result: 3 }));
    expect(card.querySelector(".face")?.textContent).toBe("3");
    card.parentElement?.remove();
  });
});

describe("randomFace", () => {
  // A face is 1 + floor(r × n): 0.99999 × 20 floors to 19 and gives 20. For the huge die n is cut
  // to 99999. A coin ignores `max` and takes heads strictly below 0.5.
  const cases = [
    { name: "a die's lowest face", kind: "die", max: 20, r: 0, face: "1" },
    { name: "a die's highest face", kind: "die", max: 20, r: 0.99999, face: "20" },
    { name: "a huge die spins through at most 99999 faces", kind: "die", max: 2147483647, r: 0.999999, face: "99999" },
    { name: "a coin's first half is heads", kind: "coin", max: 6, r: 0.49, face: "◉ Cara" },
    { name: "a coin's second half is tails", kind: "coin", max: 6, r: 0.5, face: "✖ Cruz" },
  ];
  it.each(cases)("$name", ({ kind, max, r, face }) => {
    expect(randomFace(kind, max, () => r)).toBe(face);
  });
});

describe("animRolls", () => {
  const T0 = 1_700_000_000_000;
  beforeEach(() => {
    // The fake clock moves `Date.now()` together with the intervals, so the spin's elapsed time
    // follows `advanceTimersByTime`.
    vi.useFakeTimers({ now: T0 });
    // With 0.5 each frame shows the same face, 11 on twenty sides and 4 on six, which keeps the
    // logs short.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    ui.rl = {};
    document.body.innerHTML = "";
  });
  afterEach(() => {
    // Real timers must be back for the `watchRolls` test, which waits on a true `setTimeout`.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** What the card shows over time: one line whenever its face or spin changes. */
  function watch(card: HTMLElement, until: number): string[] {
    const log: string[] = [];
    let last = "";
    const note = () => {
      const now = `${card.classList.contains("spin") ? "spin" : "still"} ${card.querySelector(".face")?.textContent}`;
      if (now !== last) log.push(`${Date.now() - T0} ${now}`);
      last = now;
    };
    animRolls();
    note();
    // `until` counts from T0, not from this call. Steps of 10 ms divide the 90 ms frame evenly, so
    // the times logged are those of the frames.
    while (Date.now() - T0 < until) {
      vi.advanceTimersByTime(10);
      note();
    }
    return log;
  }

  it("a fresh roll with its result spins more than 1100 ms, then lands and is remembered", () => {
    const card = mount(rollMsg("a", { kind: "die", max: 20, result: 4 }));
    // Landing is checked only on a frame and needs more than 1100 ms: the twelfth frame, at 1080,
    // is too early, so it happens on the thirteenth, 13 × 90 = 1170.
    expect(watch(card, 3000)).toEqual(["0 spin 🎲", "90 spin 11", "1170 still 4"]);
    expect(ui.rl?.a).toEqual({ done: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a coin spins through both sides and lands on its result", () => {
    const card = mount(rollMsg("c", { kind: "coin", result: 0 }));
    vi.spyOn(Math, "random").mockReturnValueOnce(0.7).mockReturnValue(0.2);
    // The two random values give tails at 90 and heads from 180 on. The last line repeats the face
    // because the `spin` class has gone.
    expect(watch(card, 1500)).toEqual(["0 spin 🪙", "90 spin ✖ Cruz", "180 spin ◉ Cara", "1170 still ◉ Cara"]);
  });

  it("a roll without its result spins for as long as it is on the page", () => {
    const card = mount(rollMsg("w", { kind: "die", max: 6 }));
    expect(watch(card, 20000)).toEqual(["0 spin 🎲", "90 spin 4"]);
    expect(ui.rl?.w).toBeUndefined();
  });

  // The comparison is strict: at 8001 ms the roll is past the limit and shows its result, at
  // exactly 8000 it is not.
  const oldCases = [
    { name: "more than 8000 ms old: shown at once", age: FRESH_MS + 1, log: ["0 still 5"] },
    { name: "exactly 8000 ms old: still spins", age: FRESH_MS, log: ["0 spin 🎲", "90 spin 11", "1170 still 5"] },
  ];
  it.each(oldCases)("a roll with its result $name", ({ age, log }) => {
    const card = mount(rollMsg("o", { kind: "die", max: 20, result: 5 }, T0 - age));
    expect(watch(card, 2000)).toEqual(log);
  });

  it("a finished roll drawn again does not spin again", () => {
    const m = rollMsg("r", { kind: "die", max: 20, result: 9 });
    watch(mount(m), 1500);
    document.body.innerHTML = "";
    // This is a new element, so the set of handled cards does not stop it; the entry in `ui.rl`
    // under the message id does.
    const again = mount(m);
    expect(watch(again, 3000).map((l) => l.replace(/^\d+ /, ""))).toEqual(["still 9"]);
  });

  it("a card that leaves the page stops its timer; the rebuilt card starts its own", () => {
    const m = rollMsg("l", { kind: "die", max: 20 });
    const first = mount(m);
    animRolls();
    vi.advanceTimersByTime(500);
    first.parentElement?.remove();
    // The interval's next frame, at 540 ms, finds the card off the page and clears itself. The
    // clock then stands at 590.
    vi.advanceTimersByTime(90);
    expect(vi.getTimerCount()).toBe(0);
    // The record with the result arrives 500 ms in: the new card still spins its full time.
    const second = mount({ ...m, roll: { kind: "die", max: 20, result: 13 } });
    // The new card's spin is timed from its own start at 590, so it lands at 590 + 1170 = 1760.
    expect(watch(second, 590 + 2000).at(-1)).toBe(`${590 + 1170} still 13`);
  });

  it("a card already handled is not started twice", () => {
    mount(rollMsg("t", { kind: "die", max: 6 }));
    animRolls();
    animRolls();
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("watchRolls", () => {
  it("starts the animation of cards drawn anywhere on the page", async () => {
    document.body.innerHTML = "";
    watchRolls();
    const card = mount(rollMsg("p", { kind: "coin" }));
    // Observer callbacks run as microtasks after the change, so one turn of the timer queue is
    // enough for the card to start.
    await new Promise((r) => setTimeout(r, 0));
    expect(card.classList.contains("spin")).toBe(true);
    // Off the page, the card's interval ends itself at its next frame. The observer is never
    // disconnected and keeps watching `document.body`.
    card.parentElement?.remove();
  });
});
