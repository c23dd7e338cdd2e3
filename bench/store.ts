// Box engine on the Node port against classic-level; a JSON file parsed whole or rewritten per
// write is printed as the floor any store must clear, not as a rival.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ClassicLevel } from "classic-level";
import { BoxStore } from "../src/base/db/box/box";
import { encodeFrames } from "../src/base/db/box/format";
import { NodeFilePort } from "../src/base/db/box/node_port";
import { fmt, median, spread, table } from "./report";

/**
 * Set by storeFigures() before any measurement and removed by it at the end. While this is empty,
 * freshDir() would create its directories in the working directory.
 */
let root = "";
let dirCount = 0;
/**
 * Numbers the directories 0, 1, 2 and so on, so that no measurement meets the files of another.
 */
const freshDir = () => {
  const dir = join(root, String(dirCount++));
  fs.mkdirSync(dir);
  return dir;
};
const quiet = { log: () => {} };

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const RUNS = 7;

/** `runs` timings after one warm-up. */
async function sample(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  // Not timed. For 7 runs fn is called 8 times, so it must leave its files fit for the next call
  // and close what it opened.
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(fn));
  return times;
}

// ---- Data ----

const VALUE_LENGTH = 100;
/**
 * Zero padding makes text order equal number order up to 999,999: 123 becomes item:000123.
 */
const keyOf = (i: number) => `item:${String(i).padStart(6, "0")}`;
/**
 * `length` must be at least 20, or repeat() throws on a negative count. Item 5 at length 100 comes
 * to 98 characters, and padEnd() adds two spaces.
 */
const valueFor = (i: number, length = VALUE_LENGTH) =>
  `{"id":${i},"text":"${"x".repeat(length - 20)}"}`.padEnd(length, " ");

/**
 * Builds a box file straight from encoded frames, without the engine, and returns its size in
 * bytes. Entries keep their order and repeated keys are written again, which compactionFigures()
 * needs for its dead frames.
 */
function writeBoxFile(path: string, entries: Iterable<[string, string]>): number {
  const fd = fs.openSync(path, "w");
  let total = 0;
  let batch: [string, string][] = [];
  const flush = () => {
    const bytes = encodeFrames(batch);
    fs.writeSync(fd, bytes);
    total += bytes.length;
    batch = [];
  };
  // Encoding in batches bounds the memory used, however long `entries` is. 101,000 entries make
  // ten full batches and one of 1,000, which the check after the loop writes.
  for (const entry of entries) {
    batch.push(entry);
    if (batch.length === 10_000) flush();
  }
  if (batch.length) flush();
  fs.closeSync(fd);
  return total;
}

/**
 * A generator can be read only once, so each store is filled from a new call; equal arguments give
 * equal entries.
 */
function* distinct(n: number, valueLength = VALUE_LENGTH): Generator<[string, string]> {
  for (let i = 0; i < n; i++) yield [keyOf(i), valueFor(i, valueLength)];
}

// ---- Open ----

interface OpenFigures {
  label: string;
  frames: number;
  /**
   * Size of the box file alone, not of the JSON or level copies.
   */
  bytes: number;
  boxMs: number[];
  boxReadAllMs: number[];
  lockMs: number[];
  jsonMs: number[];
  levelMs: number[];
}

/**
 * Puts the same entries in a box file, a JSON file and a level database, then times opening each.
 * Filling them is not timed. The count checks turn an incomplete read into an error instead of a
 * fast result.
 */
async function openFigures(frames: number, valueLength = VALUE_LENGTH): Promise<OpenFigures> {
  const dir = freshDir();
  const bytes = writeBoxFile(join(dir, "db.box"), distinct(frames, valueLength));
  // Each run makes a new store, so it starts from the file and not from objects of the run before.
  // The close is part of the time.
  const boxMs = await sample(RUNS, async () => {
    const box = await new BoxStore(new NodeFilePort(dir), quiet).openBox("db");
    if (box.length !== frames) throw new Error("bad box");
    await box.close();
  });
  // Values are built when first read: the same open followed by a read of every value.
  const boxReadAllMs = await sample(RUNS, async () => {
    const box = await new BoxStore(new NodeFilePort(dir), quiet).openBox("db");
    for (const key of box.keys())
      if (typeof box.get(key) !== "string") throw new Error("bad value");
    await box.close();
  });
  const port = new NodeFilePort(dir);
  const lockMs = await sample(RUNS, async () => {
    // Released within the run, since the next run takes the same name.
    await (await port.lock("x.lock")).release();
  });

  const jsonPath = join(dir, "naive.json");
  fs.writeFileSync(jsonPath, JSON.stringify(Object.fromEntries(distinct(frames, valueLength))));
  const jsonMs = await sample(RUNS, async () => {
    const data = JSON.parse(fs.readFileSync(jsonPath, "utf8"));
    if (Object.keys(data).length !== frames) throw new Error("bad json");
  });

  const levelPath = join(dir, "level");
  const db = new ClassicLevel<string, string>(levelPath);
  await db.open();
  const all = [...distinct(frames, valueLength)];
  for (let i = 0; i < all.length; i += 10_000) {
    await db.batch(all.slice(i, i + 10_000).map(([key, value]) => ({ type: "put", key, value })));
  }
  // Must be closed before the sampling: LevelDB lets only one handle hold a database at a time.
  await db.close();
  const levelMs = await sample(RUNS, async () => {
    const level = new ClassicLevel<string, string>(levelPath);
    await level.open();
    const map = new Map(await level.iterator().all());
    await level.close();
    if (map.size !== frames) throw new Error("bad level");
  });
  const label = `${frames.toLocaleString("en-US")} x ${valueLength}`;
  return { label, frames, bytes, boxMs, boxReadAllMs, lockMs, jsonMs, levelMs };
}

// ---- Puts ----

interface PutFigures {
  opsPerSecond: number;
  latenciesUs: number[];
}

/**
 * Puts stop at whichever limit comes first. 30,000 puts in 1,500 ms is 20,000 a second, so a
 * faster store stops by count and a slower one by time.
 */
const PUT_BUDGET_MS = 1500;
const PUT_MAX = 30_000;

async function measurePuts(
  keys: number,
  put: (key: string, value: string) => Promise<unknown>,
): Promise<PutFigures> {
  const latencies: number[] = [];
  // Warm-up, not timed. With 1,000 keys it reaches only key0 to key499; the others are first
  // written in the timed loop.
  for (let i = 0; i < 500; i++) await put(`key${i % keys}`, `warm-${i}`);
  const start = performance.now();
  let i = 0;
  // The clock is checked before each put, so one begun in time is finished and counted.
  while (i < PUT_MAX && performance.now() - start < PUT_BUDGET_MS) {
    const t = performance.now();
    await put(`key${i % keys}`, `value-${i}`);
    latencies.push(performance.now() - t);
    i++;
  }
  const elapsed = performance.now() - start;
  return { opsPerSecond: (i / elapsed) * 1000, latenciesUs: latencies.map((ms) => ms * 1000) };
}

async function putFigures(keys: number) {
  const boxDir = freshDir();
  const box = await new BoxStore(new NodeFilePort(boxDir), quiet).openBox("db");
  const boxFigures = await measurePuts(keys, (k, v) => box.put(k, v));
  await box.close();

  const jsonPath = join(freshDir(), "naive.json");
  // Each put writes out the whole record, so with 1,000 keys the cost of a put grows until every
  // key is present.
  const data: Record<string, string> = {};
  const jsonFigures = await measurePuts(keys, async (k, v) => {
    data[k] = v;
    fs.writeFileSync(jsonPath, JSON.stringify(data));
  });

  const db = new ClassicLevel<string, string>(join(freshDir(), "level"));
  await db.open();
  const levelFigures = await measurePuts(keys, (k, v) => db.put(k, v));
  await db.close();
  return { box: boxFigures, json: jsonFigures, level: levelFigures };
}

// ---- Compaction ----

async function compactionFigures(live: number, dead: number) {
  const dir = freshDir();
  // Keys repeat in turn, so only the last `live` frames are current. With 1,000 live and 100,000
  // dead, 101,000 frames write each key 101 times. The value follows i and not the key, so the
  // versions of a key differ.
  function* frames(): Generator<[string, string]> {
    for (let i = 0; i < live + dead; i++) yield [keyOf(i % live), valueFor(i)];
  }
  const bytes = writeBoxFile(join(dir, "db.box"), frames());
  const box = await new BoxStore(new NodeFilePort(dir), quiet).openBox("db");
  // Makes sure the open has kept the dead frames, so that compact() has them to remove.
  if (box.deadFrames !== dead) throw new Error("bad dead count");
  const ms = await timed(() => box.compact());
  const after = fs.statSync(join(dir, "db.box")).size;
  await box.close();
  return { live, dead, bytes, after, ms };
}

// ---- Run ----

export async function storeFigures(): Promise<void> {
  root = fs.mkdtempSync(join(tmpdir(), "box-bench-"));
  try {
    console.log(
      `\nNode ${process.version}; text values of ${VALUE_LENGTH} characters unless stated, keys like "item:000123".`,
    );
    // Awaited one after another, so the measurements do not compete. The last two sets hold about
    // the same amount of text in ten times fewer frames, which sets the cost per frame apart from
    // the cost per byte.
    const opens = [
      await openFigures(10_000),
      await openFigures(100_000),
      await openFigures(10_000, 1000),
    ];
    // Decimal megabytes over the median time: 12,000,000 bytes in 60 ms prints as 200.
    const mbps = (bytes: number, ms: number[]) => fmt(bytes / 1e6 / (median(ms) / 1000), 0);
    const ms = (xs: number[]) => spread(xs, 2);
    table(
      `Open of a box file (ms, min / median / max of ${RUNS} after a warm-up); values are built when first read`,
      ["frames x chars", "MB", "open ms", "MB/s", "lock ms"],
      opens.map((o) => [
        o.label,
        fmt(o.bytes / 1e6, 2),
        ms(o.boxMs),
        mbps(o.bytes, o.boxMs),
        ms(o.lockMs),
      ]),
    );
    table(
      `Everything in memory: box open + read of every value against level open + iterate; JSON.parse of the same data is the floor (ms, min / median / max of ${RUNS})`,
      ["frames x chars", "box ms", "level ms", "box vs level", "floor: JSON ms"],
      opens.map((o) => [
        o.label,
        ms(o.boxReadAllMs),
        ms(o.levelMs),
        `${fmt(median(o.levelMs) / median(o.boxReadAllMs), 2)}x faster`,
        ms(o.jsonMs),
      ]),
    );

    const puts = [
      ["1 key", await putFigures(1)],
      ["1 000 keys", await putFigures(1000)],
    ] as const;
    const us = (f: PutFigures) => spread(f.latenciesUs, 1);
    // The ratio puts the box on top because a higher rate is better, while the table before
    // divides level time by box time. In both, above 1 favours the box.
    table(
      "Put of a short text, awaited one after another (ops/s; µs per put, min / median / max); a JSON file rewritten per put is the floor",
      [
        "keys",
        "box ops/s",
        "box µs",
        "level ops/s",
        "level µs",
        "box vs level",
        "floor: JSON ops/s",
      ],
      puts.map(([label, p]) => [
        label,
        fmt(p.box.opsPerSecond, 0),
        us(p.box),
        fmt(p.level.opsPerSecond, 0),
        us(p.level),
        `${fmt(p.box.opsPerSecond / p.level.opsPerSecond, 2)}x`,
        fmt(p.json.opsPerSecond, 0),
      ]),
    );

    const c = await compactionFigures(1000, 100_000);
    table(
      "Compaction (one run)",
      ["live keys", "dead frames", "MB before", "MB after", "ms"],
      [
        [
          c.live.toLocaleString("en-US"),
          c.dead.toLocaleString("en-US"),
          fmt(c.bytes / 1e6, 2),
          fmt(c.after / 1e6, 3),
          fmt(c.ms, 2),
        ],
      ],
    );
  } finally {
    // Reached after a failed measurement too, so the temporary data does not pile up.
    fs.rmSync(root, { recursive: true, force: true });
  }
}
