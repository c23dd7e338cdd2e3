/*
 * Runs the command line tool as a child process and checks its exit code, output and files, with a
 * fresh temporary directory for each test. The dump tests fill a box in this process and close it
 * first, because the tool waits for a box that is still open elsewhere. The other tests go through
 * the tool's own commands or start from raw bytes on disk.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BoxStore } from "../src/base/db/box/box";
import { crc32 } from "../src/base/db/box/format";
import { NodeFilePort } from "../src/base/db/box/node_port";
import { nestedValue } from "../src/base/db/box/testing";
import { BoxInt, TypedList } from "../src/base/db/box/values";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), "box-cli-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function cli(...args: string[]) {
  // The deep dump prints around 10 MB, far above the default maxBuffer of 1 MiB; past the limit
  // the child is killed and its status is null.
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "box.ts"), ...args],
    { encoding: "utf8", maxBuffer: 2 ** 26 },
  );
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe("box tool", () => {
  it("dumps every live entry as a JSON line", async () => {
    const box = await new BoxStore(new NodeFilePort(dir)).openBox("db");
    await box.putAll([
      ["token", "abc"],
      [7, new BoxInt(3)],
      ["d", Number.NaN],
      ["b", true],
      ["n", null],
      ["raw", new Uint8Array([0, 171])],
      ["favorite", new TypedList("text", ["x"])],
      ["mixed", ["a", 1.5]],
      ["m", new Map([["k", new TypedList("int", [1])]])],
      ["gone", 1],
    ]);
    // Leaves a deleted key in the box, so the exact list expected below also shows that dump skips
    // it.
    await box.delete("gone");
    await box.close();
    const { code, stdout } = cli("dump", dir, "db");
    expect(code).toBe(0);
    expect(
      stdout
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line)),
    ).toEqual([
      { key: "token", type: "text", value: "abc" },
      { key: 7, type: "int", value: 3 },
      { key: "d", type: "double", value: "NaN" },
      { key: "b", type: "bool", value: true },
      { key: "n", type: "null", value: null },
      { key: "raw", type: "bytes", value: "00ab" },
      { key: "favorite", type: "text_list", value: ["x"] },
      {
        key: "mixed",
        type: "list",
        value: [
          { type: "text", value: "a" },
          { type: "double", value: 1.5 },
        ],
      },
      {
        key: "m",
        type: "map",
        value: [{ key: { type: "text", value: "k" }, value: { type: "int_list", value: [1] } }],
      },
    ]);
  });

  it("dumps a value nested 100,000 levels deep", async () => {
    const depth = 100_000;
    const box = await new BoxStore(new NodeFilePort(dir)).openBox("db");
    await box.put("deep", nestedValue(depth));
    await box.close();
    const text = (value: string) => `{"type":"text","value":"${value}"}`;
    const double = (n: number) => `{"type":"double","value":${n}}`;
    const opening: string[] = [];
    const closing: string[] = [];
    // Even levels are lists and odd levels maps, with level 0 outermost. Each level puts something
    // after its nested value, so the tool must resume every container once the inner one ends. A
    // depth of 2 gives a list holding a map and then 0, where the map has "d" for the leaf and 1
    // for "after".
    for (let level = 0; level < depth; level++) {
      if (level % 2) {
        opening.push(`{"type":"map","value":[{"key":${text("d")},"value":`);
        closing.push(`},{"key":${double(level)},"value":${text("after")}}]}`);
      } else {
        opening.push(`{"type":"list","value":[`);
        closing.push(`,${double(level)}]}`);
      }
    }
    // The closings are reversed because the innermost level ends first.
    const value = opening.join("") + text("leaf") + closing.reverse().join("");
    const { code, stdout } = cli("dump", dir, "db");
    expect(code).toBe(0);
    // Compared as a boolean, so that a mismatch does not make the test runner diff two huge
    // strings.
    expect(stdout === `{"key":"deep",${value.slice(1)}\n`).toBe(true);
  });

  // Several runs of the command line tool: slow on a busy machine.
  it("puts, deletes and compacts", { timeout: 30_000 }, () => {
    expect(cli("put", dir, "DB", "user", "one").code).toBe(0);
    expect(cli("put", dir, "db", "user", "two").code).toBe(0);
    expect(cli("put", dir, "db", "token", "t").code).toBe(0);
    expect(cli("delete", dir, "db", "token").code).toBe(0);
    expect(cli("compact", dir, "db").code).toBe(0);
    // Compaction leaves only the entry of user with its last text; the replaced text and the
    // deleted token no longer take up space.
    expect(fs.statSync(join(dir, "db.box")).size).toBe(22);
    expect(cli("dump", dir, "db").stdout).toBe('{"key":"user","type":"text","value":"two"}\n');
    expect(fs.existsSync(join(dir, "db.lock"))).toBe(false);
  });

  it("reports a box that fails to open and exits 1", () => {
    // The first four bytes hold the frame's length, 10, in little-endian order, and the last four
    // are room for the checksum.
    const frame = Uint8Array.of(10, 0, 0, 0, 2, 0, 0, 0, 0, 0);
    // The checksum covers the six bytes before it. It has to match, so that opening fails on the
    // key type and not on a damaged frame.
    new DataView(frame.buffer).setUint32(6, crc32(frame, 0, 6), true);
    fs.writeFileSync(join(dir, "db.box"), frame);
    const { code, stdout, stderr } = cli("dump", dir, "db");
    expect(code).toBe(1);
    expect(stdout).toBe("");
    expect(stderr).toBe("Unsupported key type. Frame might be corrupted.\n");
  });

  // The extra brackets keep each argument list whole, as it.each spreads the outer array into
  // parameters. The cases are no command, a put without its text, and an unknown command.
  it.each([[[]], [["put", "d", "db", "k"]], [["frobnicate", "d", "db"]]])(
    "prints the usage for %j and exits 2",
    (args) => {
      const { code, stderr } = cli(...args);
      expect(code).toBe(2);
      expect(stderr).toMatch(/^Usage: npm run box/);
    },
  );
});
