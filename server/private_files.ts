import { chmodSync, mkdirSync } from "node:fs";

/** Creates a folder that only the server's own user can enter; an existing one keeps its mode. */
export function makePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
}

/** Makes a file the server wrote readable by its own user only, as older versions did not. */
export function makePrivate(path: string): void {
  try {
    chmodSync(path, 0o600);
  } catch (error) {
    const code = (error as { code?: string }).code;
    // Missing, or someone else's: nothing to tighten.
    if (code !== "ENOENT" && code !== "EPERM") throw error;
  }
}
