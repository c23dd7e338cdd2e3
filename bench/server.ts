// The reference server reading back the largest conversation a user can fill, against one of
// 1.2 M characters written straight into its database (what an unbounded server let grow), and
// how long the IP echo waits meanwhile; and a 500-message conversation under 50 connections.
import { spawn } from "node:child_process";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { startTestServer, type TestClient, type TestServer } from "../server/test_support";
import { ROOT } from "./app";
import { conversationOf, createConversation, MESSAGES } from "./chat";
import { load } from "./load_client";
import { figureTable, fmt, median, runs, spread, table } from "./report";

/**
 * A plain constant, so BENCH_RUNS does not shorten these figures. With 9 samples the median is the
 * fifth in order.
 */
const RUNS = 9;
/**
 * The median wait has to stay below this; exactly 50 ms counts as missed, unlike in figureTable,
 * where reaching the bound is still met.
 */
const WAIT_TARGET_MS = 50;

/**
 * Milliseconds until the promise of `fn` settles. If it rejects, the error passes through and no
 * sample is recorded.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Fills a conversation through the API with the longest questions until the server refuses. */
async function fillToTheBound(client: TestClient): Promise<number> {
  // 8000 characters, which are 24,000 bytes in UTF-8.
  const question = "长".repeat(8000);
  // Without an id it opens a new conversation, with one it adds a turn to that conversation.
  const ask = (id?: number) =>
    client.post<{ conversation_id: number }>(
      id === undefined ? "/api/v1/chat/new-long-chat" : "/api/v1/chat/long-chat",
      { message: question, model: "", is_web: false, ...(id === undefined ? {} : { id }) },
    );
  const id = (await ask()).data.conversation_id;
  // Any non-zero code is taken as the conversation being full. The limit of 1000 turns keeps a
  // server that never refuses from looping forever.
  for (let turn = 0; turn < 1000; turn++) if ((await ask(id)).code !== 0) return id;
  throw new Error("the conversation never filled");
}

/** A conversation of 1.2 M characters in 150 messages, put into the database directly. */
function unbounded(server: TestServer, client: TestClient): Promise<number> {
  const messages: [string, string][] = [];
  // Questions and answers alternate, starting with a question: 150 × 8000 = 1,200,000 characters.
  for (let i = 0; i < 150; i++) messages.push([i % 2 ? "assistant" : "user", "字".repeat(8000)]);
  return conversationOf(server, client, messages);
}

/**
 * Measures one conversation in two ways: how long a read takes alone, and how long the IP echo
 * takes while another read is under way. The first read is not timed; it supplies the message and
 * character counts.
 */
async function figures(server: TestServer, client: TestClient, id: number) {
  const path = `/api/v1/chat/long-chat-conversation?id=${id}`;
  const read = () => client.get<{ conversation: { Message: string }[] }>(path);
  const { data } = await read();
  // Spreading the string counts code points, so a character outside the basic plane counts once
  // rather than twice.
  const chars = data.conversation.reduce((sum, m) => sum + [...m.Message].length, 0);
  const reads: number[] = [];
  const waits: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    reads.push(await timed(read));
    // Deliberately not awaited yet, as the echo has to be asked while this read is running.
    const reading = read();
    // The echo is asked once the read has reached the server, so it waits behind it.
    await new Promise((resolve) => setTimeout(resolve, 1));
    waits.push(await timed(() => fetch(`${server.url}/ip`).then((r) => r.text())));
    // Lets the read finish before the next round; otherwise it would overlap that round's timed
    // read and inflate it.
    await reading;
  }
  return { chars, messages: data.conversation.length, reads, waits };
}

const CONNECTIONS = 50;
const LOAD_MS = 3000;

/** `CONNECTIONS` clients asking for the conversation one after another for a while. */
async function underLoad(base: string, client: TestClient, id: number) {
  const url = `${base}/api/v1/chat/long-chat-conversation?id=${id}`;
  const headers = {
    "User-Agent": `Mozilla/5.0 (Linux; android 14) Tockle/1.2.0);Aid:${client.deviceId}`,
    Authorization: `Bearer:${client.token}`,
    "Accept-Encoding": "br, gzip",
  };
  // One request ahead of the load, with the same headers. The load client checks only the status,
  // so a short answer sent with 200 would pass there and make the figures look better than they
  // are.
  const response = await fetch(url, { headers });
  const body = (await response.json()) as { data: { conversation: unknown[] } };
  if (body.data.conversation.length !== MESSAGES) throw new Error("a short conversation");
  const figures = await load(url, headers, CONNECTIONS, 500, LOAD_MS);
  // A single failure, even during the 500 ms warm-up, discards the round and ends the part.
  if (figures.errors > 0) throw new Error(`${figures.errors} failed requests under load`);
  return { perSecond: figures.perSecond, p99: figures.p99Ms };
}

export async function serverFigures(): Promise<void> {
  // Finishes first, with its server process stopped, so that the load does not disturb the
  // readings below.
  await loadFigures();
  const server = await startTestServer();
  try {
    const client = await server.client().signUp("bencher");
    // The echo with no read running, as the baseline for the waits; taken before the large
    // conversations exist.
    const idle: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      idle.push(await timed(() => fetch(`${server.url}/ip`).then((r) => r.text())));
    }
    const full = await figures(server, client, await fillToTheBound(client));
    const big = await figures(server, client, await unbounded(server, client));
    table(
      `Reading a conversation back from the reference server, and the IP echo meanwhile (ms, min / median / max of ${RUNS}; the echo alone: median ${fmt(median(idle))} ms)`,
      ["conversation", "messages", "characters", "read ms", "echo waits ms", "target", ""],
      [
        ["filled until the server refuses more", full, true] as const,
        ["1.2 M characters (no longer possible)", big, false] as const,
      ].map(([label, f, bounded]) => [
        label,
        String(f.messages),
        f.chars.toLocaleString("en-US"),
        spread(f.reads),
        spread(f.waits),
        bounded ? `${WAIT_TARGET_MS} ms` : "",
        bounded ? (median(f.waits) < WAIT_TARGET_MS ? "met" : "missed") : "",
      ]),
    );
  } finally {
    await server.stop();
  }
}

/** A free port on 127.0.0.1. */
function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number is handed out only after the probe has closed, since
  // the server could not bind the port while the probe holds it.
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The server as `npm start` runs it, in a process of its own, on data prepared here. */
async function serverProcess(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  // Standard output is piped because the start-up message is read from it; error output goes
  // straight to the terminal.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Settles on whichever comes first: the line containing "Open ", or the process ending, which
  // would otherwise leave this waiting forever.
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
    // This listener stays attached after start-up and keeps draining the pipe, so the server's
    // later output cannot fill it and block the process.
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("Open ")) resolve();
    });
  });
  child.removeAllListeners("exit");
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        // Attached before the signal is sent, so the exit cannot be missed. The caller continues
        // only once the process is gone.
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/**
 * Prepares the account and conversation through a server in this process, then measures a separate
 * process on the same data directory. The rounds reuse the token and device id from the first
 * server, so the sign-up has to be stored in that directory.
 */
async function loadFigures(): Promise<void> {
  const rounds: { perSecond: number; p99: number }[] = [];
  const prepared = await startTestServer();
  const client = await prepared.client().signUp("loader");
  const id = await createConversation(prepared, client);
  // Closed before the second server opens the same data, so that the two do not work on it at
  // once.
  await prepared.close();
  const server = await serverProcess(prepared.dataDir);
  try {
    for (let i = 0; i < runs(3); i++) rounds.push(await underLoad(server.url, client, id));
  } finally {
    await server.stop();
    // Comes after the process using the directory has ended. A failure here is ignored, as
    // throwing from this block would replace an error from the rounds.
    await prepared.stop().catch(() => {});
  }
  // Each round gives one p99, and the target is judged on their median: rounds of 120, 160 and 140
  // ms give 140, which is met although one round was over.
  figureTable(
    `The ${MESSAGES}-message conversation asked of the reference server by ${CONNECTIONS} connections at once, ${LOAD_MS / 1000} s a round (the server in a process of its own)`,
    [
      {
        name: "p99 latency of a round",
        samples: rounds.map((r) => r.p99),
        unit: "ms",
        digits: 0,
        target: { max: 150, label: "150 ms" },
      },
      {
        name: "answers per second",
        samples: rounds.map((r) => r.perSecond),
        unit: "1/s",
        digits: 0,
      },
    ],
  );
}
