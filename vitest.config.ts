/*
 * Splits the tests into two Node projects that inherit the root's Preact plugin through `extends:
 * true`; the end-to-end one adds a global setup, longer timeouts and runs its files one at a time.
 */
import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

/**
 * Vitest prefers this file to vite.config.ts and doesn't merge the two, so settings both need must
 * be repeated here.
 */
export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "tools/**/*.test.ts", "server/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["e2e/global_setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
