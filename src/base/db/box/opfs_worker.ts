// Holds the store's files in the origin-private file system with synchronous access handles,
// which only dedicated workers may create.

export type OpfsRequest =
  | { op: "ensureDir"; path: string[] }
  | { op: "exists"; name: string }
  | { op: "remove"; name: string }
  | { op: "rename"; from: string; to: string }
  | { op: "open"; name: string }
  | { op: "touch"; name: string }
  | { op: "size"; file: number }
  | { op: "read"; file: number; offset: number; length: number }
  | { op: "write"; file: number; offset: number; bytes: Uint8Array }
  | { op: "truncate"; file: number; length: number }
  | { op: "close"; file: number };

/**
 * `id` repeats the request's number. Errors travel as name and message, and the port rebuilds an
 * Error from them.
 */
export type OpfsResponse =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; name: string; message: string };

/**
 * `read` and `write` return the number of bytes handled, which may be less than asked; the loops
 * below rely on that count.
 */
interface SyncHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type MovableFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(name: string): Promise<void>;
};

interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/**
 * Set by "ensureDir"; until then, requests that look up a file by name fail in `directory()`.
 */
let dir: FileSystemDirectoryHandle | undefined;
/**
 * Open files by the number given to the port. Numbers are not reused, so a stale one fails in
 * `handleOf` instead of reaching another file.
 */
const files = new Map<number, SyncHandle>();
let nextFile = 1;

function directory(): FileSystemDirectoryHandle {
  if (!dir) throw new Error("store directory not opened");
  return dir;
}

function handleOf(file: number): SyncHandle {
  const handle = files.get(file);
  if (!handle) throw new Error(`file ${file} is not open`);
  return handle;
}

/**
 * With `create` false a missing file rejects with NotFoundError, which "exists" turns into false
 * and "rename" passes on.
 */
async function fileHandle(name: string, create: boolean): Promise<MovableFileHandle> {
  return (await directory().getFileHandle(name, { create })) as MovableFileHandle;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

async function handle(request: OpfsRequest): Promise<unknown> {
  switch (request.op) {
    case "ensureDir": {
      let current = await navigator.storage.getDirectory();
      for (const part of request.path) {
        current = await current.getDirectoryHandle(part, { create: true });
      }
      // Assigned only after the whole path has been walked, so a failure halfway leaves the
      // previous directory in place. An empty path selects the root.
      dir = current;
      return undefined;
    }
    case "exists":
      try {
        await fileHandle(request.name, false);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    case "remove":
      try {
        await directory().removeEntry(request.name);
      } catch (error) {
        // Removing a file that is not there counts as success.
        if (!isNotFound(error)) throw error;
      }
      return undefined;
    case "rename": {
      // The source is looked up before the target is removed, so a missing source fails with the
      // target untouched.
      const from = await fileHandle(request.from, false);
      try {
        await directory().removeEntry(request.to);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      await from.move(request.to);
      return undefined;
    }
    case "open": {
      // The handle is exclusive by default: opening the same file again fails until this one is
      // closed.
      const sync = await (await fileHandle(request.name, true)).createSyncAccessHandle();
      const id = nextFile++;
      files.set(id, sync);
      return id;
    }
    // Leaves an empty file behind, creating it or cutting an existing one to zero length.
    case "touch": {
      const sync = await (await fileHandle(request.name, true)).createSyncAccessHandle();
      try {
        sync.truncate(0);
        sync.flush();
      } finally {
        // An access handle left open would block the next "touch" of the same file, so it is
        // closed even when truncating fails.
        sync.close();
      }
      return undefined;
    }
    case "size":
      return handleOf(request.file).getSize();
    case "read": {
      const sync = handleOf(request.file);
      const size = sync.getSize();
      // Clipped to what the file holds: with size 10, offset 8 and length 5 this gives 2, and
      // offset 12 gives 0 rather than a negative length.
      const length = Math.max(0, Math.min(request.length, size - request.offset));
      const buffer = new Uint8Array(length);
      let done = 0;
      while (done < length) {
        const n = sync.read(buffer.subarray(done), { at: request.offset + done });
        if (n <= 0) break;
        done += n;
      }
      // After a short read the result is copied, so its buffer holds just the bytes read; the
      // reply transfers the whole underlying buffer.
      return done === length ? buffer : buffer.slice(0, done);
    }
    case "write": {
      const sync = handleOf(request.file);
      let done = 0;
      while (done < request.bytes.length) {
        // Continues after a partial write: if 3 of 8 bytes went out at offset 100, the next call
        // sends the other 5 at 103.
        const n = sync.write(request.bytes.subarray(done), { at: request.offset + done });
        // Without this a write that returns 0 would loop forever and hold up every queued request.
        if (n <= 0) throw new Error("write made no progress");
        done += n;
      }
      // Flushed before the reply, so the caller's promise resolves only after the flush has
      // returned.
      sync.flush();
      return undefined;
    }
    case "truncate": {
      const sync = handleOf(request.file);
      sync.truncate(request.length);
      sync.flush();
      return undefined;
    }
    case "close": {
      // The number is forgotten before closing, and an unknown one is ignored, so closing twice
      // does nothing the second time.
      const sync = files.get(request.file);
      files.delete(request.file);
      sync?.close();
      return undefined;
    }
  }
}

// Requests are handled strictly one after another, like the file system calls they stand for.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<{ id: number; request: OpfsRequest }>) => {
  const { id, request } = event.data;
  // Chaining matters because `handle` awaits inside: a "rename" could otherwise interleave with
  // the next request between removing the target and moving the source. A failing request becomes
  // an error reply, so it does not reject the chain and stop later ones.
  queue = queue.then(async () => {
    let response: OpfsResponse;
    try {
      const value = await handle(request);
      response = { id, ok: true, value };
    } catch (error) {
      const name = error instanceof Error ? error.name : "Error";
      response = {
        id,
        ok: false,
        name,
        message: error instanceof Error ? error.message : String(error),
      };
    }
    // Only "read" yields a Uint8Array; its buffer is moved to the port instead of copied, and is
    // unusable here afterwards.
    const transfer =
      response.ok && response.value instanceof Uint8Array ? [response.value.buffer] : [];
    (self as unknown as WorkerScope).postMessage(response, transfer);
  });
};
