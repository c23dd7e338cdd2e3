/**
 * The file work of the box engine. Implemented over Node `fs` (node_port.ts) and over the
 * browser's origin-private file system (a worker holding synchronous access handles).
 * All names are plain file names inside the port's store directory.
 */

/** One open file, readable and writable at any offset. */
export interface BoxFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer only when the file ends first. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Writes all of `bytes` at `offset`. Resolves once the bytes are in the file (flushed where
   * the platform buffers writes). The caller may reuse `bytes` afterwards.
   */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface BoxLock {
  release(): Promise<void>;
}

export interface FilePort {
  /** Creates the store directory, with its parents, when missing. */
  ensureDir(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** Moves `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Opens the file for reading and writing, creating it empty when missing. */
  open(name: string): Promise<BoxFile>;
  /**
   * Creates the lock file `name` (emptied) and takes an exclusive lock on it that other
   * processes and windows respect, waiting while another holder has it. Calls `onWait` once
   * when it has to wait. The engine deletes the lock file while it still holds the lock and
   * releases afterwards, so an implementation that locks a file must make sure the file it
   * locked is still the one under `name` once it gets the lock.
   */
  lock(name: string, onWait?: () => void): Promise<BoxLock>;
}
