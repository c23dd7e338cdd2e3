// Set-up shared by the favourites tests: a real store whose db writes the test can hold or fail.
import { afterEach, beforeEach } from "vitest";
import { type Box, BoxStore } from "../../base/db/box/box";
import type { BoxFile } from "../../base/db/box/file_port";
import { NodeFilePort } from "../../base/db/box/node_port";
import { db, setDbBox } from "../../base/db/store";
import { openTempStore } from "../../base/db/testing";
import { setDebugLogSink } from "../../utils/log";

/** Writes to the db file wait while `hold` is set; `failNext` makes the next one fail. */
export class ControlledPort extends NodeFilePort {
  hold: Promise<void> | undefined;
  failNext = false;
  #release = () => {};

  /** Holds the writes from now on; returns what lets them go. */
  holdWrites(): () => void {
    this.hold = new Promise((resolve) => (this.#release = resolve));
    return this.#release;
  }

  /** Lets every held write go, so a failed test cannot leave the box waiting at its close. */
  releaseWrites(): void {
    this.#release();
    this.hold = undefined;
  }

  override async open(name: string): Promise<BoxFile> {
    const file = await super.open(name);
    if (name !== "db.box") return file;
    return {
      size: () => file.size(),
      read: (offset, length) => file.read(offset, length),
      truncate: (length) => file.truncate(length),
      close: () => file.close(),
      write: async (offset, bytes) => {
        await this.hold;
        if (this.failNext) {
          this.failNext = false;
          throw new Error("disk full");
        }
        await file.write(offset, bytes);
      },
    };
  }
}

export interface FavoriteStoreContext {
  /** The store directory; the db box is `db.box` in it. */
  dir: string;
  port: ControlledPort;
  /** Closes the db box and opens it again from its file. */
  reopenDb(): Promise<void>;
}

/** Each test gets a fresh store on real temp files, its db box on a ControlledPort. */
export function useFavoriteStore(): FavoriteStoreContext {
  const context = {} as FavoriteStoreContext;
  let temp: Awaited<ReturnType<typeof openTempStore>>;
  let box: Box | undefined;

  async function openDb(): Promise<void> {
    box = await new BoxStore(context.port, { log: () => {} }).openBox("db");
    setDbBox(box);
  }

  beforeEach(async () => {
    setDebugLogSink(() => {});
    temp = await openTempStore();
    await db().close();
    context.dir = temp.dir;
    context.port = new ControlledPort(temp.dir);
    context.reopenDb = async () => {
      await box?.close();
      await openDb();
    };
    await openDb();
  });

  afterEach(async () => {
    context.port.releaseWrites();
    await box?.close();
    box = undefined;
    await temp.close();
    setDebugLogSink(undefined);
  });

  return context;
}
