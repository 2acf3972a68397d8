/*
 * Checks `balanceDrift` against a seeded store in which u1 takes each row's balance and movements.
 * The second user, u2, holds 5 coins and one movement of 5 in every row, so sums mixed between
 * accounts would show up as a wrong result.
 */
import { describe, expect, it } from "vitest";
import { makeUser } from "../state/builders.ts";
import type { Tx } from "../state/model.ts";
import { seed } from "../state/normalize.ts";
import { balanceDrift } from "./coin-check.ts";

const move = (id: string, userId: string, amount: number): Tx =>
  ({ id, userId, amount, desc: "movimiento", ts: 1000 }) as unknown as Tx;

describe("balances against their movements", () => {
  it.each([
    { name: "no coins, no movements", coins: 0, moves: [], drift: null },
    { name: "a pack bought, then an item", coins: 70, moves: [100, -30], drift: null },
    { name: "coins without a movement", coins: 50, moves: [], drift: { coins: 50, moved: 0 } },
    { name: "a movement the balance missed", coins: 100, moves: [100, -30], drift: { coins: 100, moved: 70 } },
  ])("$name", ({ coins, moves, drift }) => {
    const S = seed();
    S.users.push(makeUser("u1", { coins }), makeUser("u2", { coins: 5 }));
    // In the last row u1's movements add up to 100 - 30 = 70 against a balance of 100.
    S.tx.push(...moves.map((a, i) => move(`t${i}`, "u1", a)), move("t9", "u2", 5));
    expect(balanceDrift(S)).toEqual(drift ? [{ userId: "u1", ...drift }] : []);
  });
});
