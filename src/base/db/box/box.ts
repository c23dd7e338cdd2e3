import type { BoxFile, BoxLock, FilePort } from "./file_port";
import {
  BOX_EXTENSION,
  COMPACTION_SUFFIX,
  decodeFrames,
  FrameValues,
  FrameWriter,
  frameSize,
  keySize,
  LOCK_EXTENSION,
} from "./format";
import type { BoxKey, BoxValue } from "./values";

export const UNEXPECTED_EOF = "Could not compact box: Unexpected EOF.";

const COPY_BUFFER_SIZE = 64000;

// Beside the frame-count rule, a box also compacts when its dead bytes pass both twice its
// live bytes and this floor. A large value rewritten often (the favourites list) then keeps
// the file within three times its live size or 1 MiB over it, such a compaction copies at
// most half a byte per byte written since the one before, and a small box is compacted no
// more often than by the count rule alone.
const DEAD_BYTES_FLOOR = 1 << 20;
const DEAD_TO_LIVE_BYTES = 2;

/** The frame that last wrote a live key. `offset` is -1 until its write has completed. */
interface Entry {
  readonly value: BoxValue;
  offset: number;
  readonly length: number;
}

/**
 * What the image holds for a key. A number is the offset of a frame read at open whose value
 * has not been asked for yet: it is built from the bytes read then, when first needed.
 */
type Slot = Entry | number;

/** One key changed by an operation whose write has not completed yet. */
interface Change {
  readonly key: BoxKey;
  /** The state before; re-pointed when an earlier operation on the key is undone. */
  prev: Entry | undefined;
  /** The new state; undefined for a deletion. */
  readonly next: Entry | undefined;
  readonly length: number;
  /** The next pending change of the same key. */
  newer: Change | undefined;
}

export interface BoxStoreOptions {
  /** Data-file extension; defaults to BOX_EXTENSION. */
  extension?: string;
  /** Receives the store's console lines; defaults to console.log. */
  log?: (line: string) => void;
}

export interface OpenBoxOptions {
  /** Called once when another process holds the box and the open has to wait. */
  onLockWait?: () => void;
}

const noop = () => {};

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The named boxes of one store directory. */
export class BoxStore {
  readonly #port: FilePort;
  readonly #extension: string;
  readonly #log: (line: string) => void;
  readonly #boxes = new Map<string, Promise<Box>>();
  readonly #closing = new Map<string, Promise<void>>();

  constructor(port: FilePort, options: BoxStoreOptions = {}) {
    this.#port = port;
    this.#extension = options.extension ?? BOX_EXTENSION;
    this.#log = options.log ?? ((line) => console.log(line));
  }

  /** Opens the box (lower-cased name), or gives the one already open or being opened. */
  openBox(name: string, options: OpenBoxOptions = {}): Promise<Box> {
    const n = name.toLowerCase();
    if (n === "" || /[/\\\0]/.test(n)) {
      return Promise.reject(new Error(`Invalid box name "${name}".`));
    }
    const known = this.#boxes.get(n);
    if (known) return known;
    const opening = this.#open(n, options);
    this.#boxes.set(n, opening);
    opening.catch(() => {
      if (this.#boxes.get(n) === opening) this.#boxes.delete(n);
    });
    return opening;
  }

  async #open(name: string, options: OpenBoxOptions): Promise<Box> {
    await this.#closing.get(name)?.catch(noop);
    const port = this.#port;
    const fileName = `${name}.${this.#extension}`;
    const compactName = fileName + COMPACTION_SUFFIX;
    const lockName = name + LOCK_EXTENSION;
    await port.ensureDir();
    // Locked before touching the files, so a second process cannot delete or rename them
    // under a box that is open.
    const lock = await port.lock(lockName, options.onLockWait);
    let file: BoxFile | undefined;
    try {
      // Both asked at once: one wait for the answers rather than two.
      const [hasFile, hasCompact] = await Promise.all([
        port.exists(fileName),
        port.exists(compactName),
      ]);
      if (hasFile) {
        if (hasCompact) await port.remove(compactName);
      } else if (hasCompact) {
        this.#log("Restoring compacted file.");
        await port.rename(compactName, fileName);
      }
      file = await port.open(fileName);
      const size = await file.size();
      const bytes = size > 0 ? await file.read(0, size) : new Uint8Array(0);
      const image = new Map<BoxKey, Slot>();
      let dead = 0;
      // Values are built when first read; the checks they must pass were made here.
      const end = decodeFrames(bytes, (key, valueAt, offset) => {
        if (valueAt < 0) {
          if (image.delete(key)) dead++;
        } else {
          const before = image.size;
          image.set(key, offset);
          if (image.size === before) dead++;
        }
      });
      if (end < bytes.length) {
        this.#log("Recovering corrupted box.");
        await file.truncate(end);
      }
      return new Box({
        name,
        port,
        file,
        lock,
        bytes,
        fileName,
        compactName,
        lockName,
        image,
        dead,
        writeOffset: end,
        log: this.#log,
        onClose: (closing) => this.#closed(name, closing),
      });
    } catch (error) {
      await file?.close().catch(noop);
      await port.remove(lockName).catch(noop);
      await lock.release().catch(noop);
      throw error;
    }
  }

  #closed(name: string, closing: Promise<void>): void {
    this.#boxes.delete(name);
    this.#closing.set(name, closing);
    const done = () => {
      if (this.#closing.get(name) === closing) this.#closing.delete(name);
    };
    closing.then(done, done);
  }
}

/** Made by BoxStore.openBox. */
export interface BoxInit {
  name: string;
  port: FilePort;
  file: BoxFile;
  lock: BoxLock;
  /** The file as read at open. */
  bytes: Uint8Array;
  fileName: string;
  compactName: string;
  lockName: string;
  image: Map<BoxKey, Slot>;
  dead: number;
  writeOffset: number;
  log: (line: string) => void;
  onClose: (closing: Promise<void>) => void;
}

/**
 * An open box: held whole in memory, every change appended to its file. Changes are visible
 * at once; their promises settle when the bytes are in the file. File work runs one task at a
 * time in the order it was started.
 */
export class Box {
  readonly name: string;
  readonly #port: FilePort;
  readonly #fileName: string;
  readonly #compactName: string;
  readonly #lockName: string;
  readonly #log: (line: string) => void;
  readonly #onClose: (closing: Promise<void>) => void;
  readonly #lock: BoxLock;
  /** Null after a failed reopen; the next write tries again. */
  #file: BoxFile | null;
  #writeOffset: number;
  /** Bytes of a failed write may still sit past the write offset. */
  #tailDirty = false;
  readonly #image: Map<BoxKey, Slot>;
  /** The file as read at open, while values in it are still to be built. */
  #bytes: FrameValues | null;
  #unbuilt = 0;
  #dead: number;
  /** Sum of the frame lengths of the live keys, of frames on their way included. */
  #liveBytes = 0;
  readonly #firstPending = new Map<BoxKey, Change>();
  readonly #lastPending = new Map<BoxKey, Change>();
  #tail: Promise<unknown> = Promise.resolve();
  #compaction: Promise<void> | null = null;
  #closing: Promise<void> | null = null;

  constructor(init: BoxInit) {
    this.name = init.name;
    this.#port = init.port;
    this.#file = init.file;
    this.#lock = init.lock;
    this.#fileName = init.fileName;
    this.#compactName = init.compactName;
    this.#lockName = init.lockName;
    this.#image = init.image;
    this.#bytes = new FrameValues(init.bytes);
    for (const slot of this.#image.values()) {
      if (typeof slot === "number") this.#unbuilt++;
      this.#liveBytes += this.#slotLength(slot);
    }
    // Mostly dead frames: build the few live values now rather than keep the whole file.
    if (this.#liveBytes * 2 < init.bytes.length) this.#buildAll();
    if (this.#unbuilt === 0) this.#bytes = null;
    this.#dead = init.dead;
    this.#writeOffset = init.writeOffset;
    this.#log = init.log;
    this.#onClose = init.onClose;
  }

  get(key: BoxKey): BoxValue | undefined {
    this.#checkOpen();
    return this.#entry(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    this.#checkOpen();
    return this.#image.has(key);
  }

  keys(): BoxKey[] {
    this.#checkOpen();
    return Array.from(this.#image.keys());
  }

  get length(): number {
    return this.#image.size;
  }

  /** Frames in the file (or on their way) that a later frame has superseded. */
  get deadFrames(): number {
    return this.#dead;
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  async putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    this.#checkOpen();
    const list = Array.isArray(entries) ? entries : Array.from(entries);
    if (list.length === 0) return;
    const sizes: number[] = new Array(list.length);
    let total = 0;
    for (let i = 0; i < list.length; i++) {
      const [key, value] = list[i];
      if (value === undefined) throw new Error("A box cannot store undefined.");
      sizes[i] = frameSize(key, value);
      total += sizes[i];
    }
    const writer = new FrameWriter(total);
    const changes: Change[] = new Array(list.length);
    for (let i = 0; i < list.length; i++) writer.frame(list[i][0], list[i][1], sizes[i]);
    for (let i = 0; i < list.length; i++) {
      const [key, value] = list[i];
      changes[i] = this.#apply(key, { value, offset: -1, length: sizes[i] }, sizes[i]);
    }
    return this.#write(writer.buf, changes);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Keys that are not present are skipped; when none is present nothing is written. */
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.#checkOpen();
    const list = Array.from(keys);
    for (const key of list) keySize(key);
    const present: BoxKey[] = [];
    const taken = new Set<BoxKey>();
    for (const key of list) {
      if (this.#image.has(key) && !taken.has(key)) {
        taken.add(key);
        present.push(key);
      }
    }
    if (present.length === 0) return;
    const sizes = present.map((key) => frameSize(key, undefined));
    const writer = new FrameWriter(sizes.reduce((a, b) => a + b, 0));
    for (let i = 0; i < present.length; i++) writer.frame(present[i], undefined, sizes[i]);
    const changes = present.map((key, i) => this.#apply(key, undefined, sizes[i]));
    return this.#write(writer.buf, changes);
  }

  /** Rewrites the file with the live frames only; does nothing when no frame is dead. */
  compact(): Promise<void> {
    try {
      this.#checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.#compaction) {
      const run = this.#serial(() => this.#compact());
      this.#compaction = run;
      const done = () => {
        if (this.#compaction === run) this.#compaction = null;
      };
      run.then(done, done);
    }
    return this.#compaction;
  }

  /** Waits for the work under way, then closes the file and releases and deletes the lock. */
  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    this.#closing = this.#serial(async () => {
      this.#image.clear();
      this.#bytes = null;
      this.#firstPending.clear();
      this.#lastPending.clear();
      let failure: unknown;
      const file = this.#file;
      this.#file = null;
      await file?.close().catch((error: unknown) => {
        failure ??= error;
      });
      // Deleted while still locked: a waiting process then finds the file gone and makes a
      // new one, instead of holding a lock on a deleted file next to a newcomer.
      await this.#port.remove(this.#lockName).catch((error: unknown) => {
        failure ??= error;
      });
      await this.#lock.release().catch((error: unknown) => {
        failure ??= error;
      });
      if (failure !== undefined) throw failure;
    });
    this.#onClose(this.#closing);
    return this.#closing;
  }

  #checkOpen(): void {
    if (this.#closing) throw new Error(`Box "${this.name}" has already been closed.`);
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(task);
    this.#tail = run.catch(noop);
    return run;
  }

  #slotLength(slot: Slot): number {
    return typeof slot === "number" ? this.#bytes!.frameLength(slot) : slot.length;
  }

  /** The entry of a live key, its value built if it was not yet. */
  #entry(key: BoxKey): Entry | undefined {
    const slot = this.#image.get(key);
    if (typeof slot !== "number") return slot;
    const entry: Entry = {
      value: this.#bytes!.valueAt(slot),
      offset: slot,
      length: this.#slotLength(slot),
    };
    this.#image.set(key, entry);
    if (--this.#unbuilt === 0) this.#bytes = null;
    return entry;
  }

  #buildAll(): void {
    if (this.#unbuilt === 0) return;
    for (const [key, slot] of this.#image) if (typeof slot === "number") this.#entry(key);
  }

  #apply(key: BoxKey, next: Entry | undefined, length: number): Change {
    const prev = this.#entry(key);
    if (next) this.#image.set(key, next);
    else this.#image.delete(key);
    if (prev) this.#dead++;
    this.#liveBytes += (next?.length ?? 0) - (prev?.length ?? 0);
    const change: Change = { key, prev, next, length, newer: undefined };
    const last = this.#lastPending.get(key);
    if (last) last.newer = change;
    else this.#firstPending.set(key, change);
    this.#lastPending.set(key, change);
    return change;
  }

  #settle(change: Change): void {
    if (change.newer) {
      this.#firstPending.set(change.key, change.newer);
    } else {
      this.#firstPending.delete(change.key);
      this.#lastPending.delete(change.key);
    }
  }

  /** Takes back a failed operation. Earlier operations have all completed by now. */
  #undo(changes: readonly Change[]): void {
    for (const change of changes) {
      if (change.prev) this.#dead--;
      const newer = change.newer;
      if (newer) {
        // A later operation changed the key since: its value stays, and if that one fails
        // too it must go back to what was there before this one.
        if (newer.prev) this.#dead--;
        newer.prev = change.prev;
        if (newer.prev) this.#dead++;
      } else {
        if (change.prev) this.#image.set(change.key, change.prev);
        else this.#image.delete(change.key);
        this.#liveBytes += (change.prev?.length ?? 0) - (change.next?.length ?? 0);
      }
      this.#settle(change);
    }
  }

  async #writableFile(): Promise<BoxFile> {
    if (!this.#file) this.#file = await this.#port.open(this.#fileName);
    if (this.#tailDirty) {
      await this.#file.truncate(this.#writeOffset);
      this.#tailDirty = false;
    }
    return this.#file;
  }

  #write(bytes: Uint8Array, changes: readonly Change[]): Promise<void> {
    return this.#serial(async () => {
      const at = this.#writeOffset;
      try {
        const file = await this.#writableFile();
        await file.write(at, bytes);
      } catch (error) {
        this.#undo(changes);
        // Part of the buffer may have landed; left there, a later shorter write could leave
        // an undone frame readable behind it.
        this.#tailDirty = true;
        await this.#writableFile().catch(noop);
        throw error;
      }
      this.#writeOffset = at + bytes.length;
      let pos = at;
      for (const change of changes) {
        if (change.next) change.next.offset = pos;
        pos += change.length;
        this.#settle(change);
      }
      if (this.#shouldCompact()) {
        await this.#compact().catch((error: unknown) => {
          const text = message(error);
          this.#log(text.startsWith("Could not compact") ? text : `Could not compact box: ${text}`);
        });
      }
    });
  }

  #shouldCompact(): boolean {
    const live = this.#image.size;
    if (this.#dead > 60 && (live === 0 || this.#dead / live > 0.15)) return true;
    // What a compaction would cut; exact when no write is pending.
    const deadBytes = this.#writeOffset - this.#liveBytes;
    return deadBytes > DEAD_BYTES_FLOOR && deadBytes > DEAD_TO_LIVE_BYTES * this.#liveBytes;
  }

  /** The frames the file holds for the live keys, by offset. */
  #writtenFrames(): Entry[] {
    // Offsets change with the file: no frame may stay known by its offset alone.
    this.#buildAll();
    const frames: Entry[] = [];
    for (const [key, slot] of this.#image) {
      if (!this.#firstPending.has(key)) frames.push(slot as Entry);
    }
    // A key with a write still to come is represented by what the file has now.
    for (const change of this.#firstPending.values()) {
      if (change.prev && change.prev.offset >= 0) frames.push(change.prev);
    }
    frames.sort((a, b) => a.offset - b.offset);
    return frames;
  }

  async #compact(): Promise<void> {
    if (this.#dead === 0) return;
    const frames = this.#writtenFrames();
    const source = await this.#writableFile();
    const target = await this.#port.open(this.#compactName);
    try {
      await target.truncate(0);
      await copyFrames(source, target, frames);
    } catch (error) {
      await target.close().catch(noop);
      await this.#port.remove(this.#compactName).catch(noop);
      throw error;
    }
    // From here on the box file is reopened by the next write if this fails halfway.
    this.#file = null;
    let sourceOpen = true;
    try {
      await target.close();
      sourceOpen = false;
      await source.close();
      await this.#port.rename(this.#compactName, this.#fileName);
    } catch (error) {
      if (sourceOpen) await source.close().catch(noop);
      await this.#port.remove(this.#compactName).catch(noop);
      throw error;
    }
    let pos = 0;
    for (const entry of frames) {
      entry.offset = pos;
      pos += entry.length;
    }
    this.#writeOffset = pos;
    this.#tailDirty = false;
    this.#dead = this.#pendingDead();
    this.#file = await this.#port.open(this.#fileName);
  }

  /** Dead frames counted by writes still to come; they stay counted after a compaction. */
  #pendingDead(): number {
    let n = 0;
    for (const first of this.#firstPending.values()) {
      for (let c: Change | undefined = first; c; c = c.newer) if (c.prev) n++;
    }
    return n;
  }
}

async function copyFrames(
  source: BoxFile,
  target: BoxFile,
  frames: readonly Entry[],
): Promise<number> {
  const out = new Uint8Array(COPY_BUFFER_SIZE);
  let used = 0;
  let written = 0;
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  for (const frame of frames) {
    let pos = frame.offset;
    let left = frame.length;
    while (left > 0) {
      if (pos < windowStart || pos >= windowStart + window.length) {
        window = await source.read(pos, COPY_BUFFER_SIZE);
        windowStart = pos;
        if (window.length === 0) throw new Error(UNEXPECTED_EOF);
      }
      const from = pos - windowStart;
      const n = Math.min(left, window.length - from, COPY_BUFFER_SIZE - used);
      out.set(window.subarray(from, from + n), used);
      used += n;
      pos += n;
      left -= n;
      if (used === COPY_BUFFER_SIZE) {
        await target.write(written, out);
        written += used;
        used = 0;
      }
    }
  }
  if (used > 0) {
    await target.write(written, out.subarray(0, used));
    written += used;
  }
  return written;
}
