/*
 * Splits the tests by folder into three Vitest projects, so app tests get a jsdom DOM while the
 * others run in Node.
 */
import { defineConfig } from "vitest/config";

/**
 * Timeouts are in milliseconds, so server tests get 20 seconds and their hooks 30; .tsx tests are
 * matched only under app/test.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: "protocol", include: ["protocol/test/**/*.test.ts"], environment: "node" } },
      {
        test: {
          name: "server",
          include: ["server/test/**/*.test.ts"],
          environment: "node",
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: "app",
          include: ["app/test/**/*.test.{ts,tsx}"],
          environment: "jsdom",
        },
      },
    ],
  },
});
