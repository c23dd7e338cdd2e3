import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WEB_SEARCH_HINT } from "./ai.ts";
import { startTestServer, type TestClient, type TestServer } from "./test_support.ts";

interface Seen {
  path: string;
  authorization: string | undefined;
  body: { model: string; messages: { role: string; content: string }[] };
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
    seen.push({ path: request.url ?? "", authorization: request.headers.authorization, body });
    const last = body.messages.at(-1).content as string;
    if (last === "please fail") {
      response.writeHead(504, { "Content-Type": "text/html" }).end("<h1>Gateway Timeout</h1>");
      return;
    }
    const answer = `upstream heard ${body.messages.length} messages; last: ${last}`;
    response
      .writeHead(200, { "Content-Type": "application/json" })
      .end(JSON.stringify({ choices: [{ message: { role: "assistant", content: answer } }] }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe("upstream AI service", () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let server: TestServer;
  let client: TestClient;
  beforeAll(async () => {
    upstream = await startUpstream();
    server = await startTestServer({
      ai: {
        baseUrl: upstream.url,
        apiKey: "sk-test-key",
        models: ["model-a", "model-b"],
        timeoutMs: 5000,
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
    expect(first.data.msg).toBe("upstream heard 2 messages; last: 你好");
    const next = await client.post<{ msg: string }>("/api/v1/chat/long-chat", {
      message: "再说一遍",
      id: first.data.conversation_id,
      model: "",
      is_web: "true",
    });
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
    expect(list.data.conversation.map((c) => c.Name)).not.toContain("please fail");
    expect(server.logs.join("\n")).not.toContain("sk-test-key");
  });

  it("reports an unreachable service as a refusal too", async () => {
    const dead = await startUpstream();
    await dead.close();
    const lonely = await startTestServer({
      ai: { baseUrl: dead.url, models: ["m"], timeoutMs: 5000 },
    });
    try {
      const user = await lonely.client().signUp("bob");
      const answer = await user.post("/api/v1/chat/chat", { message: "hi", model: "", is_web: 0 });
      expect(answer.code).not.toBe(0);
      expect(answer.msg).toContain("ECONNREFUSED");
    } finally {
      await lonely.stop();
    }
  });
});
