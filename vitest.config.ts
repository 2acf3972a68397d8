import { defineConfig } from "vitest/config";

const APP = ["state", "sync", "shell", "accounts", "chats", "community", "store", "content", "calls", "notify"];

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
          testTimeout: 30000,
        },
      },
    ],
  },
});
