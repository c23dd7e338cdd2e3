import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type PreviewServer, preview } from "vite";
import type { TestProject } from "vitest/node";
import { startCollector } from "./collector";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    collectorUrl: string;
  }
}

/** Builds the app once, with test handles, and serves it on a free port for the browser tests. */
export default async function setup(project: TestProject) {
  const collector = await startCollector();
  process.env.VITE_TEST_HOOKS = "1";
  process.env.VITE_COLLECTOR_URL = `${collector.url}/collect`;
  const outDir = mkdtempSync(join(tmpdir(), "tockle-e2e-"));
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const server: PreviewServer = await preview({
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no port");
  project.provide("appUrl", `http://127.0.0.1:${address.port}/`);
  project.provide("collectorUrl", collector.url);
  return async () => {
    await server.close();
    await collector.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
