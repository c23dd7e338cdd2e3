/*
 * Forwards each file operation as a message to a dedicated worker and settles the matching promise
 * when the reply arrives. Requests and replies are paired by a number, since several calls can be
 * outstanding at once. An open file is just a worker-side number wrapped in closures. Locking
 * happens on this side through Web Locks, with the worker used only to create the lock file.
 * `ensureDir` has to succeed before any other operation, because the worker rejects file requests
 * until it has a directory.
 */
import type { BoxFile, BoxLock, FilePort } from "./file_port";
import type { OpfsRequest, OpfsResponse } from "./opfs_worker";

/** Store files in the origin-private file system, through a dedicated worker. */
export class OpfsFilePort implements FilePort {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private nextId = 1;
  private readonly path: string[];

  /** `directory` is a path inside the origin-private file system, such as "tockle" or "a/b/". */
  constructor(directory: string) {
    // Empty parts are dropped, so "a/b/" and "/a//b" both become ["a", "b"], and an empty string
    // gives [], the root itself.
    this.path = directory.split("/").filter((part) => part !== "");
    this.worker = new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
      const response = event.data;
      const waiter = this.pending.get(response.id);
      // A reply can find no waiter when `onerror` has already rejected and cleared it.
      if (!waiter) return;
      this.pending.delete(response.id);
      if (response.ok) waiter.resolve(response.value);
      else {
        // Only name and message cross from the worker; restoring the name lets callers still tell
        // errors such as NotFoundError apart.
        const error = new Error(response.message);
        error.name = response.name;
        waiter.reject(error);
      }
    };
    // This event names no request, so every outstanding call is rejected instead of being left
    // pending.
    this.worker.onerror = (event) => {
      const error = new Error(`store worker failed: ${event.message}`);
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
    };
  }

  private call<T>(request: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, request }, transfer);
    });
  }

  async ensureDir(): Promise<void> {
    // Both exist only in secure contexts (HTTPS or localhost).
    if (typeof navigator.storage?.getDirectory !== "function" || !navigator.locks) {
      throw new Error("此浏览器无法使用本地文件存储，请通过 HTTPS 或 localhost 打开");
    }
    await this.call({ op: "ensureDir", path: this.path });
  }

  exists(name: string): Promise<boolean> {
    return this.call({ op: "exists", name });
  }

  remove(name: string): Promise<void> {
    return this.call({ op: "remove", name });
  }

  rename(from: string, to: string): Promise<void> {
    return this.call({ op: "rename", from, to });
  }

  async open(name: string): Promise<BoxFile> {
    const file = await this.call<number>({ op: "open", name });
    return {
      size: () => this.call({ op: "size", file }),
      read: (offset, length) => this.call({ op: "read", file, offset, length }),
      // A copy, so the caller may reuse its buffer while the worker writes.
      write: (offset, bytes) => this.call({ op: "write", file, offset, bytes: bytes.slice() }),
      truncate: (length) => this.call({ op: "truncate", file, length }),
      close: () => this.call({ op: "close", file }),
    };
  }

  /** A Web Lock per box file: held by this window until released, or until the window goes. */
  async lock(name: string, onWait?: () => void): Promise<BoxLock> {
    // Built from the split path, so stores opened as "a/b" and "a/b/" compete for the same lock.
    const lockName = `tockle-box:${this.path.join("/")}/${name}`;
    let release!: () => void;
    // A Web Lock lasts until the promise returned by its callback settles, so resolving `held` is
    // what gives the lock up. Both requests below share it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const acquired = await new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(lockName, { ifAvailable: true }, (lock) => {
          // With `ifAvailable`, a taken lock calls back with null instead of queueing; returning
          // undefined then ends this attempt.
          resolve(lock !== null);
          return lock ? held : undefined;
        })
        .catch(reject);
    });
    if (!acquired) {
      onWait?.();
      // This second request queues, and its callback runs only once the lock is granted.
      await new Promise<void>((resolve, reject) => {
        navigator.locks
          .request(lockName, () => {
            resolve();
            return held;
          })
          .catch(reject);
      });
    }
    try {
      await this.call({ op: "touch", name });
    } catch (error) {
      // Without this the lock would stay held with no `BoxLock` returned to release it.
      release();
      throw error;
    }
    return {
      release: async () => release(),
    };
  }
}
