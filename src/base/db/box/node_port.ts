import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import type { BoxFile, BoxLock, FilePort } from "./file_port";

// Synchronous fs calls on purpose: a threadpool round trip costs more than a small append.

class NodeBoxFile implements BoxFile {
  #fd: number;

  constructor(fd: number) {
    this.#fd = fd;
  }

  async size(): Promise<number> {
    return fs.fstatSync(this.#fd).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buf = Buffer.allocUnsafeSlow(length);
    let done = 0;
    while (done < length) {
      const n = fs.readSync(this.#fd, buf, done, length - done, offset + done);
      if (n === 0) break;
      done += n;
    }
    return done === length ? buf : buf.subarray(0, done);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      done += fs.writeSync(this.#fd, bytes, done, bytes.length - done, offset + done);
    }
  }

  async truncate(length: number): Promise<void> {
    fs.ftruncateSync(this.#fd, length);
  }

  async close(): Promise<void> {
    // Descriptor numbers are reused: never close one twice.
    if (this.#fd < 0) return;
    const fd = this.#fd;
    this.#fd = -1;
    fs.closeSync(fd);
  }
}

class NodeLock implements BoxLock {
  #fd: number | null;

  constructor(fd: number) {
    this.#fd = fd;
  }

  async release(): Promise<void> {
    if (this.#fd === null) return;
    const fd = this.#fd;
    this.#fd = null;
    fs.closeSync(fd);
  }
}

const HELD_ELSEWHERE = 75;

/**
 * Runs util-linux `flock` on our descriptor, passed as the child's fd 3. flock(2) locks the
 * open file description, so the lock stays with our descriptor after the child exits and is
 * dropped when we close it or the process ends.
 */
function runFlock(fd: number, wait: boolean): Promise<number> {
  const args = wait ? ["3"] : ["-n", "-E", String(HELD_ELSEWHERE), "3"];
  return new Promise((resolve, reject) => {
    const child = spawn("flock", args, { stdio: ["ignore", "ignore", "pipe", fd] });
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("error", (error) => reject(new Error(`Could not run flock: ${error.message}`)));
    child.on("close", (code, signal) => {
      if (code === 0 || code === HELD_ELSEWHERE) resolve(code);
      else reject(new Error(`flock failed (${signal ?? code}): ${stderr.trim()}`));
    });
  });
}

function sameFile(fd: number, path: string): boolean {
  let current: fs.Stats;
  try {
    current = fs.statSync(path);
  } catch {
    return false;
  }
  const held = fs.fstatSync(fd);
  return held.ino === current.ino && held.dev === current.dev;
}

/** Store files in one directory of the local file system. */
export class NodeFilePort implements FilePort {
  readonly dir: string;

  constructor(dir: string) {
    const trimmed = dir.replace(/\/+$/, "");
    this.dir = trimmed === "" && dir !== "" ? "/" : trimmed;
  }

  #path(name: string): string {
    return join(this.dir, name);
  }

  async ensureDir(): Promise<void> {
    fs.mkdirSync(this.dir, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    return fs.existsSync(this.#path(name));
  }

  async remove(name: string): Promise<void> {
    fs.rmSync(this.#path(name), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    fs.renameSync(this.#path(from), this.#path(to));
  }

  async open(name: string): Promise<BoxFile> {
    const { O_RDWR, O_CREAT } = fs.constants;
    return new NodeBoxFile(fs.openSync(this.#path(name), O_RDWR | O_CREAT, 0o644));
  }

  async lock(name: string, onWait?: () => void): Promise<BoxLock> {
    const path = this.#path(name);
    let waited = false;
    for (;;) {
      const fd = fs.openSync(path, "w", 0o644);
      try {
        if ((await runFlock(fd, false)) === HELD_ELSEWHERE) {
          if (!waited) {
            waited = true;
            onWait?.();
          }
          await runFlock(fd, true);
        }
        // The previous holder deletes the file before it lets go; a lock on that deleted
        // file would not keep out the next process, which creates a new one.
        if (sameFile(fd, path)) return new NodeLock(fd);
      } catch (error) {
        fs.closeSync(fd);
        throw error;
      }
      fs.closeSync(fd);
    }
  }
}
