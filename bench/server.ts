// The reference server reading back the largest conversation a user can fill, against one of
// 1.2 M characters written straight into its database (what an unbounded server let grow), and
// how long the IP echo waits meanwhile.
import { join } from "node:path";
import Database from "better-sqlite3";
import { startTestServer, type TestClient, type TestServer } from "../server/test_support";
import { fmt, median, table } from "./report";
import {
  compressionCosts,
  LOAD_CONNECTIONS,
  LOAD_MESSAGES,
  LOAD_P99_TARGET_MS,
  load,
  longConversation,
  rawRead,
} from "./server_load";

const RUNS = 9;
const WAIT_TARGET_MS = 50;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Fills a conversation through the API with the longest questions until the server refuses. */
async function fillToTheBound(client: TestClient): Promise<number> {
  const question = "长".repeat(8000);
  const ask = (id?: number) =>
    client.post<{ conversation_id: number }>(
      id === undefined ? "/api/v1/chat/new-long-chat" : "/api/v1/chat/long-chat",
      { message: question, model: "", is_web: false, ...(id === undefined ? {} : { id }) },
    );
  const id = (await ask()).data.conversation_id;
  for (let turn = 0; turn < 1000; turn++) if ((await ask(id)).code !== 0) return id;
  throw new Error("the conversation never filled");
}

/** A conversation of 1.2 M characters in 150 messages, put into the database directly. */
async function unbounded(server: TestServer, client: TestClient): Promise<number> {
  const created = await client.post<{ conversation_id: number }>("/api/v1/chat/new-long-chat", {
    message: "你好",
    model: "",
    is_web: false,
  });
  const id = created.data.conversation_id;
  const db = new Database(join(server.dataDir, "tockle.sqlite3"));
  const insert = db.prepare(
    "INSERT INTO messages (conversation_id, role, content, model, is_web, created_at) VALUES (?, ?, ?, 'offline-demo', 0, 0)",
  );
  db.transaction(() => {
    for (let i = 0; i < 150; i++) insert.run(id, i % 2 ? "assistant" : "user", "字".repeat(8000));
  })();
  db.close();
  return id;
}

async function figures(server: TestServer, client: TestClient, id: number) {
  const path = `/api/v1/chat/long-chat-conversation?id=${id}`;
  const read = () => client.get<{ conversation: { Message: string }[] }>(path);
  const { data } = await read();
  const chars = data.conversation.reduce((sum, m) => sum + [...m.Message].length, 0);
  const reads: number[] = [];
  const waits: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    reads.push(await timed(read));
    const reading = read();
    // The echo is asked once the read has reached the server, so it waits behind it.
    await new Promise((resolve) => setTimeout(resolve, 1));
    waits.push(await timed(() => fetch(`${server.url}/ip`).then((r) => r.text())));
    await reading;
  }
  return { chars, messages: data.conversation.length, reads, waits };
}

export async function serverFigures(): Promise<void> {
  const server = await startTestServer();
  try {
    const client = await server.client().signUp("bencher");
    const idle: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      idle.push(await timed(() => fetch(`${server.url}/ip`).then((r) => r.text())));
    }
    const full = await figures(server, client, await fillToTheBound(client));
    const big = await figures(server, client, await unbounded(server, client));
    table(
      `Reading a conversation back from the reference server, and the IP echo meanwhile (median of ${RUNS}; the echo alone: ${fmt(median(idle))} ms)`,
      ["conversation", "messages", "characters", "read ms", "echo waits ms", "target", ""],
      [
        ["filled until the server refuses more", full, true] as const,
        ["1.2 M characters (no longer possible)", big, false] as const,
      ].map(([label, f, bounded]) => [
        label,
        String(f.messages),
        f.chars.toLocaleString("en-US"),
        fmt(median(f.reads)),
        fmt(median(f.waits)),
        bounded ? `${WAIT_TARGET_MS} ms` : "",
        bounded ? (median(f.waits) < WAIT_TARGET_MS ? "met" : "MISSED") : "",
      ]),
    );
    await loadFigures(server, client);
  } finally {
    await server.stop();
  }
}

async function loadFigures(server: TestServer, client: TestClient): Promise<void> {
  const id = await longConversation(server, client);
  const url = `${server.url}/api/v1/chat/long-chat-conversation?id=${id}`;
  const auth = { Authorization: `Bearer:${client.token}` };
  const raw = Buffer.from(await (await fetch(url, { headers: auth })).arrayBuffer());
  // The first read after a change builds the answer; the reads after it are served as kept.
  const cold: number[] = [];
  const db = new Database(join(server.dataDir, "tockle.sqlite3"));
  const insert = db.prepare(
    "INSERT INTO messages (conversation_id, role, content, model, is_web, created_at) VALUES (?, 'user', '再来一个问题', 'offline-demo', 0, 0)",
  );
  const coldBr: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    insert.run(id);
    cold.push(await rawRead(url, auth));
    insert.run(id);
    coldBr.push(await rawRead(url, { ...auth, "Accept-Encoding": "br" }));
  }
  db.close();
  const rows = [];
  for (const [label, accept] of [
    ["no Accept-Encoding", undefined],
    ["gzip, deflate, br (browsers)", "gzip, deflate, br"],
    ["gzip", "gzip"],
  ] as const) {
    const f = await load(url, accept ? { ...auth, "Accept-Encoding": accept } : auth);
    if (f.errors) throw new Error(`${f.errors} failed requests under load`);
    rows.push([
      label,
      fmt(f.bytes / 1024),
      fmt(f.perSecond, 0),
      fmt(f.medianMs),
      fmt(f.p99Ms),
      `${LOAD_P99_TARGET_MS} ms`,
      f.p99Ms < LOAD_P99_TARGET_MS ? "met" : "MISSED",
    ]);
  }
  table(
    `One ${LOAD_MESSAGES}-message conversation (${fmt(raw.byteLength / 1024)} KB JSON) read by ${LOAD_CONNECTIONS} keep-alive connections for 3 s; first read after a change: ${fmt(median(cold))} ms raw, ${fmt(median(coldBr))} ms br (median of ${RUNS})`,
    ["Accept-Encoding", "KB sent", "requests/s", "median ms", "p99 ms", "p99 target", ""],
    rows,
  );
  table(
    `Compressing that answer once (median of 7): the server uses gzip 5 and Brotli 4 for JSON, Brotli 11 and gzip 9 for build files at build time`,
    ["setting", "ms", "KB", "of raw"],
    compressionCosts(raw).map((c) => [
      c.label,
      fmt(c.ms, 2),
      fmt(c.bytes / 1024),
      `${fmt((100 * c.bytes) / raw.byteLength, 0)}%`,
    ]),
  );
}
