/*
 * Runs the app's server against a small HTTP service on loopback, checking both what the server
 * sends upstream and what its clients are told. The last message of a request picks the service's
 * behaviour: a key of `FAILURES`, the 20 MB stream, or an echo that counts the messages. Requests
 * are recorded in order, so a test awaits its call and then reads the newest record. One upstream,
 * server and signed-up client serve the suite, while tests that need other settings start a server
 * of their own and stop it in `finally`.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WEB_SEARCH_HINT } from "./ai.ts";
import { startTestServer, type TestClient, type TestServer } from "./test_support.ts";

interface Seen {
  path: string;
  authorization: string | undefined;
  body: { model: string; messages: { role: string; content: string }[] };
}

/**
 * Put into the failing replies as a marker: the tests compare the client's message exactly, so any
 * leak of it would show, and look for it in the log.
 */
const HOSTILE = "authorization invalid";

/** Ways the service can fail, chosen by the last message sent to it. */
const FAILURES: Record<string, (response: ServerResponse) => void> = {
  "please fail": (response) =>
    response.writeHead(504, { "Content-Type": "text/html" }).end("<h1>Gateway Timeout</h1>"),
  "refuse with JSON": (response) =>
    response
      .writeHead(401, { "Content-Type": "application/json" })
      .end(JSON.stringify({ error: { message: HOSTILE, type: "invalid_request_error" } })),
  "be busy": (response) =>
    response
      .writeHead(429, { "Content-Type": "application/json", "Retry-After": "20" })
      .end(JSON.stringify({ error: { message: HOSTILE, type: "rate_limit_exceeded" } })),
  "refuse with text": (response) => response.writeHead(500).end(`upstream says: ${HOSTILE}`),
  "answer not JSON": (response) =>
    response.writeHead(200, { "Content-Type": "application/json" }).end(HOSTILE),
  "answer an error": (response) =>
    response
      .writeHead(200, { "Content-Type": "application/json" })
      .end(JSON.stringify({ error: { message: HOSTILE } })),
  "answer too long": (response) =>
    response
      .writeHead(200, { "Content-Type": "application/json" })
      .end(JSON.stringify({ choices: [{ message: { content: "长".repeat(40_000) } }] })),
  "declare a huge answer": (response) => {
    // Declares 104,857,600 bytes but sends only a few, so the refusal has to come from the header
    // alone. The write is needed because `writeHead` by itself sends nothing yet.
    response.writeHead(200, { "Content-Type": "application/json", "Content-Length": 100 << 20 });
    response.write(`{"choices":[{"message":{"content":"${HOSTILE}`);
  },
  "never finish": (response) => {
    // The headers and the start of the body do arrive, so the time limit has to end the reading of
    // the body, not the wait for a response.
    response.writeHead(200, { "Content-Type": "application/json" });
    response.write(`{"error":{"message":"${HOSTILE}`);
  },
};

/** Streams a 20 MB answer and notes whether all of it went out. */
const huge = { sent: 0, finished: false };
/**
 * The counters in `huge` are shared and reset here, so only one such answer may run at a time.
 */
async function sendHugeAnswer(response: ServerResponse): Promise<void> {
  huge.sent = 0;
  huge.finished = false;
  response.writeHead(200, { "Content-Type": "application/json" });
  let closed = false;
  // Listens before the first write, so an early disconnect is not missed. The promise also ends a
  // wait for "drain", which would never come once the client is gone.
  const close = new Promise<void>((resolve) =>
    response.once("close", () => {
      closed = true;
      resolve();
    }),
  );
  // ASCII, so its length equals its bytes: 320 chunks make 20 MB, while the provider's default cap
  // of 512 KB is passed within about 8.
  const chunk = "x".repeat(64 * 1024);
  response.write('{"choices":[{"message":{"content":"');
  while (!closed && huge.sent < 20 << 20) {
    huge.sent += chunk.length;
    // Waiting when the buffer is full keeps `sent` close to what the client took; otherwise all 20
    // MB would pile up in memory at once and count as sent.
    if (!response.write(chunk)) await Promise.race([once(response, "drain"), close]);
  }
  if (closed) return;
  response.end('"}}]}');
  huge.finished = true;
}

/** A stand-in for an OpenAI-compatible service: answers with a count of what it was sent. */
async function startUpstream(): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const read = async (request: IncomingMessage) => {
    let text = "";
    for await (const chunk of request) text += chunk;
    return JSON.parse(text);
  };
  const server: Server = createServer(async (request, response) => {
    const body = await read(request);
    // Recorded before the reply is chosen, so requests that are made to fail appear in `seen` too.
    seen.push({ path: request.url ?? "", authorization: request.headers.authorization, body });
    const last = body.messages.at(-1).content as string;
    if (FAILURES[last]) {
      FAILURES[last](response);
      return;
    }
    if (last === "answer 20 MB") {
      await sendHugeAnswer(response);
      return;
    }
    // The count includes system messages, which lets a test notice a prompt, hint or history entry
    // that is missing or extra.
    const answer = `upstream heard ${body.messages.length} messages; last: ${last}`;
    response
      .writeHead(200, { "Content-Type": "application/json" })
      .end(JSON.stringify({ choices: [{ message: { role: "assistant", content: answer } }] }));
  });
  // Port 0 picks a free port, which can be read from `address()` only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // `close` waits for open connections, and replies that are never ended would keep it
        // waiting.
        server.closeAllConnections();
      }),
  };
}

describe("upstream AI service", () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let server: TestServer;
  let client: TestClient;
  beforeAll(async () => {
    // Must come first, since the server's settings need its URL.
    upstream = await startUpstream();
    server = await startTestServer({
      ai: {
        baseUrl: upstream.url,
        apiKey: "sk-test-key",
        models: ["model-a", "model-b"],
        // Short, for the answer that never finishes.
        timeoutMs: 1000,
        systemPrompt: "你是精灵",
      },
    });
    client = await server.client().signUp("alice");
  });
  afterAll(async () => {
    await server.stop();
    await upstream.close();
  });

  it("sends the whole conversation and the web-search hint to chat/completions", async () => {
    const first = await client.post<{ conversation_id: number; msg: string }>(
      "/api/v1/chat/new-long-chat",
      { message: "你好", model: "model-b", is_web: "false" },
    );
    // The system prompt and the question make 2; no hint goes out, although the flag is the string
    // "false".
    expect(first.data.msg).toBe("upstream heard 2 messages; last: 你好");
    const next = await client.post<{ msg: string }>("/api/v1/chat/long-chat", {
      message: "再说一遍",
      id: first.data.conversation_id,
      model: "",
      is_web: "true",
    });
    // Prompt, hint, first question, its answer and the new question make 5.
    expect(next.data.msg).toBe("upstream heard 5 messages; last: 再说一遍");

    const call = upstream.seen.at(-1)!;
    expect(call.path).toBe("/v1/chat/completions");
    expect(call.authorization).toBe("Bearer sk-test-key");
    // A continued conversation keeps the model it was started with.
    expect(call.body.model).toBe("model-b");
    expect(call.body.messages).toEqual([
      { role: "system", content: "你是精灵" },
      { role: "system", content: WEB_SEARCH_HINT },
      { role: "user", content: "你好" },
      { role: "assistant", content: "upstream heard 2 messages; last: 你好" },
      { role: "user", content: "再说一遍" },
    ]);
    expect((await client.get("/api/v1/user/models-available-simple")).data).toEqual([
      "model-a",
      "model-b",
    ]);
  });

  it("turns an upstream failure into a refusal that names the cause", async () => {
    const quick = await client.post("/api/v1/chat/chat", {
      message: "please fail",
      model: "",
      is_web: false,
    });
    expect(quick.code).not.toBe(0);
    // The HTML body does not parse as JSON, so the refusal has only the HTTP status to name.
    expect(quick.msg).toBe("AI 服务出错：status code: 504");

    const fresh = await client.post<{ msg: string }>("/api/v1/chat/new-long-chat", {
      message: "please fail",
      model: "",
      is_web: false,
    });
    expect(fresh.code).not.toBe(0);
    expect(fresh.data.msg).toBe("抱歉，没能得到回答（status code: 504），请稍后重试。");
    const list = await client.get<{ conversation: { Name: string }[] }>(
      "/api/v1/chat/conversation-list?page=1&limit=10",
    );
    // A first question that fails must not leave a conversation named after it.
    expect(list.data.conversation.map((c) => c.Name)).not.toContain("please fail");
    expect(server.logs.join("\n")).not.toContain("sk-test-key");
  });

  it("answers a failing or oversized service in its own words, never in the service's", async () => {
    const own = (cause: string) => `AI 服务出错：${cause}`;
    // "answer too long" is 40,000 characters of 3 bytes, about 120 KB: under the 512 KB cap, so
    // the character limit has to refuse it. The two huge answers meet the byte cap by different
    // ways, the declared length and the bytes counted while reading.
    const cases: [string, string][] = [
      ["refuse with JSON", own("status code: 401")],
      ["refuse with text", own("status code: 500")],
      ["answer not JSON", own("AI 服务的回答格式无法识别")],
      ["be busy", own("AI 服务繁忙")],
      ["answer an error", own("AI 服务没能完成回答")],
      ["answer too long", own("AI 服务的回答太长（超过 32000 个字符）")],
      ["declare a huge answer", own("AI 服务的回答太大（超过 512 KB）")],
      ["answer 20 MB", own("AI 服务的回答太大（超过 512 KB）")],
      ["never finish", own("AI 服务超时（1 秒）")],
    ];
    for (const [message, expected] of cases) {
      const answer = await client.post("/api/v1/chat/chat", { message, model: "", is_web: false });
      // The message is compared as well, so that a mismatch shows which case it belongs to.
      expect([message, answer.code !== 0, answer.msg]).toEqual([message, true, expected]);
    }
    // The big answer was abandoned part-way, not read to its end.
    expect(huge.finished).toBe(false);
    expect(huge.sent).toBeLessThan(20 << 20);
    // What the service said reaches the operator's log only.
    expect(server.logs.join("\n")).toContain(
      `status code: 401 (${HOSTILE}, invalid_request_error)`,
    );
    expect(server.logs.join("\n")).toContain(`status code: 429 (${HOSTILE}, rate_limit_exceeded)`);
  });

  it("sends the first message and the newest history within the character budget", async () => {
    const budgeted = await startTestServer({
      ai: { baseUrl: upstream.url, models: ["m"], timeoutMs: 5000, systemPrompt: "你是精灵" },
      chatLimits: { historyChars: 60 },
    });
    try {
      const user = await budgeted.client().signUp("carol");
      const say = (message: string, id?: number) =>
        user.post<{ conversation_id: number }>(
          id === undefined ? "/api/v1/chat/new-long-chat" : "/api/v1/chat/long-chat",
          { message, model: "", is_web: false, ...(id === undefined ? {} : { id }) },
        );
      const id = (await say("扮演一只猫。")).data.conversation_id;
      // One at a time, since each request carries the answers stored before it.
      for (const question of ["问题2", "问题3", "问题4", "问题5"]) await say(question, id);
      const stored = await user.get<{ conversation: { Message: string }[] }>(
        `/api/v1/chat/long-chat-conversation?id=${id}`,
      );
      // Read back instead of written out, because its message count depends on how the history was
      // cut.
      const answer5 = stored.data.conversation.at(-1)!.Message;
      expect(answer5).toMatch(/^upstream heard \d+ messages; last: 问题5$/);

      await say("问题6", id);
      // The answer to 问题5 has 36 characters when its count is one digit: 6 + 3 + 3 + 36 = 48 fits
      // in 60, and another 36 would make 84.
      const sent = upstream.seen.at(-1)!.body.messages;
      // 60 characters hold the first message (6), the question (3) and the newest question
      // and answer; the answer before them would not fit, so the cut history starts at 问题5.
      expect(sent).toEqual([
        { role: "system", content: "你是精灵" },
        { role: "user", content: "扮演一只猫。" },
        { role: "user", content: "问题5" },
        { role: "assistant", content: answer5 },
        { role: "user", content: "问题6" },
      ]);
      // Fills the budget by itself, yet the first message still goes along, 66 characters in all:
      // these two are sent whatever the budget, and only the history between them is dropped.
      const long = "长".repeat(60);
      await say(long, id);
      expect(upstream.seen.at(-1)!.body.messages.slice(1)).toEqual([
        { role: "user", content: "扮演一只猫。" },
        { role: "user", content: long },
      ]);
    } finally {
      await budgeted.stop();
    }
  });

  it("reports an unreachable service as a refusal too", async () => {
    // Started and closed again to get a port that was just free, so that connecting to it is
    // refused.
    const dead = await startUpstream();
    await dead.close();
    const lonely = await startTestServer({
      ai: { baseUrl: dead.url, models: ["m"], timeoutMs: 5000 },
    });
    try {
      const user = await lonely.client().signUp("bob");
      const answer = await user.post("/api/v1/chat/chat", { message: "hi", model: "", is_web: 0 });
      expect(answer.code).not.toBe(0);
      // The code comes from the `cause` of the fetch error, the one part of it that the provider
      // passes on to the user.
      expect(answer.msg).toContain("ECONNREFUSED");
    } finally {
      await lonely.stop();
    }
  });
});
