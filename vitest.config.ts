/*
 * Sorts the tests by folder into three projects that run in Node on top of the app's Vite config.
 * Each project extends the root config, so plugins and defines reach it too. The android and e2e
 * projects add a global setup and longer timeouts, and e2e runs its files one at a time.
 */
import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config.ts";

export default mergeConfig(
  viteConfig,
  defineConfig({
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
            name: "android",
            include: ["android/**/*.test.ts"],
            environment: "node",
            globalSetup: ["android/tools/global_setup.ts"],
            testTimeout: 120_000,
            hookTimeout: 300_000,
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
  }),
);
