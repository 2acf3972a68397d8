import { defineConfig } from "vitest/config";

/**
 * Browser tests with live media between several pages (calls, the shared player)
 * run on their own afterwards, one file at a time: beside other browsers they
 * compete for the machine and their connections come up late.
 */
export const MEDIA_TESTS = ["e2e/calls.test.ts", "e2e/player*.test.ts"];

export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    exclude: MEDIA_TESTS,
    globalSetup: ["e2e/setup.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    // A browser on a busy machine may take seconds to show what a poll waits for.
    expect: { poll: { timeout: 10000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
