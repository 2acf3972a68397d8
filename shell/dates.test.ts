/*
 * Compares the Spanish date texts with strings written out in full.
 */
import { describe, expect, it } from "vitest";
import { dateText, dateTimeText, dayText } from "./dates.ts";

/**
 * Months count from 1 here. The moment is built in local time, which the formatters also use, so
 * the results don't depend on the machine's time zone.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe("dates in Spanish", () => {
  it.each([
    ["a moment", dateTimeText(at(2027, 1, 4, 4, 1)), "4 ene 2027, 4:01"],
    ["an afternoon", dateTimeText(at(2026, 12, 31, 23, 59)), "31 dic 2026, 23:59"],
    ["a date", dateText(at(2027, 3, 15)), "15 mar 2027"],
    ["a day of this year", dayText(at(2027, 1, 4), false), "lunes, 4 de enero"],
    ["a day of another year", dayText(at(2025, 8, 1), true), "viernes, 1 de agosto de 2025"],
  ])("%s", (_name, got, want) => {
    expect(got).toBe(want);
  });
});
