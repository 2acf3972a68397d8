/*
 * Runs the media tests in Node one file at a time on a single worker, with the e2e run's global
 * setup.
 */
import { defineConfig } from "vitest/config";
import { MEDIA_TESTS } from "./vitest.e2e.config.ts";

export default defineConfig({
  test: {
    name: "media",
    environment: "node",
    include: MEDIA_TESTS,
    globalSetup: ["e2e/setup.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    expect: { poll: { timeout: 10000 } },
    fileParallelism: false,
    maxWorkers: 1,
  },
});
