import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { startServer } from "../server/app.ts";
import { RELAXED_LIMITS } from "../server/test_support.ts";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    /** Holds the answer of the captcha the reference server issued last. */
    captchaFile: string;
    /** The reference server's data folder (its release file lives there). */
    dataDir: string;
  }
}

/**
 * Builds the app once, with test handles, and serves it from the reference server
 * (on a free port, with a fresh data folder) for the browser tests.
 */
export default async function setup(project: TestProject) {
  process.env.VITE_TEST_HOOKS = "1";
  const outDir = mkdtempSync(join(tmpdir(), "tockle-e2e-"));
  const dataDir = mkdtempSync(join(tmpdir(), "tockle-e2e-data-"));
  const captchaFile = join(dataDir, "last-captcha.txt");
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const server = await startServer({
    dataDir,
    distDir: outDir,
    port: 0,
    captchaSink: (answer) => writeFileSync(captchaFile, answer),
    rateLimits: RELAXED_LIMITS,
    // Tests point the app at further servers of their own on this machine.
    connectSources: ["http://127.0.0.1:*"],
    log: () => {},
  });
  project.provide("appUrl", `${server.url}/`);
  project.provide("captchaFile", captchaFile);
  project.provide("dataDir", dataDir);
  return async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
}
