/**
 * Dice and coin rolls: reading a roll command from the composer, the roll card of
 * a message, and its spin. The result is drawn by the service alone; a card
 * without one keeps spinning until the record that carries it arrives.
 */
import { html, type Markup } from "../shell/html.ts";
import { type DiceTerm, exprRange, exprText, isDice, parseExpr, type Term } from "../state/dice.ts";
import { type Message, ROLL_MAX, type Roll } from "../state/model.ts";
import { ui } from "../state/store.ts";
import type { RollParse } from "./hooks.ts";

/** A frame of a spinning card. */
export const FRAME_MS = 90;
/** A card spins at least this long after it was drawn with its result. */
export const MIN_SPIN_MS = 1100;
/** A roll older than this that already has its result shows it at once. */
export const FRESH_MS = 8000;
/** Random die faces are drawn from at most this many values, however big the die. */
const FACES_MAX = 99999;

const COIN = /^\/(?:moneda|coin)\s*$/i;
const DIE = /^\/(?:dado|d)(?:\s+([0-9]+))?\s*$/i;
// The command, whitespace, then a dice expression ("2d6+1", "4d6kh3", "d20 ventaja").
const EXPR = /^\/(?:dado|d)\s+(.+)$/is;
// A command word followed by something other than a letter, digit or underscore:
// meant as a command, but not a valid one. "/dado20" and "/dados" are plain words.
const LOOKS_LIKE = /^\/(?:dado|d|moneda|coin)(?![\p{L}\p{Nd}_])/iu;

/** A roll to send (without result), "bad" for a malformed command, or null for ordinary text. */
export function parseRoll(text: string): RollParse {
  const t = text.trim();
  if (COIN.test(t)) return { kind: "coin" };
  const die = DIE.exec(t);
  if (die) {
    const max = die[1] === undefined ? 6 : Number(die[1]);
    return max >= 1 && max <= ROLL_MAX ? { kind: "die", max } : "bad";
  }
  const expr = EXPR.exec(t);
  const terms = expr?.[1] === undefined ? null : parseExpr(expr[1]);
  // The service draws the dice from `expr` alone; `max` lets an older card show a range.
  if (terms) return { kind: "die", max: Math.max(1, exprRange(terms).max), expr: exprText(terms) };
  return LOOKS_LIKE.test(t) ? "bad" : null;
}

const isCoin = (r: Pick<Roll, "kind">): boolean => r.kind === "coin";
/** The highest face shown: the stored one, or 6 when it is missing or zero. */
const maxOf = (r: Roll): number => r.max || 6;

const coinSide = (result: number | undefined): string => (result === 0 ? "◉ Cara" : "✖ Cruz");

/** The text on a card's face: a still die or coin while rolling, then the face drawn. */
export function rollFace(roll: Pick<Roll, "kind" | "result">, done: boolean): string {
  if (isCoin(roll)) return done ? coinSide(roll.result) : "🪙";
  return done ? String(roll.result) : "🎲";
}

/** The roll card of a message, carrying what its animation needs. */
export function rollHTML(m: Message): Markup {
  const r = m.roll;
  if (!r) return html``;
  const done = typeof r.result === "number";
  const kind = isCoin(r) ? "coin" : "die";
  const max = maxOf(r);
  const expr = kind === "die" && typeof r.expr === "string" ? r.expr : null;
  // The dice stay hidden while the card spins, so nobody reads the result early.
  const dice = done && expr && Array.isArray(r.terms) ? diceHTML(r.terms, !ui.rl?.[m.id]?.done) : html``;
  return html`<div class="roll ${kind}" data-mid="${m.id}" data-ts="${m.ts}" data-kind="${kind}" data-max="${max}"${
    done ? html` data-res="${r.result}"` : ""
  }><span class="face">${rollFace(r, done)}</span><span class="cap">${
    kind === "coin" ? "Moneda" : expr ? expr : `Dado 1–${max}`
  }</span>${dice}</div>`;
}

/** A drawn expression term by term: each die's face (the dropped ones struck through) and the modifiers. */
function diceHTML(terms: readonly Term[], hidden: boolean): Markup {
  const parts = terms.map((t, i) => {
    const sign = t.sign < 0 ? "− " : i > 0 ? "+ " : "";
    if (!isDice(t)) return html`<span class="mod">${sign}${t.mod}</span>`;
    return html`<span class="term">${sign}${termFaces(t)}</span>`;
  });
  return html`<span class="dice"${hidden ? html` hidden` : ""}>${parts}</span>`;
}

function termFaces(t: DiceTerm): Markup[] {
  const dropped = new Set(Array.isArray(t.dropped) ? t.dropped : []);
  const faces = Array.isArray(t.faces) ? t.faces : [];
  return faces.map((f, i) =>
    dropped.has(i) ? html`<s class="die dropped" title="Descartado">${f}</s>` : html`<span class="die">${f}</span>`,
  );
}

/** A face shown while spinning: either side of a coin, or any face of the die. */
export function randomFace(kind: string, max: number, rnd: () => number = Math.random): string {
  if (kind === "coin") return rnd() < 0.5 ? "◉ Cara" : "✖ Cruz";
  const n = Math.max(1, Math.min(max, FACES_MAX));
  return String(1 + Math.floor(rnd() * n));
}

const handled = new WeakSet<Element>();

function markDone(id: string): void {
  ui.rl ??= {};
  ui.rl[id] = { done: true };
}

/** Starts the animation of every roll card on the page that has not been seen yet. */
export function animRolls(root: ParentNode = document): void {
  for (const card of Array.from(root.querySelectorAll<HTMLElement>(".roll[data-mid]"))) {
    if (handled.has(card)) continue;
    handled.add(card);
    animate(card);
  }
}

function animate(card: HTMLElement): void {
  const d = card.dataset;
  const id = d.mid ?? "";
  const kind = d.kind ?? "die";
  const max = Number(d.max) || 6;
  const result = d.res === undefined ? undefined : Number(d.res);
  const done = result !== undefined;
  const face = card.querySelector<HTMLElement>(".face");
  if (!face) return;
  const final = (): void => {
    face.textContent = rollFace({ kind: kind === "coin" ? "coin" : "die", result }, true);
    const dice = card.querySelector<HTMLElement>(".dice");
    if (dice) dice.hidden = false;
  };
  if (ui.rl?.[id]?.done || (done && Number(d.ts) < Date.now() - FRESH_MS)) {
    markDone(id);
    if (done) final();
    return;
  }
  // While it spins, the card never shows the face it will land on.
  face.textContent = rollFace({ kind: kind === "coin" ? "coin" : "die" }, false);
  card.classList.add("spin");
  const start = Date.now();
  const timer = setInterval(() => {
    if (!card.isConnected) {
      clearInterval(timer);
      return;
    }
    if (done && Date.now() - start > MIN_SPIN_MS) {
      clearInterval(timer);
      markDone(id);
      card.classList.remove("spin");
      final();
      return;
    }
    face.textContent = randomFace(kind, max);
  }, FRAME_MS);
}

let watching: MutationObserver | null = null;

/** Watches the whole page so that every newly drawn card starts its animation. */
export function watchRolls(): void {
  if (watching || typeof MutationObserver === "undefined" || !document.body) return;
  watching = new MutationObserver(() => animRolls());
  watching.observe(document.body, { childList: true, subtree: true });
}
