/*
 * Checks the box store against real files, each test working in a temporary directory of its own.
 * Boxes are opened through `makeStore`, changed, and often taken through `reopen`, so that what is
 * compared comes from the bytes on disk and not from memory. Where the file format itself matters,
 * frames are built with `encodeFrames` or byte by byte, sealed with a valid checksum and written
 * as `db.box` before the open. `FaultyPort` stands between a box and its file to make chosen
 * writes fail. The shared `dir` and `open` are set before each test, so stores and ports have to
 * be made inside a test.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Box, BoxStore, UNEXPECTED_EOF } from "./box";
import type { BoxFile, BoxLock, FilePort } from "./file_port";
import {
  crc32,
  encodeFrames,
  NOT_ENOUGH_BYTES,
  TAG_BYTES,
  TAG_LIST,
  TAG_TEXT,
  TAG_TEXT_LIST,
  UNSUPPORTED_KEY_TYPE,
} from "./format";
import { NodeFilePort } from "./node_port";
import { nestedShape, nestedValue } from "./testing";
import { BoxInt, type BoxValue, TypedList } from "./values";

let dir: string;
/**
 * Boxes the running test has opened, closed again by the clean-up even when the test fails
 * halfway.
 */
let open: Box[];

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), "box-"));
  open = [];
});

afterEach(async () => {
  // A box the test already closed gives back its first closing promise, so closing it again does
  // no harm. A failed close is swallowed so that the directory is still removed.
  for (const box of open) await box.close().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

const boxFile = () => join(dir, "db.box");
const fileBytes = () => new Uint8Array(fs.readFileSync(boxFile()));
const fileSize = () => fs.statSync(boxFile()).size;

/**
 * Makes a new store on the test's directory with its log lines collected in `lines`. Two stores
 * share no boxes, so a box from a second one has to read the file.
 */
function makeStore(port: FilePort = new NodeFilePort(dir)) {
  const lines: string[] = [];
  const store = new BoxStore(port, { log: (line) => lines.push(line) });
  return {
    lines,
    store,
    async open(name = "db") {
      const box = await store.openBox(name);
      // This is the file-level array, not the method around it: a method's name is not in scope in
      // its own body. Callers take the method out as `openBox` for the same reason, to keep the
      // array reachable.
      open.push(box);
      return box;
    },
  };
}

/**
 * The close comes first because it waits for queued writes and gives up the lock that the new
 * store needs to open the same box.
 */
async function reopen(box: Box) {
  await box.close();
  return makeStore().open(box.name);
}

/** Sets the checksum of a frame that was edited by hand. */
function seal(frame: Uint8Array): Uint8Array {
  // The checksum is the last four bytes, little-endian, over everything before them. An edited
  // frame that is not sealed again would count as damage and be cut off at open, before its
  // content is looked at.
  new DataView(frame.buffer, frame.byteOffset).setUint32(
    frame.length - 4,
    crc32(frame, 0, frame.length - 4),
    true,
  );
  return frame;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  // The outer copy gives the result its own buffer, where a Buffer may be a view into a larger
  // one.
  return new Uint8Array(Buffer.concat(parts));
}

type Outcome = "fail" | "fail-after-writing";

/** Writes to the box file fail as planned, optionally after the bytes landed. */
class FaultyPort implements FilePort {
  /**
   * One outcome is taken per write, in order; once the list is empty, writes succeed.
   */
  readonly plan: Outcome[] = [];
  writes = 0;
  /**
   * Reads `dir` when the port is constructed, so the port must be made after the test's directory
   * exists.
   */
  readonly inner = new NodeFilePort(dir);

  ensureDir(): Promise<void> {
    return this.inner.ensureDir();
  }
  exists(name: string): Promise<boolean> {
    return this.inner.exists(name);
  }
  remove(name: string): Promise<void> {
    return this.inner.remove(name);
  }
  rename(from: string, to: string): Promise<void> {
    return this.inner.rename(from, to);
  }
  lock(name: string, onWait?: () => void): Promise<BoxLock> {
    return this.inner.lock(name, onWait);
  }
  async open(name: string): Promise<BoxFile> {
    const file = await this.inner.open(name);
    // Other files pass through untouched. Writes to the compaction file `db.boxc` therefore
    // neither count in `writes` nor use up a planned outcome.
    if (name !== "db.box") return file;
    return {
      size: () => file.size(),
      read: (offset, length) => file.read(offset, length),
      truncate: (length) => file.truncate(length),
      close: () => file.close(),
      write: async (offset, bytes) => {
        this.writes++;
        const outcome = this.plan.shift();
        // With this outcome the whole buffer is on disk and the caller is still told the write
        // failed, which is the worst case for a box that has to take the operation back.
        if (outcome === "fail-after-writing") await file.write(offset, bytes);
        if (outcome) throw new Error("disk full");
        await file.write(offset, bytes);
      },
    };
  }
}

describe("values", () => {
  const cases: [string, BoxValue][] = [
    ["null", null],
    ["true", true],
    ["false", false],
    ["double", -2.5],
    ["nan", Number.NaN],
    ["text", "héllo 😀"],
    ["empty text", ""],
    ["bytes", new Uint8Array([0, 1, 255])],
    ["int list", new TypedList("int", [1, -2, 2 ** 40])],
    ["double list", new TypedList("double", [0.5, -1])],
    ["bool list", new TypedList("bool", [true, false])],
    ["text list", new TypedList("text", ["a", "ü", ""])],
    ["general list", [1.5, "a", null, [true], new BoxInt(3)]],
    [
      "map",
      new Map<BoxValue, BoxValue>([
        ["a", 1],
        [new BoxInt(2), ["x"]],
      ]),
    ],
  ];

  it("round-trip through a real file", async () => {
    const box = await makeStore().open();
    for (const [key, value] of cases) await box.put(key, value);
    const again = await reopen(box);
    // Strict equality also compares classes, so a `BoxInt` that came back as a plain number, or a
    // `TypedList` as an array, would fail here.
    for (const [key, value] of cases) expect(again.get(key), key).toStrictEqual(value);
  });

  // The fraction is cut toward zero rather than rounded down: -7.9 gives -7, not -8.
  it("reads integers back as the integer part", async () => {
    const box = await makeStore().open();
    await box.putAll([
      ["i", new BoxInt(-7.9)],
      ["l", new TypedList("int", [2.7, -2.7])],
    ]);
    const again = await reopen(box);
    expect(again.get("i")).toStrictEqual(new BoxInt(-7));
    expect(again.get("l")).toStrictEqual(new TypedList("int", [2, -2]));
  });

  it("reads any non-zero boolean byte as true", async () => {
    const bool = encodeFrames([["b", true]]);
    // With a one-letter key the frame has its length in bytes 0 to 3, key type in 4, key length in
    // 5, key in 6 and value tag in 7. Byte 8 is then the boolean itself.
    bool[8] = 7;
    const list = encodeFrames([["l", new TypedList("bool", [true, false])]]);
    // In a list, bytes 8 to 11 hold the count and the items start at 12, so 13 is the second item.
    // It was written as false and must now read as true.
    list[13] = 9;
    fs.writeFileSync(boxFile(), concat(seal(bool), seal(list)));
    const box = await makeStore().open();
    expect(box.get("b")).toBe(true);
    expect(box.get("l")).toStrictEqual(new TypedList("bool", [true, true]));
  });

  // Value tag of a frame with the one-letter text key "k".
  const tagOf = (bytes: Uint8Array) => bytes[7];
  it.each([
    ["a list with a null", [null, "a"], TAG_LIST],
    ["a declared list with a null", new TypedList("text", ["a", null]), TAG_LIST],
    ["a declared text list", new TypedList("text", ["a"]), TAG_TEXT_LIST],
    ["a plain array of texts", ["a", "b"], TAG_LIST],
    ["raw bytes", new Uint8Array([1]), TAG_BYTES],
  ] as [string, BoxValue, number][])("writes %s with tag %i", async (_, value, tag) => {
    const box = await makeStore().open();
    await box.put("k", value);
    expect(tagOf(fileBytes())).toBe(tag);
    const again = await reopen(box);
    // A typed list that contains null is written as a general list, so the declared type is lost
    // and a plain array comes back.
    const expected =
      value instanceof TypedList && value.items.includes(null) ? [...value.items] : value;
    expect(again.get("k")).toStrictEqual(expected);
  });

  it("writes the elements of a plain text array as texts", async () => {
    const box = await makeStore().open();
    await box.put("k", ["ab"]);
    // tag 10, count 1, then tag 4, length 2, "ab"
    expect(Buffer.from(fileBytes().subarray(7, 19)).toString("hex")).toBe(
      `0a01000000${TAG_TEXT.toString(16).padStart(2, "0")}020000006162`,
    );
  });

  // `putAll` sizes and encodes the whole batch before it applies the first change. That is why
  // "b", although valid and listed first, must not appear when "a" is refused.
  it("refuses values it cannot store before anything changes", async () => {
    const box = await makeStore().open();
    await box.put("a", "1");
    const size = fileSize();
    const cyclicList: BoxValue[] = [];
    // The cycle runs through an inner array, so looking for a list that directly contains itself
    // would not find it.
    cyclicList.push(["inner", cyclicList]);
    const cyclicMap = new Map<BoxValue, BoxValue>();
    cyclicMap.set("self", cyclicMap);
    const bads = [
      undefined,
      {},
      new Float32Array(1),
      new TypedList("int", ["x" as never]),
      cyclicList,
      cyclicMap,
    ];
    for (const bad of bads) {
      await expect(box.put("a", bad as BoxValue)).rejects.toThrow();
      await expect(
        box.putAll([
          ["b", "ok"],
          ["a", bad as BoxValue],
        ]),
      ).rejects.toThrow();
    }
    expect(box.get("a")).toBe("1");
    expect(box.containsKey("b")).toBe(false);
    // An unchanged size shows that no frame of a refused batch reached the file.
    expect(fileSize()).toBe(size);
  });
});

describe("deeply nested values", () => {
  it("are stored and read back at 100,000 levels, across a reopen", async () => {
    const box = await makeStore().open();
    await box.putAll([
      ["deep", nestedValue(100_000)],
      ["after", "x"],
    ]);
    const again = await reopen(box);
    // Only depth and leaf are compared, since a structural comparison that recurses could itself
    // run out of stack at this depth.
    expect(nestedShape(again.get("deep"))).toEqual({ depth: 100_000, leaf: "leaf" });
    expect(again.get("after")).toBe("x");
  });

  it("open from a frame written by hand with a list a million levels deep", async () => {
    const depth = 1_000_000;
    // Four bytes of frame length, six for the key (type, length, "deep"), five per level (tag and
    // count), five for the empty text and four for the checksum: 5,000,019 bytes in all.
    const frame = new Uint8Array(4 + 6 + depth * 5 + 5 + 4);
    const view = new DataView(frame.buffer);
    view.setUint32(0, frame.length, true);
    // Key type 1 is text, followed by the key's length in bytes.
    frame.set([1, 4, ...Buffer.from("deep")], 4);
    // Level i has its tag at 10 + 5i and its count of one right behind it; the single item is the
    // next level.
    for (let i = 0; i < depth; i++) {
      frame[10 + i * 5] = TAG_LIST;
      view.setUint32(11 + i * 5, 1, true);
    }
    frame[10 + depth * 5] = TAG_TEXT; // followed by the empty text's zero length
    fs.writeFileSync(boxFile(), concat(seal(frame), encodeFrames([["after", "x"]])));
    const box = await makeStore().open();
    expect(box.get("after")).toBe("x");
    let value = box.get("deep");
    let levels = 0;
    // Walks down in a loop because a recursive walk would overflow the stack. It ends at the empty
    // text, which is not an array.
    while (Array.isArray(value) && value.length === 1) {
      value = value[0];
      levels++;
    }
    expect([levels, value]).toEqual([depth, ""]);
  });
});

describe("keys", () => {
  it("keeps integer and text keys apart", async () => {
    const box = await makeStore().open();
    await box.putAll([
      [5, "int"],
      ["5", "text"],
      [0xffffffff, "max"],
    ]);
    const again = await reopen(box);
    expect(again.get(5)).toBe("int");
    expect(again.get("5")).toBe("text");
    expect(again.get(0xffffffff)).toBe("max");
    // Keys come back in the order they were first written; numbers are not sorted ahead of texts
    // as they would be in a plain object.
    expect(again.keys()).toEqual([5, "5", 0xffffffff]);
  });

  // Some UTF-8 decoders drop a leading byte order mark. If that happened here, both keys would
  // read back as "k" and the second value would replace the first.
  it("keep a leading U+FEFF in keys and values across a reopen", async () => {
    const box = await makeStore().open();
    await box.putAll([
      ["k", "plain"],
      ["\uFEFFk", "\uFEFFbom"],
    ]);
    const again = await reopen(box);
    expect(again.keys()).toEqual(["k", "\uFEFFk"]);
    expect(again.get("\uFEFFk")).toBe("\uFEFFbom");
    await again.delete("\uFEFFk");
    // The deletion frame has to name the marked key exactly, or reopening would remove the plain
    // "k" instead.
    expect((await reopen(again)).keys()).toEqual(["k"]);
  });

  it("writes a 255-byte text key with length byte 255 and refuses 256 bytes", async () => {
    const box = await makeStore().open();
    // "é" takes two bytes in UTF-8, so this is 127 * 2 + 1 = 255 bytes in only 128 characters. The
    // limit counts bytes because the length is stored in the single byte at offset 5.
    const key = `${"é".repeat(127)}a`;
    await box.put(key, null);
    expect(fileBytes()[5]).toBe(255);
    const size = fileSize();
    await expect(box.put(`${key}a`, null)).rejects.toThrow(/at most 255 UTF-8 bytes/);
    // A delete checks its keys before it looks for them, so an oversized key is an error and not
    // merely absent.
    await expect(box.delete(`${key}a`)).rejects.toThrow(/at most 255 UTF-8 bytes/);
    expect(box.length).toBe(1);
    expect(fileSize()).toBe(size);
    expect((await reopen(box)).get(key)).toBe(null);
  });

  it.each([-1, 1.5, 2 ** 32, Number.NaN])("refuses the integer key %s", async (key) => {
    const box = await makeStore().open();
    await expect(box.put(key, "x")).rejects.toThrow(/unsigned 32-bit/);
    expect(box.length).toBe(0);
  });
});

describe("writing", () => {
  it("makes a put visible before its write completes", async () => {
    const box = await makeStore().open();
    const put = box.put("k", "v");
    expect(box.get("k")).toBe("v");
    // The change is applied before `put` returns its promise, while the file work is queued and
    // has not begun.
    expect(fileSize()).toBe(0);
    await put;
    // 4 length + 1 key type + 1 key length + 1 key + 1 tag + 4 text length + 1 text + 4 checksum =
    // 17. A one-letter key with a text of n bytes thus takes 16 + n, the basis of the sizes
    // further down.
    expect(fileSize()).toBe(17);
  });

  it("appends a frame for every put, even of the same text", async () => {
    const box = await makeStore().open();
    await box.put("k", "v");
    await box.put("k", "v");
    expect(fileSize()).toBe(34);
    expect(box.deadFrames).toBe(1);
    await box.put("k", "w");
    const again = await reopen(box);
    expect(again.get("k")).toBe("w");
    // The count is not stored in the file; opening works it out again from the frames it replays.
    expect(again.deadFrames).toBe(2);
  });

  it("writes nothing when deleting an absent key", async () => {
    const box = await makeStore().open();
    await box.put("a", "1");
    await box.delete("token");
    await box.deleteAll(["x", "y"]);
    expect(fileSize()).toBe(17);
    expect(box.deadFrames).toBe(0);
  });

  // Replacing "a" inside the batch makes one dead frame. The deletion then adds one each for "a"
  // and "b": the repeated "a" is taken once and the absent "c" is skipped, giving 3. Deletion
  // frames themselves are not counted.
  it("counts dead frames as replacements and deletions of present keys", async () => {
    const box = await makeStore().open();
    await box.putAll([
      ["a", 1],
      ["b", 2],
      ["a", 3],
    ]);
    expect(box.deadFrames).toBe(1);
    await box.deleteAll(["a", "a", "b", "c"]);
    expect(box.deadFrames).toBe(3);
    expect(box.length).toBe(0);
    const again = await reopen(box);
    expect(again.deadFrames).toBe(3);
    expect(again.length).toBe(0);
  });

  it("writes one operation with a single write, in start order", async () => {
    const port = new FaultyPort();
    const box = await makeStore(port).open();
    await box.putAll([
      ["x", 1],
      ["y", 2],
      ["x", 3],
    ]);
    // Three entries reach the file as one buffer, so one failure concerns the whole operation and
    // there is nothing half applied to sort out.
    expect(port.writes).toBe(1);
    port.plan.push("fail");
    const first = box.putAll([
      ["a", 1],
      ["b", 2],
    ]);
    // Started while the first write is still pending. The planned failure goes to the first
    // because writes run in the order they were started.
    const second = box.put("c", 3);
    await expect(first).rejects.toThrow("disk full");
    await second;
    expect(box.keys()).toEqual(["x", "y", "c"]);
    // "x" stays ahead of "y" although it was written again last, as replacing a key keeps its
    // place.
    expect((await reopen(box)).keys()).toEqual(["x", "y", "c"]);
  });
});

describe("failed writes", () => {
  it("are undone in memory, rejected, and the next write goes to the old offset", async () => {
    fs.writeFileSync(boxFile(), encodeFrames([["a", "1"]]));
    const port = new FaultyPort();
    const { open: openBox } = makeStore(port);
    const box = await openBox();
    // 17 bytes, the offset at which the next successful write has to start again.
    const size = fileSize();
    // The bytes of the failed operation land in the file; the write still reports failure.
    port.plan.push("fail-after-writing");
    await expect(
      box.putAll([
        ["a", "22"],
        ["c", "3"],
      ]),
    ).rejects.toThrow("disk full");
    expect(box.get("a")).toBe("1");
    expect(box.containsKey("c")).toBe(false);
    // Replacing "a" had raised the count to 1, and taking the operation back must lower it again.
    expect(box.deadFrames).toBe(0);
    // Same length as the failed frame of "a": the failed "c" must not show up behind it.
    await box.put("b", "yy");
    expect(fileSize()).toBe(size + 18);
    const { open: openAgain, lines } = makeStore();
    await box.close();
    const again = await openAgain();
    expect(Object.fromEntries(again.keys().map((k) => [k, again.get(k)]))).toEqual({
      a: "1",
      b: "yy",
    });
    // No recovery line: the reopened file ends exactly after the frame of "b".
    expect(lines).toEqual([]);
  });

  it.each([
    ["the later one succeeds", ["fail"], "B", 1],
    ["both fail", ["fail", "fail"], "O", 0],
  ] as [string, Outcome[], string, number][])(
    "keep a later pending change of the same key when %s",
    async (_, plan, expected, dead) => {
      const port = new FaultyPort();
      const box = await makeStore(port).open();
      await box.put("k", "O");
      port.plan.push(...plan);
      // Neither put is awaited, so both are applied in memory before the first write fails. Dead
      // frames go from 0 to 1 for "A" over "O" and to 2 for "B" over "A". Undoing "A" removes both
      // counts, makes "O" the state before "B" and counts that one again, leaving 1. If "B" fails
      // as well, "O" returns and the count is 0.
      const first = box.put("k", "A");
      const second = box.put("k", "B");
      await expect(first).rejects.toThrow("disk full");
      // In the second case this put rejects too; the checks below look at the state it leaves.
      await second.catch(() => {});
      expect(box.get("k")).toBe(expected);
      expect(box.deadFrames).toBe(dead);
      expect((await reopen(box)).get("k")).toBe(expected);
    },
  );

  it("put back a key that was new before the failed put", async () => {
    const port = new FaultyPort();
    const box = await makeStore(port).open();
    port.plan.push("fail");
    const first = box.put("k", "A");
    // At this point the deletion remembers "A" as the state before it. Once the put is undone it
    // must remember that there was no key, otherwise a value that never reached the file would
    // stay counted as dead.
    const second = box.delete("k");
    await expect(first).rejects.toThrow("disk full");
    await second;
    expect(box.containsKey("k")).toBe(false);
    expect(box.deadFrames).toBe(0);
  });
});

describe("compaction", () => {
  it("compacts 62 puts to one key into a single frame after the 62nd write", async () => {
    const box = await makeStore().open();
    // 61 puts leave 60 dead frames, and the rule asks for more than 60, so nothing is compacted
    // yet. Each frame is 16 + 2 = 18 bytes.
    for (let i = 0; i < 61; i++) await box.put("k", `v${i % 10}`);
    expect(box.deadFrames).toBe(60);
    expect(fileSize()).toBe(61 * 18);
    const last = box.put("k", "last");
    // The count rises as soon as the put is started. The compaction runs inside the same queued
    // task as the write, so awaiting the put also waits for the compaction.
    expect(box.deadFrames).toBe(61);
    await last;
    expect(box.deadFrames).toBe(0);
    expect(Buffer.from(fileBytes())).toEqual(Buffer.from(encodeFrames([["k", "last"]])));
    await box.put("k", "next");
    // Both texts have four letters, 20 bytes a frame. The second frame must start at 20, the write
    // offset the compaction left behind.
    expect(fileSize()).toBe(20 + 20);
    expect((await reopen(box)).get("k")).toBe("next");
  });

  it("follows the ratio of dead frames to live keys", async () => {
    const box = await makeStore().open();
    const keys = Array.from({ length: 500 }, (_, i) => [`key${i}`, i] as [string, number]);
    await box.putAll(keys);
    for (let i = 0; i < 75; i++) await box.put(`key${i}`, -i);
    expect(box.deadFrames).toBe(75); // 75 / 500 is not above 0.15
    // The 76th dead frame gives 76 / 500 = 0.152, which is over the limit. It also replaces the -0
    // the loop stored for i = 0, which `toBe(0)` would not accept.
    await box.put("key0", 0);
    expect(box.deadFrames).toBe(0);
    const again = await reopen(box);
    expect(again.length).toBe(500);
    expect(again.get("key0")).toBe(0);
    expect(again.get("key74")).toBe(-74);
    expect(again.get("key75")).toBe(75);
  });

  // A key rewritten with large values also compacts once its dead bytes pass both twice
  // the live bytes and 1 MiB, the frame count aside.
  it.each([
    ["10 KB values under the 1 MiB floor", 0, 10_000, 61, 60],
    ["400 KB values past the floor and twice the live bytes", 0, 400_000, 4, 0],
    ["400 KB values past the floor, under twice 3.4 MB live", 3_000_000, 400_000, 11, 10],
  ])("on dead bytes: %s", async (_, other, length, writes, dead) => {
    // Frames of "k" take the value's length plus 16. At 10,000 the 60 dead ones make 600,960
    // bytes, under the floor of 1,048,576. At 400,000 the fourth write brings the dead bytes to
    // 1,200,048, over both the floor and twice the live 400,016. With "other" present the live
    // bytes are 3,400,036, and 10 dead frames of 4,000,160 bytes stay below twice that.
    const box = await makeStore().open();
    if (other > 0) await box.put("other", "o".repeat(other));
    for (let i = 0; i < writes; i++) await box.put("k", String(i % 10).repeat(length));
    expect(box.deadFrames).toBe(dead);
    // "other" has a five-letter key, hence 20 bytes around its value instead of 16. The file holds
    // the dead frames of "k" plus the live one.
    expect(fileSize()).toBe((other > 0 ? other + 20 : 0) + (dead + 1) * (length + 16));
  });

  it("keeps a large list rewritten 100 times within 1 MiB of dead bytes", async () => {
    const box = await makeStore().open();
    await box.put("token", "t");
    // 50 favourites of 6 KB: about 300 KB a frame.
    const favourites = (n: number) =>
      Array.from({ length: 50 }, (_, i) => `${n}:${i}:${"x".repeat(6000)}`);
    let largest = 0;
    for (let n = 0; n < 100; n++) {
      await box.put("favorite", favourites(n));
      // Measured after each awaited put, when a compaction it set off is already done.
      largest = Math.max(largest, fileSize());
    }
    const live = encodeFrames([
      ["token", "t"],
      ["favorite", favourites(99)],
    ]).length;
    // Twice the live size is about 600 KB, below 1 MiB, so here the floor decides how many dead
    // bytes may gather.
    expect(largest).toBeLessThanOrEqual(live + 2 ** 20);
    const again = await reopen(box);
    expect(again.keys().sort()).toEqual(["favorite", "token"]);
    expect(again.get("favorite")).toEqual(favourites(99));
    expect(again.get("token")).toBe("t");
  });

  it("empties the file when dead frames remain but no key is live", async () => {
    const box = await makeStore().open();
    const keys = Array.from({ length: 61 }, (_, i) => `k${i}`);
    await box.putAll(keys.map((k) => [k, null]));
    // 61 dead frames and no live key: the compaction has no frame to copy, and an empty file takes
    // the place of the old one.
    await box.deleteAll(keys);
    expect(fileSize()).toBe(0);
    expect(box.deadFrames).toBe(0);
  });

  it("keeps the file's frames in order and gives them consecutive offsets", async () => {
    fs.writeFileSync(
      boxFile(),
      encodeFrames([
        ["a", 1],
        ["b", 2],
        ["c", 3],
      ]),
    );
    const box = await makeStore().open();
    await box.put("b", 20);
    await box.delete("a");
    // In memory "b" still comes before "c", since replacing it kept its place. In the file the new
    // frame of "b" lies behind "c", and the compaction follows the file.
    await box.compact();
    expect(Buffer.from(fileBytes())).toEqual(
      Buffer.from(
        encodeFrames([
          ["c", 3],
          ["b", 20],
        ]),
      ),
    );
    await box.put("d", 4);
    await box.compact(); // nothing dead: nothing to do
    expect(box.get("c")).toBe(3);
    const again = await reopen(box);
    // Reopening takes its order from the file, so "c" now leads and "d", appended after the
    // compaction, comes last.
    expect(again.keys()).toEqual(["c", "b", "d"]);
    expect(again.get("b")).toBe(20);
  });

  it("keeps what the file holds for a key whose write is still to come", async () => {
    const port = new FaultyPort();
    const box = await makeStore(port).open();
    await box.put("k", "O");
    await box.put("k", "O2");
    await box.put("gone", 1);
    // Only queued here. The put and the deletion below are applied in memory before it starts, so
    // it meets two keys whose writes are still to come and copies the frames of "O2" and "gone"
    // for them.
    const compaction = box.compact();
    // Both failures are left for the put and the deletion, because the compaction writes to
    // another file.
    port.plan.push("fail", "fail");
    const put = box.put("k", "B");
    const deletion = box.delete("gone");
    await compaction;
    await expect(put).rejects.toThrow("disk full");
    await expect(deletion).rejects.toThrow("disk full");
    expect(box.get("k")).toBe("O2");
    // The compaction drops "O" but keeps the two dead frames counted by the pending operations;
    // undoing these brings the count to 0.
    expect(box.deadFrames).toBe(0);
    const again = await reopen(box);
    expect(again.get("k")).toBe("O2");
    expect(again.get("gone")).toBe(1);
  });

  it("fails on a box file that ends early and leaves it as it was", async () => {
    const box = await makeStore().open();
    await box.put("a", "1");
    await box.put("a", "2");
    // The file had two frames of 17 bytes. The live one starts at 17 and now has 13 bytes left, so
    // the copy runs out of input.
    fs.truncateSync(boxFile(), 30);
    await expect(box.compact()).rejects.toThrow(UNEXPECTED_EOF);
    // The copy goes to a separate file that replaces the box file only when complete, so a failure
    // leaves the old content in place and removes the copy.
    expect(fileSize()).toBe(30);
    expect(fs.existsSync(`${boxFile()}c`)).toBe(false);
  });
});

describe("opening", () => {
  it("gives one box per lower-cased name, also to concurrent opens", async () => {
    const { store } = makeStore();
    // The second call finds the first one's promise under the lower-cased name, so the file is
    // opened and locked once.
    const [a, b] = await Promise.all([store.openBox("DB"), store.openBox("db")]);
    open.push(a);
    expect(a).toBe(b);
    expect(a.name).toBe("db");
    expect(await store.openBox("Db")).toBe(a);
    await a.close();
    const c = await store.openBox("db");
    open.push(c);
    // Closing takes the box out of the store, and the next open waits for that close before it
    // makes a new one.
    expect(c).not.toBe(a);
  });

  it("creates the directory with its parents, ignoring a trailing slash", async () => {
    const nested = join(dir, "a", "b");
    const box = await makeStore(new NodeFilePort(`${nested}/`)).open();
    await box.put("k", 1);
    expect(fs.statSync(join(nested, "db.box")).size).toBeGreaterThan(0);
  });

  it("holds the lock file while open and deletes it on close", async () => {
    const box = await makeStore().open();
    expect(fs.existsSync(join(dir, "db.lock"))).toBe(true);
    const put = box.put("k", "v");
    // From this call on new operations are refused, while the put started before it is still
    // written: the close is queued behind it.
    const closed = box.close();
    await expect(box.put("x", 1)).rejects.toThrow(/closed/);
    await Promise.all([put, closed]);
    expect(fs.existsSync(join(dir, "db.lock"))).toBe(false);
    expect((await makeStore().open()).get("k")).toBe("v");
  });

  it("deletes a leftover compaction file when the box file exists", async () => {
    fs.writeFileSync(boxFile(), encodeFrames([["k", "box"]]));
    // Such a pair remains when a compaction stops before its rename. The copy may be incomplete,
    // so the box file is the one that counts.
    fs.writeFileSync(`${boxFile()}c`, encodeFrames([["k", "compacted"]]));
    const { open: openBox, lines } = makeStore();
    const box = await openBox();
    expect(box.get("k")).toBe("box");
    expect(fs.existsSync(`${boxFile()}c`)).toBe(false);
    expect(lines).toEqual([]);
  });

  it("restores an orphaned compaction file", async () => {
    // With no box file present the copy is the only data there is, so it is renamed into place and
    // the log says so.
    fs.writeFileSync(`${boxFile()}c`, encodeFrames([["k", "compacted"]]));
    const { open: openBox, lines } = makeStore();
    const box = await openBox();
    expect(box.get("k")).toBe("compacted");
    expect(fs.existsSync(`${boxFile()}c`)).toBe(false);
    expect(fs.existsSync(boxFile())).toBe(true);
    expect(lines).toEqual(["Restoring compacted file."]);
  });
});

describe("damaged files", () => {
  const first = encodeFrames([["a", "first"]]);
  const second = encodeFrames([["b", new TypedList("int", [1, 2])]]);
  const last = encodeFrames([["c", "the last frame"]]);
  // Where the last frame starts, and so the size left after it is cut off.
  const good = first.length + second.length;

  const withLength = (frame: Uint8Array, length: number) => {
    // A copy, because the frames are shared by the cases. The checksum is left as it was.
    const copy = frame.slice();
    new DataView(copy.buffer).setUint32(0, length, true);
    return copy;
  };

  async function openFile(bytes: Uint8Array) {
    fs.writeFileSync(boxFile(), bytes);
    const { open: openBox, lines } = makeStore();
    const box = await openBox();
    return { box, lines };
  }

  it("cut anywhere inside the last frame opens with the earlier frames, truncated", async () => {
    // Starts one byte in, since a cut exactly at `good` leaves whole frames and nothing to
    // recover. The full length is left out for the same reason.
    for (let cut = good + 1; cut < good + last.length; cut++) {
      const { box, lines } = await openFile(concat(first, second, last).subarray(0, cut));
      expect(box.keys(), `cut at ${cut}`).toEqual(["a", "b"]);
      expect(fileSize()).toBe(good);
      expect(lines).toEqual(["Recovering corrupted box."]);
      await box.put("d", 1);
      await box.close();
      // "d" reads back only if it was appended at the cut, straight after the last whole frame.
      expect((await makeStore().open()).keys()).toEqual(["a", "b", "d"]);
      // Closes the box just opened, so that the next round can take the lock and write the file
      // anew.
      await open.pop()?.close();
    }
  });

  it.each([
    ["a flipped bit in a value", () => concat(first, flipBit(second, 12), last)],
    ["a length under 8", () => concat(first, withLength(second, 7), last)],
    ["a length of 0", () => concat(first, withLength(second, 0), last)],
    ["a length past the end", () => concat(first, withLength(second, 1000), last)],
    ["three stray bytes", () => concat(first, new Uint8Array([1, 2, 3]))],
  ])("%s drops that frame and all after it", async (_, bytes) => {
    const { box, lines } = await openFile(bytes());
    // "c" is lost where it followed, although its bytes are intact: a frame is found through the
    // length of the one before, so reading cannot go on past a bad one.
    expect(box.keys()).toEqual(["a"]);
    expect(box.get("a")).toBe("first");
    expect(fileSize()).toBe(first.length);
    expect(lines).toEqual(["Recovering corrupted box."]);
  });

  it.each([
    [
      "an unknown key type",
      () => seal(Uint8Array.of(10, 0, 0, 0, 2, 0, 0, 0, 0, 0)),
      UNSUPPORTED_KEY_TYPE,
    ],
    // text "x" claiming 100 bytes
    [
      "a text past its frame",
      () => seal(Uint8Array.of(17, 0, 0, 0, 1, 1, 107, 4, 100, 0, 0, 0, 120, 0, 0, 0, 0)),
      NOT_ENOUGH_BYTES,
    ],
    [
      "a key past its frame",
      () => seal(Uint8Array.of(12, 0, 0, 0, 1, 9, 107, 0, 0, 0, 0, 0)),
      NOT_ENOUGH_BYTES,
    ],
    ["a frame of 8 bytes", () => seal(new Uint8Array([8, 0, 0, 0, 0, 0, 0, 0])), NOT_ENOUGH_BYTES],
    [
      "an unknown value tag",
      () => seal(Uint8Array.of(12, 0, 0, 0, 1, 1, 107, 12, 0, 0, 0, 0)),
      "Unsupported value type 12. Frame might be corrupted.",
    ],
  ])("%s with a good checksum fails the open", async (_, frame, error) => {
    // A valid checksum means the bytes are as they were written, so unreadable content is reported
    // as an error instead of being cut off like damage.
    fs.writeFileSync(boxFile(), concat(first, frame()));
    const { store } = makeStore();
    await expect(store.openBox("db")).rejects.toThrow(error);
    // The failed open let go of the lock and its file.
    expect(fs.existsSync(join(dir, "db.lock"))).toBe(false);
    // The store forgets a failed open, so this is a new attempt that reads the file again and
    // meets the same frame.
    await expect(store.openBox("db")).rejects.toThrow(error);
  });

  it("an empty file is an empty box", async () => {
    const { box, lines } = await openFile(new Uint8Array(0));
    expect(box.length).toBe(0);
    expect(lines).toEqual([]);
  });
});

function flipBit(frame: Uint8Array, at: number): Uint8Array {
  const copy = frame.slice();
  // Changes one bit of a copy and leaves the checksum alone, which then no longer matches.
  copy[at] ^= 0x10;
  return copy;
}
