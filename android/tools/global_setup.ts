import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildApk, buildSettings } from "./build.ts";
import { BUILD_DIR } from "./toolchain.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The APK built for the Android checks, its classes.dex and its web files. */
    android: { apk: string; dex: string; www: string; sha256: string; rebuiltSha256: string };
  }
}

/** Builds the APK twice from the same sources and settings, in two folders of its own. */
export default function setup(project: TestProject) {
  // Fixed settings, whatever the developer's environment says.
  const settings = buildSettings({ VITE_DEFAULT_ENDPOINT: "https://watch.example.org" });
  const first = buildApk(settings, {
    work: join(BUILD_DIR, "test", "apk"),
    out: join(BUILD_DIR, "test", "out"),
  });
  const again = buildApk(settings, {
    work: join(BUILD_DIR, "test", "apk-again"),
    out: join(BUILD_DIR, "test", "out-again"),
  });
  const { apk, dex, www, sha256 } = first;
  project.provide("android", { apk, dex, www, sha256, rebuiltSha256: again.sha256 });
}
