/*
 * Pins which pasted values yield an invitation code: one that ends in a run of at least 8 allowed
 * characters, with outer spaces trimmed.
 */
import { describe, expect, it } from "vitest";
import { inviteCode } from "./chatopts.ts";

// In the 7-character row, "=" is outside the code's alphabet, so the final run stays at "abcdefg"
// and is too short.
describe("reading an invitation code from what was pasted", () => {
  it.each([
    ["a whole link", "https://kelvara.example/app/#join=Ab3_x-9Zq", "Ab3_x-9Zq"],
    ["the bare code", "  Ab3_x-9Zq  ", "Ab3_x-9Zq"],
    ["join= and the code", "join=abcdefgh", "abcdefgh"],
    ["a code of 7 characters", "https://x/app/#join=abcdefg", null],
    ["text after the code", "https://x/app/#join=abcdefgh ya está", null],
    ["a code with other characters", "abc/defgh!", null],
    ["nothing", "", null],
  ])("%s", (_name, value, code) => {
    expect(inviteCode(value)).toBe(code);
  });
});
