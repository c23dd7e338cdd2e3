/*
 * Tests streamed chat answers from both ends: the event stream the server sends to its clients,
 * and the provider's reading of an upstream service's stream. Two local HTTP servers play that
 * service, one choosing its behaviour by the last message, the other following a script step by
 * step. The reader and its small helpers split a stream into pieces, announced conversation and
 * final envelope, which the tests compare with the plain JSON answer. Servers are shared within a
 * suite, so a test may find conversations left by an earlier one.
 */
import { EventEmitter, once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AiError, OpenAiCompatibleProvider } from "./ai.ts";
import { prefersEventStream } from "./event_stream.ts";
import { SettingsError, settingsFromEnv } from "./settings.ts";
import {
  type Envelope,
  type Fields,
  RELAXED_LIMITS,
  startTestServer,
  type TestClient,
  type TestServer,
} from "./test_support.ts";

/** What the app sends on a chat request. */
const STREAM = "text/event-stream, application/json;q=0.9";

/**
 * The response is kept beside the events because tests also check its headers, such as a renewed
 * token.
 */
interface Streamed {
  response: Response;
  /** Events in order; a comment is the event ":" with its text as data. */
  events: { event: string; data: unknown }[];
}

/**
 * Reads an event stream until `stop` says so after an event (then the request is abandoned)
 * or the stream ends.
 */
async function stream(
  client: TestClient,
  path: string,
  fields: Fields,
  stop: (events: Streamed["events"]) => boolean = () => false,
): Promise<Streamed> {
  // Aborting this signal is how a test plays a client that goes away in the middle of an answer.
  const abort = new AbortController();
  const response = await client.send(path, fields, {
    headers: { Accept: STREAM, "Accept-Encoding": "br, gzip" },
    signal: abort.signal,
  });
  const events: Streamed["events"] = [];
  if (!response.body) return { response, events };
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let rest = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The stream option holds back the bytes of a character split between two reads until the rest
    // arrives; without it such a character would turn into replacement marks.
    rest += decoder.decode(value, { stream: true });
    const blocks = rest.split("\n\n");
    // The last part is unfinished, or empty when the text ended in a blank line, and waits for the
    // next read. Text left over when the stream ends is dropped, as an event counts only once its
    // blank line has come.
    rest = blocks.pop() ?? "";
    for (const block of blocks) {
      if (block.startsWith(":")) {
        events.push({ event: ":", data: block.slice(1).trim() });
        continue;
      }
      // Reads one data line per event, which must hold JSON. An event without data makes
      // JSON.parse throw and so fails the test.
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? "message";
      const data = /^data: (.*)$/m.exec(block)?.[1] ?? "";
      events.push({ event, data: JSON.parse(data) });
    }
    // Asked once per read, after all its complete blocks are in. Events that arrive together are
    // therefore all kept, even if the first of them already met the condition.
    if (stop(events)) {
      abort.abort();
      break;
    }
  }
  return { response, events };
}

const piecesOf = ({ events }: Streamed) =>
  events.filter((e) => e.event === "piece").map((e) => (e.data as { text: string }).text);
/** The new conversation's id, announced before anything else. */
const announcedOf = ({ events }: Streamed) => {
  // Comments are passed over, since a keep-alive may come at any point. The result is undefined
  // when the first real event is not an announcement, as with the quick chat.
  const [first] = events.filter((e) => e.event !== ":");
  return first?.event === "conversation"
    ? (first.data as { conversation_id: number }).conversation_id
    : undefined;
};
/** The only event after the pieces (and the announced conversation, if any). */
const doneOf = (streamed: Streamed) => {
  const named = streamed.events.filter((e) => e.event !== ":");
  // Checks the order as well as fetching the envelope. For conversation, piece, piece, done the
  // slice from 1 to -1 holds the two pieces. With no pieces at all the slice is empty and passes,
  // which suits an answer that fails at once.
  const start = announcedOf(streamed) === undefined ? 0 : 1;
  expect(named.slice(start, -1).every((e) => e.event === "piece")).toBe(true);
  expect(named.at(-1)?.event).toBe("done");
  return named.at(-1)?.data as Envelope<{ conversation_id?: number; msg?: string } | null>;
};
const firstPiece = (events: Streamed["events"]) => events.some((e) => e.event === "piece");

/**
 * Questions and answers come back as one flat list in the order the server gives them, so the last
 * two entries are the latest question and its answer.
 */
const messagesOf = async (client: TestClient, id: number) =>
  (
    await client.get<{ conversation: { Role: string; Message: string }[] }>(
      `/api/v1/chat/long-chat-conversation?id=${id}`,
    )
  ).data.conversation.map((m) => m.Message);
const conversations = async (client: TestClient) =>
  (
    await client.get<{ conversation: { ConversationID: number; Name: string }[] }>(
      "/api/v1/chat/conversation-list?page=1&limit=50",
    )
  ).data.conversation;

it("streams only when the Accept header ranks the event stream above JSON", () => {
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ["*/*", false],
    ["application/json", false],
    ["application/json, text/event-stream", false],
    ["application/json;q=0.9, text/event-stream;q=0.9", false],
    ["text/event-stream;q=0.5, */*", false],
    ["text/event-stream;q=0, application/json;q=0.1", false],
    ["text/event-stream;q=2, application/json;q=0.5", false],
    ["text/event-stream", true],
    [STREAM, true],
    ["TEXT/Event-Stream ; Q=1 , application/json ; q=0.2", true],
    ["text/*, application/json;q=0.5", true],
    ["application/json;q=0.1, */*;q=0.8", true],
  ];
  for (const [accept, expected] of cases) {
    // Putting the header on both sides makes a failure show which case it was. Other loops here do
    // the same with a name or message.
    expect([accept, prefersEventStream(accept)]).toEqual([accept, expected]);
  }
});

/** An OpenAI-compatible stand-in that streams when asked; its answer names what it heard. */
async function startUpstream() {
  // One entry per request in order of arrival. A plain request leaves the field out, so it is
  // recorded as undefined.
  const seen: { stream: unknown }[] = [];
  // Starts out settled, so waiting before any "hold" question returns at once.
  let held: Promise<void> = Promise.resolve();
  // The end list chooses which closing signs are sent. An empty list closes the connection after
  // the last piece with neither a finish reason nor [DONE], which is how "stop short" looks to the
  // reader.
  const events = (response: ServerResponse, deltas: string[], end = ["stop", "[DONE]"]) => {
    response.writeHead(200, { "Content-Type": "text/event-stream" });
    response.write(`data: ${JSON.stringify({ choices: [{ delta: { role: "assistant" } }] })}\n\n`);
    for (const content of deltas) {
      response.write(`data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`);
    }
    if (end.includes("stop")) {
      const last = { choices: [{ delta: {}, finish_reason: "stop" }] };
      response.write(`data: ${JSON.stringify(last)}\n\n`);
    }
    if (end.includes("[DONE]")) response.write("data: [DONE]\n\n");
    response.end();
  };
  const whole = (response: ServerResponse, content: string) =>
    response
      .writeHead(200, { "Content-Type": "application/json" })
      .end(JSON.stringify({ choices: [{ message: { role: "assistant", content } }] }));
  const server = createServer(async (request: IncomingMessage, response: ServerResponse) => {
    let text = "";
    for await (const chunk of request) text += chunk;
    const body = JSON.parse(text);
    seen.push({ stream: body.stream });
    // The newest message picks the behaviour below. One that matches no case gets an answer that
    // quotes it and counts the messages received.
    const last = body.messages.at(-1).content as string;
    const streaming = body.stream === true;
    const answer = `upstream heard ${body.messages.length} messages; last: ${last}`;
    switch (last) {
      case "please fail":
        response.writeHead(504, { "Content-Type": "text/html" }).end("<h1>Gateway Timeout</h1>");
        return;
      case "answer too long":
        // Forty pieces of 1,000 characters equal the 40,000 of the plain form, so both are too
        // long by the same amount. Each character takes 3 bytes in UTF-8, about 120,000 bytes in
        // all.
        if (streaming) events(response, Array(40).fill("长".repeat(1000)));
        else whole(response, "长".repeat(40_000));
        return;
      case "answer an error":
        if (!streaming) {
          response
            .writeHead(200, { "Content-Type": "application/json" })
            .end(JSON.stringify({ error: { message: "quota" } }));
          return;
        }
        response.writeHead(200, { "Content-Type": "text/event-stream" });
        response.end(`data: ${JSON.stringify({ error: { message: "quota" } })}\n\n`);
        return;
      case "never finish":
        response.writeHead(200, {
          "Content-Type": streaming ? "text/event-stream" : "application/json",
        });
        // The answer is never ended, so the reader sees a live connection that stays silent until
        // a time limit or a closed connection ends it.
        response.write(streaming ? 'data: {"choices":[{"delta":{"content":"半"}}]}\n\n' : "{");
        return;
      case "stop short":
        events(response, ["没说", "完"], []);
        return;
      case "ignore the switch":
        // Answers plain JSON even to a request for a stream, which the server must still turn into
        // events for its own client.
        whole(response, answer);
        return;
      case "hold":
        response.writeHead(200, { "Content-Type": "text/event-stream" });
        response.write('data: {"choices":[{"delta":{"content":"部分回答："}}]}\n\n');
        // Set when the request arrives, so each "hold" question replaces the promise of the one
        // before.
        held = new Promise((resolve) => response.once("close", resolve));
        return;
    }
    if (!streaming) return whole(response, answer);
    // Cut inside the question's last character: the pieces still make the answer.
    const line = { choices: [{ delta: { content: answer } }] };
    // Seven bytes follow the answer's last character: a quote, three closing braces and a bracket,
    // and two newlines. Nine from the end is therefore one byte into a Chinese character of three
    // bytes, and the reader gets it in two parts.
    const bytes = Buffer.from(`data: ${JSON.stringify(line)}\n\n`);
    response.writeHead(200, { "Content-Type": "text/event-stream" });
    response.write(bytes.subarray(0, bytes.length - 9));
    response.write(bytes.subarray(bytes.length - 9));
    response.end("data: [DONE]\n\n");
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    seen,
    /** Settles when the connection of the latest "hold" answer has closed. */
    held: () => held,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, and the "never finish" answers would hold it up. Its
        // callback can run because closeAllConnections then cuts them off.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe("streamed answers from an upstream service", () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let server: TestServer;
  let hasty: TestServer;
  let alice: TestClient;
  beforeAll(async () => {
    // Comes first because both servers need the upstream's address in their settings.
    upstream = await startUpstream();
    // Patient, so that only the client going away ends a held answer early.
    server = await startTestServer({
      ai: { baseUrl: upstream.url, models: ["model-a", "model-b"], timeoutMs: 60_000 },
    });
    alice = await server.client().signUp("alice");
    // Limits of one second let the "never finish" case end quickly; the expected message below
    // names that same second.
    hasty = await startTestServer({
      ai: { baseUrl: upstream.url, models: ["m"], timeoutMs: 1000, streamSilenceMs: 1000 },
    });
  });
  afterAll(async () => {
    await server.stop();
    await hasty.stop();
    await upstream.close();
  });

  // Opens a fresh conversation for each call, so that every long-chat question is asked with the
  // same short history.
  const started = async (message = "你好") =>
    (
      await alice.post<{ conversation_id: number }>("/api/v1/chat/new-long-chat", {
        message,
        model: "",
        is_web: false,
      })
    ).data.conversation_id;
  const routes: [string, (message: string) => Promise<Fields>][] = [
    ["/api/v1/chat/chat", async (message) => ({ message, model: "", is_web: false })],
    [
      "/api/v1/chat/new-long-chat",
      async (message) => ({ message, model: "model-b", is_web: true }),
    ],
    [
      "/api/v1/chat/long-chat",
      async (message) => ({ message, id: await started(), model: "", is_web: false }),
    ],
  ];

  it("sends the pieces, then the envelope the JSON answer carries, and stores the answer", async () => {
    for (const [path, fields] of routes) {
      for (const message of ["第二个问题", "ignore the switch"]) {
        const plain = await alice.post<{ conversation_id?: number; msg?: string }>(
          path,
          await fields(message),
        );
        // Built anew instead of reused: for long-chat this opens a second conversation. The
        // upstream's answer states how many messages it heard, so asking again in the first one
        // would give a different text.
        const form = await fields(message);
        const streamed = await stream(alice, path, form);
        // The call before the stream was a plain one: the JSON request itself or, for long-chat,
        // the opening of the second conversation.
        expect(upstream.seen.slice(-2).map((call) => call.stream)).toEqual([undefined, true]);
        const { response } = streamed;
        expect([
          response.headers.get("content-type"),
          response.headers.get("cache-control"),
          response.headers.get("x-accel-buffering"),
          response.headers.get("content-encoding"),
        ]).toEqual(["text/event-stream; charset=utf-8", "no-cache", "no", null]);

        const done = doneOf(streamed);
        const text = piecesOf(streamed).join("");
        // The answer's text is in data.msg on routes that carry it there, otherwise in the
        // envelope's own msg.
        expect(text).toBe(plain.data?.msg ?? plain.msg);
        const id = done.data?.conversation_id;
        // Only a new conversation is announced, and as the one the answer ends up in.
        expect(announcedOf(streamed)).toBe(path.endsWith("new-long-chat") ? id : undefined);
        // The two envelopes must agree in everything but the conversation id, which differs
        // because each request made its own conversation. The stream's id is put into the plain
        // envelope before comparing.
        expect(done).toEqual({
          ...plain,
          data: plain.data && { ...plain.data, ...(id !== undefined && { conversation_id: id }) },
        });
        // A new conversation reports its id in the envelope and an existing one has it in the
        // form. The quick chat has neither and is not looked up.
        const kept = id ?? form.id;
        if (kept !== undefined) {
          expect((await messagesOf(alice, Number(kept))).slice(-2)).toEqual([message, text]);
        }
      }
    }
    // Each stream's log line is written once it has ended.
    await expect
      .poll(() => server.logs.filter((line) => line.endsWith("ms stream")).length)
      .toBe(routes.length * 2);
  });

  it("ends a failed answer with the refusal the JSON answer carries, and stores nothing", async () => {
    const path = "/api/v1/chat/new-long-chat";
    const fields = (message: string) => ({ message, model: "", is_web: false });
    // Bob is new on the impatient server, so his conversation list starts empty and anything a
    // failure left behind would show.
    const bob = await hasty.client().signUp("bob");
    for (const message of ["please fail", "answer too long", "answer an error"]) {
      const plain = await bob.post(path, fields(message));
      expect([message, plain.code]).toEqual([message, 502]);
      const streamed = await stream(bob, path, fields(message));
      expect([message, doneOf(streamed)]).toEqual([message, plain]);
      // Announced at the start, and taken back with the failure.
      expect(announcedOf(streamed)).toBeGreaterThan(0);
      // Checked after both the plain and the streamed attempt, so neither may leave its
      // conversation behind.
      expect(await conversations(bob)).toEqual([]);
    }
    // Failures only a stream can have.
    const cases: [string, string][] = [
      ["stop short", "AI 服务的回答不完整"],
      ["never finish", "AI 服务 1 秒没有回应"],
    ];
    // There is no plain answer to compare with, so the whole envelope is spelled out: the cause
    // appears in the message and again in the apology meant for display.
    for (const [message, cause] of cases) {
      const done = doneOf(await stream(bob, path, fields(message)));
      expect(done).toEqual({
        code: 502,
        msg: `AI 服务出错：${cause}`,
        data: { msg: `抱歉，没能得到回答（${cause}），请稍后重试。` },
      });
    }
    expect(await conversations(bob)).toEqual([]);
  });

  it("stops the upstream request when the client goes away and keeps what arrived, once", async () => {
    for (const [path, fields] of routes) {
      const form = await fields("hold");
      const before = await conversations(alice);
      // The existing conversation already holds a question and an answer, which must still come
      // first after the interruption.
      const earlier = form.id === undefined ? [] : await messagesOf(alice, Number(form.id));
      const streamed = await stream(alice, path, form, firstPiece);
      expect(piecesOf(streamed)).toEqual(["部分回答："]);
      // Settles when the upstream's connection closes. The server's own limit is 60 seconds, so
      // waiting here shows that the client's departure was passed on, not that time ran out.
      await upstream.held();

      if (path.endsWith("/chat/chat")) {
        // The quick chat keeps no conversation, so an interrupted one must leave the list
        // unchanged.
        expect(await conversations(alice)).toEqual(before);
        continue;
      }
      if (form.id === undefined) {
        // The client has already gone when the partial answer is stored, so there is no reply to
        // wait for and the list is polled.
        await expect.poll(async () => (await conversations(alice)).length).toBe(before.length + 1);
      }
      const id = Number(form.id ?? announcedOf(streamed));
      // The newest conversation is listed first, and it must have the id that was announced before
      // the first piece.
      if (form.id === undefined) expect((await conversations(alice))[0].ConversationID).toBe(id);
      await expect.poll(() => messagesOf(alice, id)).toEqual([...earlier, "hold", "部分回答："]);
      if (form.id === undefined) {
        // A second copy would show as another conversation of the same name, since this one is
        // named after its question.
        expect((await conversations(alice)).filter((c) => c.Name === "hold")).toHaveLength(1);
      }
    }
  });
});

describe("streamed answers of the offline model", () => {
  it("paces its pieces, keeps the line open while it waits, and keeps a stopped answer", async () => {
    // With a minute between pieces and 10 ms between keep-alive comments, the first comment
    // arrives long before a second piece could.
    const server = await startTestServer({ offlinePieceMs: 60_000, streamKeepAliveMs: 10 });
    try {
      const bob = await server.client().signUp("bob");
      const fields = { message: "你好", model: "", is_web: false };
      const route = (line: string) => line.includes("/api/v1/chat/new-long-chat");
      let loggedWhileOpen: string[] | undefined;
      // Stops at the first comment. The log is copied at that moment, while the request is still
      // open, to show that its line is written only after the stream has ended.
      const streamed = await stream(bob, "/api/v1/chat/new-long-chat", fields, (events) => {
        if (!events.some((e) => e.event === ":")) return false;
        loggedWhileOpen = server.logs.filter(route);
        return true;
      });
      expect(loggedWhileOpen).toEqual([]);
      await expect
        .poll(() => server.logs.filter(route))
        .toEqual([
          expect.stringMatching(
            /^POST \/api\/v1\/chat\/new-long-chat 200 \d+ms stream, client gone$/,
          ),
        ]);
      // The next piece is a minute away, so the comments came while the answer was under way.
      const [announced, first, ...rest] = streamed.events;
      expect(announced.event).toBe("conversation");
      expect(first).toEqual({ event: "piece", data: { text: "## 离线演示回答\n" } });
      expect(rest.length).toBeGreaterThan(0);
      expect(rest.every((e) => e.event === ":" && e.data === "keep-alive")).toBe(true);
      await expect
        .poll(async () => {
          const [row] = await conversations(bob);
          // Gives undefined while no conversation is listed, which does not match and makes the
          // poll try again.
          return row && (await messagesOf(bob, row.ConversationID));
        })
        .toEqual(["你好", "## 离线演示回答\n"]);
    } finally {
      await server.stop();
    }
  });

  it("answers JSON whatever the client asks when streaming is switched off", async () => {
    expect(settingsFromEnv({})).toMatchObject({ chatStreaming: true, offlinePieceMs: 0 });
    expect(settingsFromEnv({ CHAT_STREAMING: "0", OFFLINE_PIECE_MS: "25" })).toMatchObject({
      chatStreaming: false,
      offlinePieceMs: 25,
    });
    // The two servers differ only in the streaming switch, so the pieces of one can be compared
    // with the plain answer of the other.
    const on = await startTestServer();
    const off = await startTestServer({ chatStreaming: false });
    try {
      const fields = { message: "你好\n再见", model: "", is_web: false };
      const streamed = await stream(await on.client().signUp("carol"), "/api/v1/chat/chat", fields);
      const pieces = piecesOf(streamed);
      const dave = await off.client().signUp("dave");
      // The long-chat case in the loop below needs an existing conversation of the same user.
      const id = (
        await dave.post<{ conversation_id: number }>("/api/v1/chat/new-long-chat", fields)
      ).data.conversation_id;
      const plain = await dave.post("/api/v1/chat/chat", fields);
      // Guards against a stream that delivers the whole answer as one piece and would still pass
      // the comparison of the joined text.
      expect(pieces.length).toBeGreaterThan(10);
      expect(pieces.join("")).toBe(plain.msg);
      expect(doneOf(streamed)).toEqual(plain);

      for (const [path, extra] of [
        ["/api/v1/chat/chat", {}],
        ["/api/v1/chat/new-long-chat", {}],
        ["/api/v1/chat/long-chat", { id }],
      ] as const) {
        const response = await dave.send(
          path,
          { ...fields, ...extra },
          { headers: { Accept: STREAM } },
        );
        // The request ranks the event stream first, so this content type shows that the server's
        // switch outweighs the Accept header.
        expect(response.headers.get("content-type")).toBe("application/json");
        expect(((await response.json()) as Envelope).code).toBe(0);
      }
    } finally {
      await on.stop();
      await off.stop();
    }
  });
});

describe("refusals to a client that asks for a stream", () => {
  let server: TestServer;
  beforeAll(async () => {
    // One chat request a minute and two messages per conversation mean that a single question with
    // its answer uses up both limits.
    server = await startTestServer({
      rateLimits: { ...RELAXED_LIMITS, chat: { max: 1, windowMs: 60_000 } },
      chatLimits: { messagesPerConversation: 2 },
      // Every use of a token renews it.
      tokenRenewWindowMs: 365 * 24 * 3600_000,
    });
  });
  afterAll(() => server.stop());

  it("keep their JSON answers and statuses; a renewed token comes with the stream", async () => {
    const ask = { message: "再问", model: "", is_web: false };
    const owner = await server.client().signUp("owner");
    // This question does double duty: it fills the owner's conversation and spends the owner's one
    // request of the minute.
    const started = await owner.post<{ conversation_id: number }>("/api/v1/chat/new-long-chat", {
      message: "问题",
      model: "",
      is_web: false,
    });
    const full = started.data.conversation_id;
    const other = await server.client().signUp("other");
    // The token's first use renews it, on the stream's answer as on any other.
    const streamed = await stream(other, "/api/v1/chat/chat", ask);
    expect(doneOf(streamed).code).toBe(0);
    const renewed = streamed.response.headers.get("token");
    expect(renewed).toMatch(/^[\w-]{20,}$/);
    // The request that follows shows that the renewed token really signs this client in.
    other.token = renewed ?? "";
    expect((await other.get("/api/v1/user/my")).code).toBe(0);
    const stranger = server.client();
    const forged = server.client();
    forged.token = "not-a-token";
    const quick = "/api/v1/chat/chat";
    const keep = "/api/v1/chat/long-chat";

    // Name, client, path, form, HTTP status and the part of the envelope to expect. Both signed-in
    // clients have already spent their one request, so the 400, 404 and 409 cases also show that
    // those refusals come before the rate limit; the last case has nothing else wrong and gets
    // 429.
    const cases: [string, TestClient, string, Fields, number, Partial<Envelope>][] = [
      ["not signed in", stranger, quick, ask, 401, { code: 401 }],
      ["unknown token", forged, quick, ask, 200, { msg: "authorization invalid" }],
      ["empty message", other, quick, { ...ask, message: "" }, 200, { code: 400 }],
      ["unknown model", other, quick, { ...ask, model: "gpt-x" }, 200, { code: 400 }],
      ["id not a number", other, keep, { ...ask, id: "1 OR 1=1" }, 200, { code: 400 }],
      ["someone else's", other, keep, { ...ask, id: full }, 200, { code: 404 }],
      ["conversation full", owner, keep, { ...ask, id: full }, 200, { code: 409 }],
      ["asked too often", owner, quick, ask, 200, { code: 429 }],
    ];
    for (const [name, client, path, fields, status, envelope] of cases) {
      const response = await client.send(path, fields, { headers: { Accept: STREAM } });
      const body = await response.json();
      expect([name, response.status, response.headers.get("content-type"), body]).toEqual([
        name,
        status,
        "application/json",
        expect.objectContaining(envelope),
      ]);
      if (envelope.code === 429) {
        // The envelope's code is 429 while the HTTP status stays 200, yet the header must still
        // tell the client how long to wait.
        expect(Number(response.headers.get("retry-after"))).toBeGreaterThan(0);
      }
    }
  });
});

/** What a scripted upstream does: writes, a wait for the reader's pieces, a pause, or forever. */
type Step = string | { piecesSeen: number } | { pause: number } | { every: number; write: string };

/**
 * An upstream that answers each question with its script, so that tests decide where the
 * network reads are cut and how long the pauses are; notes whether a script was cut short.
 */
async function startScriptedUpstream(scripts: Record<string, [type: string, ...Step[]]>) {
  const pieces = new EventEmitter();
  // Counts the pieces handed on by the reader since the last reset. Scripts wait on this number,
  // which ties their next write to what the reader has really delivered.
  let seen = 0;
  const cutShort = new Set<string>();
  const server = createServer(async (request, response) => {
    let text = "";
    for await (const chunk of request) text += chunk;
    // The question's text is the name of the script to play, so it must be one of the keys.
    const name = JSON.parse(text).messages.at(-1).content as string;
    const [type, ...steps] = scripts[name];
    let closed = false;
    // The flag serves the checks between steps, and the promise ends a wait that is already under
    // way. Both are set by the same event.
    const close = new Promise<void>((resolve) =>
      response.once("close", () => {
        closed = true;
        resolve();
      }),
    );
    response.writeHead(200, { "Content-Type": type });
    // Sends the headers at once, so the reader sees the content type even when a script starts
    // with a wait.
    response.flushHeaders();
    const write = async (chunk: string) => {
      // A full buffer makes write return false. Waiting for it to drain keeps an endless script
      // from filling memory, and gives the event loop the turn it needs to notice a closed
      // connection when there is no pause between writes.
      if (!response.write(chunk)) await Promise.race([once(response, "drain"), close]);
    };
    for (const step of steps) {
      if (closed) break;
      if (typeof step === "string") await write(step);
      else if ("piecesSeen" in step) {
        // Checked before waiting, because the piece may have been reported already, and again
        // after each signal, because one signal stands for one piece.
        while (seen < step.piecesSeen && !closed)
          await Promise.race([once(pieces, "piece"), close]);
      } else if ("pause" in step) {
        // The race lets a pause of 60 seconds end as soon as the reader hangs up.
        await Promise.race([new Promise((resolve) => setTimeout(resolve, step.pause)), close]);
      } else {
        while (!closed) {
          await write(step.write);
          if (step.every > 0) {
            await Promise.race([new Promise((resolve) => setTimeout(resolve, step.every)), close]);
          }
        }
      }
    }
    // The response also closes after a normal ending, but that comes later than this test. A flag
    // already set here means the reader left before the script was over.
    if (closed) cutShort.add(name);
    else response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    cutShort,
    /** Tells the upstream that the reader handed on one more piece. */
    pieceSeen() {
      seen++;
      pieces.emit("piece");
    },
    resetPieces() {
      // Needed before each read: a count left from the previous answer would satisfy a wait for
      // one piece at once, and the cut between network reads would be lost.
      seen = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Carries no line end, so that each script can choose its own: CRLF, CR or LF.
 */
const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}`;
const FINISH = `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: "stop" }] })}\n\n`;
const SSE = "text/event-stream";
/**
 * The same words the server uses to refuse an unknown token, as a case above shows. They belong in
 * the log detail and must not turn up in the refusal shown to the user.
 */
const UPSTREAM_SAYS = "authorization invalid";

describe("reading the service's event stream", () => {
  // Keys are both script names and the questions that start them. The first two scripts stop in
  // the middle of a line end until one piece has been seen; the first also spreads one JSON object
  // over two data lines. The size cases are set against a cap of 1,024 bytes: one piece has 1,100
  // characters, while 120 short data lines of 10 characters add up to 1,200.
  const scripts: Record<string, [string, ...Step[]]> = {
    "CRLF cut between CR and LF": [
      SSE,
      `${delta("一")}\r\n\r\ndata: {\r`,
      { piecesSeen: 1 },
      `\ndata: "choices":[{"delta":{"content":"二"}}]}\r\n\r\n`,
      "data: [DONE]\r\n\r\n",
    ],
    "CR alone, cut after it": [
      SSE,
      `: a comment\r\revent: message\r${delta("三")}\r\r${delta("四")}\r`,
      { piecesSeen: 1 },
      `\r${FINISH}`,
    ],
    "an event over the cap": [SSE, `${delta("x".repeat(1100))}\n\n`],
    "data lines over the cap together": [SSE, `${"data: xxxxxxxxxx\n".repeat(120)}\n`],
    "a line that never ends": [SSE, { every: 0, write: "x".repeat(64) }],
    "only empty pieces": [SSE, `${delta("")}\n\n`.repeat(50), FINISH, "data: [DONE]\n\n"],
    "empty pieces without end": [SSE, { every: 0, write: `${delta("")}\n\n` }],
    "empty JSON answer": [
      "application/json",
      JSON.stringify({ choices: [{ message: { content: "" } }] }),
    ],
    "rate limited mid-stream": [
      SSE,
      `${delta("半")}\n\n`,
      { piecesSeen: 1 },
      `data: ${JSON.stringify({ error: { code: 429, message: UPSTREAM_SAYS } })}\n\n`,
    ],
    "overloaded event": [
      SSE,
      `${delta("半")}\n\n`,
      { piecesSeen: 1 },
      `event: error\ndata: ${JSON.stringify({ type: "error", error: { type: "overloaded_error", message: UPSTREAM_SAYS } })}\n\n`,
    ],
    "server error mid-stream": [
      SSE,
      `data: ${JSON.stringify({ error: { code: "502", message: UPSTREAM_SAYS } })}\n\n`,
    ],
    "some other error mid-stream": [
      SSE,
      `data: ${JSON.stringify({ error: { message: UPSTREAM_SAYS } })}\n\n`,
    ],
    "slow but steady": [
      SSE,
      ...Array.from({ length: 10 }, (_, i) => [`${delta(String(i))}\n\n`, { pause: 100 }]).flat(),
      FINISH,
    ],
    "falls silent": [SSE, `${delta("半")}\n\n`, { pause: 60_000 }],
    "never stops": [SSE, { every: 100, write: `${delta("不")}\n\n` }],
    "JSON that never finishes": ["application/json", '{"choices":[', { pause: 60_000 }],
  };
  let upstream: Awaited<ReturnType<typeof startScriptedUpstream>>;
  let provider: OpenAiCompatibleProvider;
  beforeAll(async () => {
    upstream = await startScriptedUpstream(scripts);
    // The limits are ordered so that each can be reached alone. Ten pieces 100 ms apart take about
    // a second: longer than the 500 ms for a JSON answer, yet never silent for 400 ms and well
    // within 1,600 ms. Empty pieces add nothing to an answer, so a stream of them runs into the
    // total of 64 KB instead of the 1 KB cap.
    provider = new OpenAiCompatibleProvider({
      baseUrl: upstream.url,
      models: ["m"],
      timeoutMs: 500,
      streamSilenceMs: 400,
      streamMaxMs: 1600,
      maxAnswerBytes: 1024,
      maxStreamBytes: 64 * 1024,
    });
  });
  afterAll(() => upstream.close());

  /** The answer and its pieces, or the refusal's words and what goes to the log. */
  async function read(name: string) {
    upstream.resetPieces();
    const pieces: string[] = [];
    const request = {
      model: "m",
      messages: [{ role: "user" as const, content: name }],
      webSearch: false,
    };
    // Never aborted, so a read ends by the answer itself or by one of the provider's limits.
    const signal = new AbortController().signal;
    try {
      const answer = await provider.complete(request, {
        signal,
        onPiece(text) {
          pieces.push(text);
          // Releases a script that waits for this piece. If the reader held the piece back until
          // more input came, neither side would move and the silence limit would end the read.
          upstream.pieceSeen();
        },
      });
      return { answer, pieces };
    } catch (error) {
      // An unexpected error is thrown on and fails the test, so that it cannot pass for a refusal.
      if (!(error instanceof AiError)) throw error;
      return { refused: error.message, detail: error.detail, pieces };
    }
  }

  it("takes the stream's time limits from the environment, in whole seconds and minutes", () => {
    // The address only has to be present, since without it there would be no AI settings to look
    // at; nothing is sent to it here.
    const ai = (env: Record<string, string>) =>
      settingsFromEnv({ AI_BASE_URL: upstream.url, AI_MODELS: "m", ...env }).ai;
    expect(ai({})).toMatchObject({
      timeoutMs: 120_000,
      streamSilenceMs: 60_000,
      streamMaxMs: 900_000,
    });
    expect(ai({ AI_SILENCE_SECONDS: "90", AI_STREAM_MINUTES: "30" })).toMatchObject({
      streamSilenceMs: 90_000,
      streamMaxMs: 1_800_000,
    });
    // Zero is a whole number and is turned down by the minimum of 1, while the other three already
    // fail as whole numbers.
    for (const bad of ["0", "1.5", "-1", "soon"]) {
      expect(() => ai({ AI_SILENCE_SECONDS: bad })).toThrow(SettingsError);
      expect(() => ai({ AI_STREAM_MINUTES: bad })).toThrow(SettingsError);
    }
  });

  it("joins events however the reads cut their line ends", async () => {
    // The script sends its second half only after the first piece was handed on, so this result
    // also shows that an event is delivered as soon as its blank line is complete. The CR case
    // below works the same way.
    expect(await read("CRLF cut between CR and LF")).toEqual({
      answer: "一二",
      pieces: ["一", "二"],
    });
    expect(await read("CR alone, cut after it")).toEqual({ answer: "三四", pieces: ["三", "四"] });
  });

  it("abandons an event, a line or a stream too large as it arrives", async () => {
    const tooBig = "AI 服务的回答太大（超过 1 KB）";
    const cases: [string, string][] = [
      ["an event over the cap", tooBig],
      ["data lines over the cap together", tooBig],
      ["a line that never ends", tooBig],
      ["empty pieces without end", "AI 服务的回答太大（共超过 64 KB）"],
    ];
    for (const [name, refused] of cases) {
      expect([name, (await read(name)).refused]).toEqual([name, refused]);
    }
    // The refusal alone does not show that reading stopped. These endless scripts are cut short
    // only when the reader closes the connection, which may reach the upstream a little later.
    await expect.poll(() => upstream.cutShort.has("a line that never ends")).toBe(true);
    await expect.poll(() => upstream.cutShort.has("empty pieces without end")).toBe(true);
  });

  it("takes an answer of nothing as a failure", async () => {
    // The first of these streams ends properly, with a finish reason and [DONE], so a correct
    // ending does not make up for missing text.
    for (const name of ["only empty pieces", "empty JSON answer"]) {
      expect([name, (await read(name)).refused]).toEqual([name, "AI 服务没有给出回答"]);
    }
  });

  it("tells a busy or failing service in its own words and logs the service's", async () => {
    const cases: [string, string][] = [
      ["rate limited mid-stream", "AI 服务繁忙"],
      ["overloaded event", "AI 服务繁忙"],
      ["server error mid-stream", "status code: 502"],
      ["some other error mid-stream", "AI 服务没能完成回答"],
    ];
    for (const [name, refused] of cases) {
      const result = await read(name);
      // An exact match, so nothing of the upstream's wording can slip into the message; the detail
      // checked next must contain it.
      expect([name, result.refused]).toEqual([name, refused]);
      expect(result.detail).toContain(UPSTREAM_SAYS);
    }
  });

  it("lets a stream run past the JSON time limit while pieces keep coming, within its cap", async () => {
    // With about one second here and 0.4, 1.6 and 0.5 seconds for the cases below, the reads add
    // up to some 3.5 seconds, which explains the longer time allowed for this test.
    const steady = await read("slow but steady");
    expect(steady.answer).toBe("0123456789");
    // The times in the messages are the provider's limits in seconds. "never stops" sends a piece
    // every 100 ms, so it is never silent and only the cap on the whole stream can end it.
    const cases: [string, string][] = [
      ["falls silent", "AI 服务 0.4 秒没有回应"],
      ["never stops", "AI 服务的回答太久（超过 1.6 秒）"],
      ["JSON that never finishes", "AI 服务超时（0.5 秒）"],
    ];
    for (const [name, refused] of cases) {
      const started = performance.now();
      expect([name, (await read(name)).refused]).toEqual([name, refused]);
      // Far below the 60-second pauses in two of the scripts, so the limit must have ended the
      // read and not the script.
      expect(performance.now() - started).toBeLessThan(3000);
    }
    await expect.poll(() => upstream.cutShort.has("falls silent")).toBe(true);
  }, 10_000);
});
