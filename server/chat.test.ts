/*
 * Drives a test server through its HTTP API to pin down conversations, their limits and the masks
 * users submit. Answers come back as envelopes whose `code` is 0 on success, so refusals are
 * mostly checked by that code rather than by a thrown error. The "chat" and "masks" suites each
 * share one server and its stored rows between tests, and some tests count on what earlier ones
 * left behind or on a freshly signed-up user. The "chat bounds" tests each start and stop their
 * own server, since limits and clock are set per test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CHAT_LIMITS } from "./app.ts";
import {
  type Envelope,
  RELAXED_LIMITS,
  startTestServer,
  type TestClient,
  type TestServer,
} from "./test_support.ts";

interface Conversation {
  Uid: number;
  ConversationID: number;
  Name: string;
  CreateTime: number;
}
/**
 * Serves both for starting and for continuing a conversation. A refusal's `data` holds only `msg`,
 * so read `conversation_id` only after a successful start.
 */
type NewChat = Envelope<{ conversation_id: number; msg: string }>;

describe("chat", () => {
  let server: TestServer;
  let alice: TestClient;
  beforeAll(async () => {
    server = await startTestServer();
    alice = await server.client().signUp("alice");
  });
  afterAll(() => server.stop());

  // The id in the answer is what every later call on the conversation needs. The empty default
  // `model` is accepted, while an unknown name is refused.
  const start = (client: TestClient, message: string, model = ""): Promise<NewChat> =>
    client.post("/api/v1/chat/new-long-chat", { message, model, is_web: false });
  const list = (client: TestClient, page: number, limit = 10) =>
    client.get<{ conversation: Conversation[] }>(
      `/api/v1/chat/conversation-list?page=${page}&limit=${limit}`,
    );

  it("answers a quick chat in msg with the offline model's Markdown", async () => {
    const answer = await alice.post("/api/v1/chat/chat", {
      message: "如何煮面条？",
      model: "",
      is_web: true,
    });
    expect(answer.code).toBe(0);
    // Without the `m` flag `^` matches only the very start, so the heading must open the answer.
    // The bullet pattern below has the flag and may match on any line.
    expect(answer.msg).toMatch(/^## /);
    expect(answer.msg).toMatch(/^- /m);
    expect(answer.msg).toContain("```text\n如何煮面条？\n```");
    expect(answer.msg).toMatch(/\[[^\]]+\]\(https:\/\/[^)]+\)/);
    expect(answer.msg).toContain("联网搜索：开");
  });

  it("keeps a conversation of three messages and gives it back in order", async () => {
    // The outer spaces and the line break are there on purpose: the stored message must keep them
    // exactly, while the conversation's name drops the outer spaces and turns the break into one
    // space.
    const first = await start(alice, "  第一个问题：\n今天天气怎么样？还有别的吗  ");
    expect(first.code).toBe(0);
    const id = first.data.conversation_id;
    expect(first.data.msg).toContain("第 1 个问题");
    // The first question was turn 1, so these are turns 2 and 3. They are sent one after the other
    // because each expected count depends on the turn before being stored.
    for (const [message, turn] of [
      ["第二个问题", 2],
      ["第三个问题", 3],
    ] as const) {
      const next = await alice.post<{ msg: string }>("/api/v1/chat/long-chat", {
        message,
        id,
        model: "",
        is_web: false,
      });
      expect(next.code).toBe(0);
      // The offline model counts the questions it was sent, so this proves the history went along.
      expect(next.data.msg).toContain(`第 ${turn} 个问题`);
    }
    const read = await alice.get<{ conversation: { Role: string; Message: string }[] }>(
      `/api/v1/chat/long-chat-conversation?id=${id}`,
    );
    const messages = read.data.conversation;
    // Three turns give six messages, question before answer, so index 4 is the third question and
    // index 5 its answer.
    expect(messages.map((m) => m.Role)).toEqual([
      "user",
      "assistant",
      "user",
      "assistant",
      "user",
      "assistant",
    ]);
    expect(messages[0].Message).toBe("  第一个问题：\n今天天气怎么样？还有别的吗  ");
    expect(messages[4].Message).toBe("第三个问题");
    expect(messages[5].Message).toContain("第三个问题");

    // The list is newest first, so the first row is the conversation just started.
    const [row] = (await list(alice, 1)).data.conversation;
    expect(row).toEqual({
      Uid: expect.any(Number),
      ConversationID: id,
      Name: "第一个问题： 今天天气怎么样？还有别的吗",
      CreateTime: expect.any(Number),
    });
    // This also fixes the unit as milliseconds: a time in seconds would miss by far more than a
    // minute.
    expect(Math.abs(row.CreateTime - Date.now())).toBeLessThan(60_000);
  });

  it("pages conversations newest first, ten a page from page 1", async () => {
    // A new user starts with no conversations, so the page contents can be compared exactly; alice
    // already has some.
    const bob = await server.client().signUp("bob");
    const ids: number[] = [];
    // Each start is awaited before the next, which keeps `ids` in order of creation.
    for (let i = 1; i <= 10; i++) ids.push((await start(bob, `问题 ${i}`)).data.conversation_id);
    const ten = await list(bob, 1);
    // `reverse` works in place, so it is given a copy: `ids` must stay oldest first for the checks
    // below.
    expect(ten.data.conversation.map((c) => c.ConversationID)).toEqual([...ids].reverse());
    // Ten conversations fill page 1 exactly, and the page after the last is an empty list, not an
    // error.
    expect((await list(bob, 2)).data.conversation).toEqual([]);

    ids.push((await start(bob, "问题 11")).data.conversation_id);
    const page1 = (await list(bob, 1)).data.conversation.map((c) => c.ConversationID);
    const page2 = (await list(bob, 2)).data.conversation.map((c) => c.ConversationID);
    // The eleventh conversation pushes the oldest over: page 1 holds questions 11 down to 2, and
    // page 2 only question 1.
    expect(page1).toEqual(ids.slice(1).reverse());
    expect(page2).toEqual([ids[0]]);
    expect((await list(bob, 1, 3)).data.conversation).toHaveLength(3);
    // Pages count from 1, and page 0 is refused rather than read as the first page.
    expect((await list(bob, 0)).code).not.toBe(0);
  });

  it("renames and deletes a conversation", async () => {
    const id = (await start(alice, "要改名的对话")).data.conversation_id;
    // A name of two spaces is kept as given, unlike the name taken from a first message, which is
    // trimmed.
    const renamed = await alice.post("/api/v1/chat/set-conversation-name", { name: "  ", id });
    expect(renamed.code).toBe(0);
    expect(renamed.msg).not.toBe("");
    const names = (await list(alice, 1)).data.conversation;
    expect(names.find((c) => c.ConversationID === id)?.Name).toBe("  ");

    const deleted = await alice.post("/api/v1/chat/delete-conversation", { id });
    expect(deleted.code).toBe(0);
    const after = (await list(alice, 1)).data.conversation;
    expect(after.some((c) => c.ConversationID === id)).toBe(false);
    expect((await alice.get(`/api/v1/chat/long-chat-conversation?id=${id}`)).code).not.toBe(0);
  });

  it("keeps one user's conversations from everybody else", async () => {
    const id = (await start(alice, "私密的问题")).data.conversation_id;
    const mallory = await server.client().signUp("mallory");
    const attempts = [
      mallory.get(`/api/v1/chat/long-chat-conversation?id=${id}`),
      mallory.post("/api/v1/chat/long-chat", { message: "hi", id, model: "", is_web: false }),
      mallory.post("/api/v1/chat/set-conversation-name", { name: "pwned", id }),
      mallory.post("/api/v1/chat/delete-conversation", { id }),
    ];
    // The refusals must arrive as envelopes: a rejected request would make `Promise.all` throw and
    // fail the test.
    for (const answer of await Promise.all(attempts)) expect(answer.code).not.toBe(0);
    expect((await list(mallory, 1)).data.conversation).toEqual([]);

    const mine = await alice.get<{ conversation: unknown[] }>(
      `/api/v1/chat/long-chat-conversation?id=${id}`,
    );
    // Two messages are alice's question and its answer, so the "hi" sent to her conversation was
    // not added. The name below shows that the rename did not take effect either.
    expect(mine.data.conversation).toHaveLength(2);
    expect((await list(alice, 1)).data.conversation[0].Name).toBe("私密的问题");
  });

  it("refuses empty messages, unknown models and ids that are not numbers", async () => {
    expect((await start(alice, "")).code).not.toBe(0);
    expect((await start(alice, "hi", "gpt-imaginary")).msg).toBe("没有这个模型");
    const bad = await alice.post("/api/v1/chat/long-chat", {
      message: "hi",
      id: "1 OR 1=1",
      model: "",
      is_web: false,
    });
    expect(bad.code).toBe(400);
  });

  it("lists the models", async () => {
    expect(await alice.get("/api/v1/user/models-available-simple")).toMatchObject({
      code: 0,
      data: ["offline-demo"],
    });
    const full = await alice.get<{ ID: number; ModelName: string; Desc: string }[]>(
      "/api/v1/user/models-available",
    );
    expect(full.data).toEqual([
      { ID: 1, ModelName: "offline-demo", Desc: expect.stringContaining("不是真正的 AI") },
    ]);
  });
});

describe("chat bounds", () => {
  // Spread into an exact match in the first test and matched loosely in the second, where `data`
  // is left unchecked.
  const FULL = { code: 409, msg: "对话已满，请开始新的对话" };
  /** Starts a conversation, or continues the one with the id. */
  const ask = (client: TestClient, message: string, id?: number): Promise<NewChat> =>
    id === undefined
      ? client.post("/api/v1/chat/new-long-chat", { message, model: "", is_web: false })
      : client.post("/api/v1/chat/long-chat", { message, id, model: "", is_web: false });
  const read = async (client: TestClient, id: number) =>
    (
      await client.get<{ conversation: { Role: string; Message: string }[] }>(
        `/api/v1/chat/long-chat-conversation?id=${id}`,
      )
    ).data.conversation;

  it("holds a conversation to its default size, however long the messages", async () => {
    const server = await startTestServer();
    try {
      const alice = await server.client().signUp("alice");
      // This character takes three bytes in UTF-8, so one question is 24,000 bytes. A limit
      // counted in characters would let through far more than one counted in bytes.
      const question = "长".repeat(8000);
      const id = (await ask(alice, question)).data.conversation_id;
      let refusal: NewChat | undefined;
      // The cap ends the loop even if the server never refuses; `refusal` then stays undefined and
      // the next check fails.
      for (let turn = 0; turn < 60 && !refusal; turn++) {
        const answer = await ask(alice, question, id);
        if (answer.code !== 0) refusal = answer;
      }
      expect(refusal).toEqual({ ...FULL, data: { msg: expect.stringContaining("新的对话") } });
      const bytes = (await read(alice, id)).reduce(
        (sum, message) => sum + Buffer.byteLength(message.Message),
        0,
      );
      const { bytesPerConversation, answerChars } = DEFAULT_CHAT_LIMITS;
      // Full: under the bound before the last question, plus one question and one answer at most.
      expect(bytes).toBeGreaterThan(bytesPerConversation - Buffer.byteLength(question));
      // A character takes at most four bytes in UTF-8, so four times the characters of one
      // question and one answer covers the largest last turn.
      expect(bytes).toBeLessThanOrEqual(bytesPerConversation + 4 * (8000 + answerChars));
      // A new conversation is not held back by a full one.
      expect((await ask(alice, "新的问题")).code).toBe(0);
    } finally {
      await server.stop();
    }
  });

  it("refuses a further message once a conversation holds its most messages", async () => {
    // Answers count too: three questions with their answers make six, so the fourth question is
    // the first refused.
    const server = await startTestServer({ chatLimits: { messagesPerConversation: 6 } });
    try {
      const alice = await server.client().signUp("alice");
      const id = (await ask(alice, "问题1")).data.conversation_id;
      expect((await ask(alice, "问题2", id)).code).toBe(0);
      expect((await ask(alice, "问题3", id)).code).toBe(0);
      expect(await ask(alice, "问题4", id)).toMatchObject(FULL);
      const messages = await read(alice, id);
      // The refused question leaves no trace, and the last question stands second from the end,
      // before its answer.
      expect(messages).toHaveLength(6);
      expect(messages.at(-2)?.Message).toBe("问题3");
    } finally {
      await server.stop();
    }
  });

  it("limits how often one user asks, on the server's clock", async () => {
    // Only the chat limit is tightened, so signing up the two users does not run into it.
    const server = await startTestServer({
      rateLimits: { ...RELAXED_LIMITS, chat: { max: 2, windowMs: 60_000 } },
    });
    try {
      const alice = await server.client().signUp("alice");
      const bob = await server.client().signUp("bob");
      const quick = (client: TestClient) =>
        client.post("/api/v1/chat/chat", { message: "你好", model: "", is_web: false });
      expect((await quick(alice)).code).toBe(0);
      // A quick chat and a new conversation draw on the same allowance: one of each uses up the
      // two, and then both kinds are refused.
      expect((await ask(alice, "问题")).code).toBe(0);
      const tooOften = { code: 429, msg: "消息发送过于频繁，请稍后再试" };
      expect(await quick(alice)).toMatchObject(tooOften);
      expect(await ask(alice, "问题")).toMatchObject({ ...tooOften, data: { msg: tooOften.msg } });
      // Read before alice's next request, as these are the headers of her last answer. A missing
      // header becomes NaN or 0 and fails the check.
      expect(Number(alice.lastHeaders?.get("retry-after"))).toBeGreaterThan(0);
      // Another user, even from the same address, is not held back.
      expect((await quick(bob)).code).toBe(0);
      // Moves the server's clock past the 60-second window without waiting for it.
      server.advance(61_000);
      expect((await quick(alice)).code).toBe(0);
    } finally {
      await server.stop();
    }
  });
});

interface Mask {
  ID: number;
  Title: string;
  Desc: string;
  Content: string;
  Uid: number;
  UserName: string;
  Approved: boolean;
}

describe("masks", () => {
  let server: TestServer;
  let author: TestClient;
  beforeAll(async () => {
    server = await startTestServer();
    author = await server.client().signUp("author");
  });
  afterAll(() => server.stop());

  // Without a `vcode` a new captcha is fetched through the same client, so a refusal then concerns
  // the fields and not the code.
  const submit = async (client: TestClient, title: string, vcode?: string) =>
    client.post("/api/v1/user/quick-start/add", {
      title,
      desc: "测试用的面具",
      content: "请你扮演一只猫。",
      vcode: vcode ?? (await client.captcha()),
    });

  it("lists the approved starter masks for everybody", async () => {
    const anonymous = server.client();
    const all = await anonymous.get<Mask[]>("/api/v1/user/quick-start/list-all?page=1&limit=10");
    expect(all.data.length).toBeGreaterThanOrEqual(5);
    for (const mask of all.data) {
      expect(mask).toEqual({
        ID: expect.any(Number),
        Title: expect.stringMatching(/\p{Script=Han}/u),
        Desc: expect.any(String),
        Content: expect.any(String),
        Uid: expect.any(Number),
        UserName: expect.any(String),
        Approved: true,
      });
    }
    const detail = await anonymous.get<Mask>(
      `/api/v1/user/quick-start/get-info?id=${all.data[0].ID}`,
    );
    expect(detail.data).toEqual(all.data[0]);
    // With ten a page, an empty second page means that page 1 held every approved mask.
    expect((await anonymous.get("/api/v1/user/quick-start/list-all?page=2&limit=10")).data).toEqual(
      [],
    );
  });

  it("refuses a wrong captcha with 验证码错误 and empty fields with a message", async () => {
    // Opens a captcha first, so the code below is refused for being wrong and not because none is
    // pending.
    await author.captcha();
    expect(await submit(author, "猫咪", "WRONG")).toMatchObject({ msg: "验证码错误" });
    const empty = await submit(author, "");
    expect(empty.code).not.toBe(0);
    expect(empty.msg).toContain("名称");
  });

  it("keeps a submitted mask for its author until it is approved", async () => {
    expect((await submit(author, "猫咪扮演")).code).toBe(0);
    const mine = await author.get<Mask[]>("/api/v1/user/quick-start/list-my?page=1&limit=10");
    // The author's earlier submissions were refused, so this mask is the only one listed.
    const [mask] = mine.data;
    expect(mask).toMatchObject({ Title: "猫咪扮演", UserName: "author", Approved: false });

    const all = await author.get<Mask[]>("/api/v1/user/quick-start/list-all?page=1&limit=50");
    expect(all.data.some((m) => m.ID === mask.ID)).toBe(false);
    const path = `/api/v1/user/quick-start/get-info?id=${mask.ID}`;
    expect((await author.get(path)).code).toBe(0);
    const stranger = await server.client().signUp("stranger");
    expect((await stranger.get(path)).code).not.toBe(0);
    expect((await server.client().get(path)).code).not.toBe(0);
    expect((await stranger.get<Mask[]>("/api/v1/user/quick-start/list-my?page=1")).data).toEqual(
      [],
    );
    // A missing login is refused by HTTP status, not in an envelope, so the client's promise
    // rejects.
    await expect(server.client().get("/api/v1/user/quick-start/list-my?page=1")).rejects.toThrow(
      "HTTP 401",
    );
  });

  it("searches approved masks by title", async () => {
    const search = (title: string) =>
      server
        .client()
        .post<Mask[]>("/api/v1/user/quick-start/search", { title, page: 1, limit: 10 });
    const found = await search("翻译");
    expect(found.data.map((m) => m.Title)).toEqual(["英语翻译官"]);
    // The mask "猫咪扮演" from the test before is still awaiting approval, so it must not be found.
    expect((await search("猫咪")).data).toEqual([]);
    // As a wildcard in an SQL LIKE pattern `%` would match every title; taken literally it matches
    // none.
    expect((await search("%")).data).toEqual([]);
  });
});
