/*
 * Checks that a box lock keeps out a second holder, once between two processes and once within
 * this one. The first test passes the box to a child process and back, taking the child's stdout
 * lines and the wait callback as its signals. The second drives the port directly and deletes the
 * lock file while another caller is queued on it. Each test gets its own temporary directory.
 */
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BoxStore } from "./box";
import { NodeFilePort } from "./node_port";

let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), "box-lock-"));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. A null exit code means the child has not exited by itself.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts lock_child.ts on `dir`; `next()` gives its next stdout line. */
function startChild() {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "lock_child.ts"), dir],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  children.push(child);
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  // A line goes to the oldest waiting `next()`, or is stored until one asks, so no line is lost
  // whichever side comes first.
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const waiter = waiters.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  return {
    child,
    next: () =>
      new Promise<string>((resolve) => {
        const line = lines.shift();
        if (line !== undefined) resolve(line);
        else waiters.push(resolve);
      }),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await sleep(5);
}

describe("NodeFilePort lock", () => {
  it("makes a second process wait until the first closes the box", async () => {
    const box = await new BoxStore(new NodeFilePort(dir)).openBox("db");
    await box.put("k", "parent");
    const { child, next } = startChild();
    expect(await next()).toBe("waiting");
    await box.put("k", "parent, last");
    await box.close();
    expect(await next()).toBe('opened "parent, last"');

    // Now the child holds it: this process waits in turn.
    let waited = false;
    // Not awaited here: it can only settle after the child closes the box, which line end on its
    // stdin triggers below.
    const reopening = new BoxStore(new NodeFilePort(dir)).openBox("db", {
      onLockWait: () => {
        waited = true;
      },
    });
    await until(() => waited);
    child.stdin!.end();
    expect(await next()).toBe("closed");
    const again = await reopening;
    expect(again.get("k")).toBe("child");
    await again.close();
  }, 20_000);

  it("does not hand out a lock on a lock file deleted by the previous holder", async () => {
    const port = new NodeFilePort(dir);
    const first = await port.lock("db.lock");
    let secondWaited = false;
    const second = port.lock("db.lock", () => {
      secondWaited = true;
    });
    // Once the callback has run, `second` has the old lock file open, so the removal below leaves
    // it queued on a deleted file.
    await until(() => secondWaited);
    await port.remove("db.lock");
    await first.release();
    const held = await second;
    let thirdWaited = false;
    const third = port.lock("db.lock", () => {
      thirdWaited = true;
    });
    // Had `second` kept its lock on the deleted file, `third` would lock a newly created one at
    // once and give "acquired".
    const outcome = await Promise.race([
      third.then(() => "acquired"),
      until(() => thirdWaited).then(() => "waited"),
    ]);
    expect(outcome).toBe("waited");
    await held.release();
    await (await third).release();
  });
});
