/*
 * Gives a test a real store on disk, in a temp directory of its own, and a close function that
 * undoes the set-up.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openAppStore } from "./app_store";
import type { BoxStore } from "./box/box";
import { NodeFilePort } from "./box/node_port";
import { closeRecentBox, setBoxStore, setDbBox } from "./store";

/** A real store in a fresh temp directory, opened as the app opens it at start-up. */
export async function openTempStore(): Promise<{
  dir: string;
  store: BoxStore;
  close(): Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), "tockle-store-"));
  const store = await openAppStore(new NodeFilePort(dir));
  return {
    dir,
    store,
    async close() {
      for (const name of ["db", "sitting"]) await (await store.openBox(name)).close();
      // Must come before setBoxStore, which drops the promise of `recent` and would leave an
      // opened box with nothing to close it.
      await closeRecentBox();
      setDbBox(undefined);
      setBoxStore(undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
