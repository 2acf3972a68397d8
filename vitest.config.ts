import { defineConfig } from "vitest/config";

const APP = ["state", "sync", "shell", "accounts", "chats", "community", "store", "content", "calls", "notify"];

/**
 * Service tests about the SQLite file itself, the single-process service, or
 * SQLite databases written before receipts were records (no PostgreSQL one was).
 */
const PG_SKIPS = ["server/exposure.test.ts", "server/process.test.ts", "server/receipt-lists.test.ts"];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          environment: "happy-dom",
          include: APP.map((d) => `${d}/**/*.test.ts`),
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
          exclude: ["server/**/*.pg.test.ts"],
          testTimeout: 30000,
        },
      },
      {
        // The service tests again, on PostgreSQL, with the tests of several instances on one database.
        test: {
          name: "server-pg",
          environment: "node",
          include: ["server/**/*.test.ts"],
          exclude: PG_SKIPS,
          env: { KELVARA_TEST_STORAGE: "pg" },
          globalSetup: ["server/pg-setup.ts"],
          testTimeout: 30000,
        },
      },
    ],
  },
});
