// One 500-message conversation read back by 50 keep-alive connections at once. The load comes
// from a worker thread, so the client does not take turns with the server on one event loop.
import { request } from "node:http";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { brotli, gzip } from "../server/compression";
import type { TestClient, TestServer } from "../server/test_support";

export const LOAD_MESSAGES = 500;
export const LOAD_CONNECTIONS = 50;
/**
 * Only exported here: load() reports p99Ms and leaves the comparison with this target to its
 * caller.
 */
export const LOAD_P99_TARGET_MS = 150;

// Text of common characters in a seeded order, so the answer compresses like prose, not a pattern.
const HAN =
  "的一是不了人我在有他这中大来上个国到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴切官冷";

/**
 * Steps a number generator from `seed`: each state picks one character, and a state divisible by
 * 17 also adds a comma. `length` counts the picked characters only, so text(3, 8) is eight
 * characters, any commas and the closing stop. The same seed gives the same sequence on every run,
 * and a shorter text is the start of a longer one from that seed, apart from the final stop.
 */
function text(seed: number, length: number): string {
  let state = seed * 2654435761 + 1;
  let out = "";
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    out += HAN[state % HAN.length];
    if (state % 17 === 0) out += "，";
  }
  return `${out}。`;
}

function question(i: number): string {
  return `第 ${i} 个问题：${text(i, 12)}`;
}

/**
 * Wraps text from seeds i to i + 3 in the Markdown forms an answer may use. The seeds overlap, so
 * nearby answers share words: the first bullet of answer(3) is text(5, 8), and answer(5) opens
 * with the same eight characters.
 */
function answer(i: number): string {
  return [
    `## 第 ${i} 个回答`,
    "",
    `${text(i, 11)}**${text(i + 1, 6)}**，包含 \`inline code\`、[一个链接](https://tockle.app/help?q=${i})：`,
    "",
    `- ${text(i + 2, 8)}`,
    `- ${text(i + 3, 8)}`,
    "",
    "```dart",
    "void main() {",
    `  final answer = ${i};`,
    "  print('answer: $answer');",
    "}",
    "```",
  ].join("\n");
}

/** A conversation of `LOAD_MESSAGES` messages, written into the database past the API's bound. */
export async function longConversation(server: TestServer, client: TestClient): Promise<number> {
  const created = await client.post<{ conversation_id: number }>("/api/v1/chat/new-long-chat", {
    message: question(0),
    model: "",
    is_web: false,
  });
  const id = created.data.conversation_id;
  const db = new Database(join(server.dataDir, "tockle.sqlite3"));
  const insert = db.prepare(
    "INSERT INTO messages (conversation_id, role, content, model, is_web, created_at) VALUES (?, ?, ?, 'offline-demo', 0, 0)",
  );
  // One transaction turns the inserts into a single commit, and a failure part way leaves none of
  // them behind.
  db.transaction(() => {
    // Indexes 0 and 1 are left to the question posted above and its reply, so 498 rows are added
    // to reach 500. Even indexes are questions and odd ones answers, which keeps the roles
    // alternating.
    for (let i = 2; i < LOAD_MESSAGES; i++) {
      insert.run(id, i % 2 ? "assistant" : "user", i % 2 ? answer(i) : question(i));
    }
  })();
  db.close();
  return id;
}

/**
 * Result of one load() run. Requests started during the warm-up are left out of the count, the
 * rate and the latencies, but `errors` covers the whole run.
 */
export interface LoadFigures {
  requests: number;
  perSecond: number;
  medianMs: number;
  p99Ms: number;
  /** Bytes of one answer as sent. */
  bytes: number;
  errors: number;
}

/**
 * Source of the worker, run with eval, so it must be plain CommonJS JavaScript and gets its input
 * only through workerData. Each loop sends its next request when the previous one has ended, so at
 * most `connections` are in flight. one() resolves on a request error too, which lets the loop go
 * on. `seconds` runs until the last loop has finished, because requests begun just before the end
 * are counted as well.
 */
const CLIENT = `
const { workerData, parentPort } = require("node:worker_threads");
const http = require("node:http");
const { url, headers, connections, warmupMs, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const latencies = [];
let errors = 0;
let bytes = 0;
const one = () =>
  new Promise((resolve) => {
    const started = performance.now();
    const request = http.get(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, headers, agent },
      (response) => {
        let size = 0;
        response.on("data", (chunk) => { size += chunk.length; });
        response.on("end", () => {
          if (response.statusCode !== 200) errors++;
          bytes = size;
          resolve(performance.now() - started);
        });
      },
    );
    request.on("error", () => { errors++; resolve(performance.now() - started); });
  });
const run = async () => {
  const begin = performance.now();
  const measureFrom = begin + warmupMs;
  const end = measureFrom + durationMs;
  const loop = async () => {
    while (performance.now() < end) {
      const started = performance.now();
      const ms = await one();
      if (started >= measureFrom) latencies.push(ms);
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  parentPort.postMessage({ latencies, errors, bytes, seconds: (performance.now() - measureFrom) / 1000 });
};
run();
`;

/** Requests/s and latency of `path` with `connections` clients asking one after another. */
export function load(
  url: string,
  headers: Record<string, string>,
  connections = LOAD_CONNECTIONS,
  warmupMs = 500,
  durationMs = 3000,
): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: { url, headers, connections, warmupMs, durationMs },
    });
    worker.once("error", reject);
    worker.once(
      "message",
      (result: { latencies: number[]; errors: number; bytes: number; seconds: number }) => {
        // Without a comparator sort() orders numbers as text and would put 10 before 9.
        const sorted = result.latencies.sort((a, b) => a - b);
        // Picks by rank, without interpolation: of 2,000 samples the median is index 1000 and p99
        // is index 1980.
        const at = (q: number) =>
          sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
        resolve({
          requests: sorted.length,
          perSecond: sorted.length / result.seconds,
          medianMs: at(0.5),
          p99Ms: at(0.99),
          bytes: result.bytes,
          errors: result.errors,
        });
        void worker.terminate();
      },
    );
  });
}

/** Time and size of compressing one answer at each setting the server could use. */
export function compressionCosts(body: Buffer): { label: string; ms: number; bytes: number }[] {
  // Closures put off the work, so that each compression happens inside the timed loop below.
  const settings: [string, () => Buffer][] = [
    ["gzip 1", () => gzip(body, 1)],
    ["gzip 5 (answers)", () => gzip(body, 5)],
    ["gzip 6", () => gzip(body, 6)],
    ["gzip 9", () => gzip(body, 9)],
    ["br 1", () => brotli(body, 1)],
    ["br 4 (answers)", () => brotli(body, 4)],
    ["br 5", () => brotli(body, 5)],
    ["br 11", () => brotli(body, 11)],
  ];
  return settings.map(([label, run]) => {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      bytes = run().byteLength;
      times.push(performance.now() - start);
    }
    // Index 3 of seven sorted times is the median, so a single slow run, such as a cold first one,
    // has little effect.
    return { label, ms: times.sort((a, b) => a - b)[3], bytes };
  });
}

/** Milliseconds until the whole answer has arrived, as sent: undici's fetch decodes slowly. */
export function rawRead(url: string, headers: Record<string, string>): Promise<number> {
  // Taken before the request is made, so connecting and the server's own work are part of the
  // figure.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      // Without a data listener the response would stay paused and `end` would never come.
      response.on("data", () => {});
      response.on("end", () => resolve(performance.now() - started));
    })
      .on("error", reject)
      .end();
  });
}
