import type { Hono } from "hono";
import { AiError, type AnswerStream, type ChatMessage } from "./ai.ts";
import { JsonBody, json } from "./compression.ts";
import { prefersEventStream, streamEvents } from "./event_stream.ts";
import {
  ApiError,
  type AppContext,
  type AppEnv,
  authenticate,
  bad,
  charLength,
  type Envelope,
  Form,
  flag,
  ok,
  paging,
  positiveInt,
  refusal,
  type Services,
} from "./http.ts";
import { visible } from "./terminal_text.ts";

const MAX_MESSAGE = 8000;
const MAX_NAME = 100;
const NAME_FROM_MESSAGE = 20;

export interface ChatLimits {
  /** Questions and answers a conversation may hold. */
  messagesPerConversation: number;
  /** UTF-8 bytes of text a conversation may hold before a further question. */
  bytesPerConversation: number;
  /** Characters of a conversation sent upstream with a question, the question included. */
  historyChars: number;
  /** Longest answer taken from the AI service, in characters. */
  answerChars: number;
}

// Serialized conversation answers kept for reading back; a full conversation is about 0.5 MB.
const ANSWER_CACHE_BYTES = 32 * 1024 * 1024;

/** Answers by conversation, each valid for one version of it; the least recently read go first. */
class AnswerCache {
  // A body grows when first compressed, so each entry counts the size it had when last read.
  private readonly entries = new Map<number, { version: string; body: JsonBody; size: number }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(id: number, version: string): JsonBody | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    this.forget(id);
    if (entry.version !== version) return undefined;
    this.add(id, version, entry.body);
    return entry.body;
  }

  set(id: number, version: string, body: JsonBody): void {
    this.forget(id);
    this.add(id, version, body);
  }

  private add(id: number, version: string, body: JsonBody): void {
    this.entries.set(id, { version, body, size: body.size });
    this.bytes += body.size;
    for (const [oldest] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.forget(oldest);
    }
  }

  forget(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.bytes -= entry.size;
    this.entries.delete(id);
  }
}

const CONVERSATION_FULL = "对话已满，请开始新的对话";
const CONVERSATION_FULL_ANSWER = "这个对话已经太长，不能再继续了。请开始一个新的对话。";
const TOO_OFTEN = "消息发送过于频繁，请稍后再试";

interface ConversationRow {
  id: number;
  user_id: number;
  name: string;
  model: string;
  created_at: number;
}

function conversationRecord(row: ConversationRow) {
  return { Uid: row.user_id, ConversationID: row.id, Name: row.name, CreateTime: row.created_at };
}

/** A conversation is named after the start of its first message. */
export function nameFromMessage(message: string): string {
  const flat = [...message.replace(/\s+/g, " ").trim()];
  return flat.length > NAME_FROM_MESSAGE
    ? `${flat.slice(0, NAME_FROM_MESSAGE).join("")}…`
    : flat.join("");
}

function readMessage(form: Form): string {
  const message = form.text("message");
  if (message.length === 0) throw bad("消息不能为空");
  if (charLength(message) > MAX_MESSAGE) throw bad(`消息太长（最多 ${MAX_MESSAGE} 个字符）`);
  return message;
}

/**
 * What goes upstream with a question: the conversation's first message (it carries a mask's
 * prompt), then as many of the newest messages as fit in `budget` characters with the question.
 * Cut history starts at a question, so no answer goes without the question it answered.
 */
export function recentHistory(
  first: ChatMessage | undefined,
  newestFirst: Iterable<ChatMessage>,
  question: string,
  budget: number,
): ChatMessage[] {
  let left = budget - charLength(question) - (first ? charLength(first.content) : 0);
  const recent: ChatMessage[] = [];
  let cut = false;
  for (const message of newestFirst) {
    left -= charLength(message.content);
    if (left < 0) {
      cut = true;
      break;
    }
    recent.push(message);
  }
  recent.reverse();
  if (cut) while (recent[0]?.role === "assistant") recent.shift();
  return [...(first ? [first] : []), ...recent, { role: "user", content: question }];
}

export interface ChatStreaming {
  /** Whether a client that asks for an event stream gets one. */
  enabled: boolean;
  keepAliveMs: number;
}

/** One question on its way: asking the model, then storing the answer. */
interface Turn {
  ask(stream?: AnswerStream): Promise<string>;
  /** Stores the answer and gives the envelope that answers the request. */
  finish(answer: string): Envelope;
  /** Whether an answer the client stopped part-way is stored (through `finish`). */
  keepsPartial: boolean;
  /**
   * Streamed only: runs before the model is asked, and its event goes out first; `undo` takes
   * it back when no answer is stored after all.
   */
  early?: { start(): { event: string; data: unknown }; undo(): void };
}

const asChatMessage = (row: { role: string; content: string }): ChatMessage => ({
  role: row.role === "user" ? "user" : "assistant",
  content: row.content,
});

export function registerChatRoutes(
  app: Hono<AppEnv>,
  services: Services,
  limits: ChatLimits,
  streaming: ChatStreaming,
): void {
  const { db, ai } = services;
  const requireUser = authenticate(services, true);
  app.use("/api/v1/chat/*", requireUser);

  function resolveModel(requested: string, fallback?: string): string {
    const names = ai.models.map((model) => model.name);
    if (requested === "") return fallback && names.includes(fallback) ? fallback : names[0];
    if (!names.includes(requested)) throw bad("没有这个模型");
    return requested;
  }

  /** Counts a question for the user; questions are what costs the AI service. */
  function countQuestion(c: AppContext): void {
    const key = `user:${c.get("userId")}`;
    if (!services.limiters.chat.allow(key)) {
      c.header("Retry-After", String(services.limiters.chat.retryAfter(key)));
      throw new ApiError(429, TOO_OFTEN, { msg: TOO_OFTEN });
    }
  }

  async function ask(
    messages: ChatMessage[],
    model: string,
    webSearch: boolean,
    stream?: AnswerStream,
  ): Promise<string> {
    const tooLong = () => new AiError(`AI 服务的回答太长（超过 ${limits.answerChars} 个字符）`);
    let chars = 0;
    const capped = stream && {
      signal: stream.signal,
      onPiece(text: string) {
        chars += charLength(text);
        if (chars > limits.answerChars) throw tooLong();
        stream.onPiece(text);
      },
    };
    let answer: string;
    try {
      answer = await ai.complete({ model, messages, webSearch }, capped);
      if (answer.length > limits.answerChars && charLength(answer) > limits.answerChars) {
        throw tooLong();
      }
    } catch (error) {
      // A client that went away is no failure of the service.
      if (!(error instanceof AiError) || stream?.signal.aborted) throw error;
      services.log(`AI request failed (model ${model}): ${visible(error.detail)}`);
      throw new ApiError(502, `AI 服务出错：${error.message}`, {
        msg: `抱歉，没能得到回答（${error.message}），请稍后重试。`,
      });
    }
    return answer;
  }

  /**
   * Answers a turn as JSON, or as an event stream of the answer's pieces ending with the same
   * envelope, when the client ranks that first. Refusals before this point stay JSON.
   */
  async function answer(c: AppContext, turn: Turn): Promise<Response> {
    if (!streaming.enabled || !prefersEventStream(c.req.header("accept"))) {
      return json(c, turn.finish(await turn.ask()));
    }
    return streamEvents(c, streaming.keepAliveMs, async (sink) => {
      let arrived = "";
      let started = false;
      try {
        if (turn.early) {
          const { event, data } = turn.early.start();
          started = true;
          sink.send(event, data);
        }
        const whole = await turn.ask({
          signal: sink.signal,
          onPiece(text) {
            arrived += text;
            sink.send("piece", { text });
          },
        });
        sink.send("done", turn.finish(whole));
      } catch (error) {
        if (!sink.signal.aborted) {
          if (started) turn.early?.undo();
          sink.send("done", refusal(error, c, services.log).envelope);
        } else if (turn.keepsPartial) {
          try {
            turn.finish(arrived);
          } catch (storeError) {
            // A refusal (deleted or filled meanwhile) has nobody left to tell; a fault is logged.
            if (!(storeError instanceof ApiError)) refusal(storeError, c, services.log);
          }
        }
      }
    });
  }

  const conversationSize = db.prepare(
    "SELECT COUNT(*) AS count, COALESCE(SUM(octet_length(content)), 0) AS bytes FROM messages WHERE conversation_id = ?",
  );
  const firstMessage = db.prepare(
    "SELECT id, role, content FROM messages WHERE conversation_id = ? ORDER BY id LIMIT 1",
  );
  const laterMessagesNewestFirst = db.prepare(
    "SELECT role, content FROM messages WHERE conversation_id = ? AND id > ? ORDER BY id DESC",
  );

  // Bounded, so that reading a conversation back stays quick for everybody else.
  function refuseWhenFull(id: number, question: string): void {
    const size = conversationSize.get(id) as { count: number; bytes: number };
    if (
      size.count + 2 > limits.messagesPerConversation ||
      size.bytes + Buffer.byteLength(question) > limits.bytesPerConversation
    ) {
      throw new ApiError(409, CONVERSATION_FULL, { msg: CONVERSATION_FULL_ANSWER });
    }
  }

  function historyFor(id: number, question: string): ChatMessage[] {
    const first = firstMessage.get(id) as { id: number; role: string; content: string } | undefined;
    if (!first) return [{ role: "user", content: question }];
    // Rows are read one at a time and only as far back as the budget reaches.
    const rows = laterMessagesNewestFirst.iterate(id, first.id) as IterableIterator<{
      role: string;
      content: string;
    }>;
    const newestFirst = (function* () {
      for (const row of rows) yield asChatMessage(row);
    })();
    try {
      return recentHistory(asChatMessage(first), newestFirst, question, limits.historyChars);
    } finally {
      rows.return?.();
    }
  }

  const conversationById = db.prepare(
    "SELECT id, user_id, name, model, created_at FROM conversations WHERE id = ?",
  );
  function ownConversation(c: AppContext, id: number): ConversationRow {
    const row = conversationById.get(id) as ConversationRow | undefined;
    // Someone else's conversation looks the same as a missing one.
    if (!row || row.user_id !== c.get("userId")) throw new ApiError(404, "对话不存在或已被删除");
    return row;
  }

  const insertMessage = db.prepare(
    "INSERT INTO messages (conversation_id, role, content, model, is_web, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );

  app.post("/api/v1/chat/chat", async (c) => {
    const form = await Form.read(c);
    const message = readMessage(form);
    const model = resolveModel(form.optionalText("model"));
    const isWeb = flag(form.optionalText("is_web"));
    countQuestion(c);
    return answer(c, {
      ask: (stream) => ask([{ role: "user", content: message }], model, isWeb, stream),
      finish: (text) => ({ code: 0, msg: text, data: null }),
      keepsPartial: false,
    });
  });

  app.post("/api/v1/chat/new-long-chat", async (c) => {
    const form = await Form.read(c);
    const message = readMessage(form);
    const model = resolveModel(form.optionalText("model"));
    const isWeb = flag(form.optionalText("is_web"));
    countQuestion(c);
    const userId = c.get("userId");
    const create = () => {
      const now = services.now();
      return db.transaction(() => {
        const created = db
          .prepare(
            "INSERT INTO conversations (user_id, name, model, created_at) VALUES (?, ?, ?, ?)",
          )
          .run(userId, nameFromMessage(message), model, now);
        const conversationId = Number(created.lastInsertRowid);
        insertMessage.run(conversationId, "user", message, model, isWeb ? 1 : 0, now);
        return conversationId;
      })();
    };
    // A streamed answer creates the conversation first, so a client that stops it knows its id.
    let early: number | undefined;
    return answer(c, {
      ask: (stream) => ask([{ role: "user", content: message }], model, isWeb, stream),
      finish(text) {
        const id = db.transaction(() => {
          const conversationId = early ?? create();
          insertMessage.run(
            conversationId,
            "assistant",
            text,
            model,
            isWeb ? 1 : 0,
            services.now(),
          );
          return conversationId;
        })();
        return { code: 0, msg: "ok", data: { conversation_id: id, msg: text } };
      },
      keepsPartial: true,
      early: {
        start() {
          early = create();
          return { event: "conversation", data: { conversation_id: early } };
        },
        undo() {
          if (early !== undefined) db.prepare("DELETE FROM conversations WHERE id = ?").run(early);
        },
      },
    });
  });

  app.post("/api/v1/chat/long-chat", async (c) => {
    const form = await Form.read(c);
    const message = readMessage(form);
    const id = positiveInt(form.text("id"), "id");
    const conversation = ownConversation(c, id);
    const model = resolveModel(form.optionalText("model"), conversation.model);
    const isWeb = flag(form.optionalText("is_web"));
    refuseWhenFull(id, message);
    countQuestion(c);
    return answer(c, {
      ask: (stream) => ask(historyFor(id, message), model, isWeb, stream),
      finish(text) {
        db.transaction(() => {
          // The conversation may have been deleted or filled while the answer was on its way.
          ownConversation(c, id);
          refuseWhenFull(id, message);
          const now = services.now();
          insertMessage.run(id, "user", message, model, isWeb ? 1 : 0, now);
          insertMessage.run(id, "assistant", text, model, isWeb ? 1 : 0, now);
          db.prepare("UPDATE conversations SET model = ? WHERE id = ?").run(model, id);
        })();
        return { code: 0, msg: "ok", data: { msg: text } };
      },
      keepsPartial: true,
    });
  });

  const conversationVersion = db.prepare(
    "SELECT COUNT(*) AS count, COALESCE(MAX(id), 0) AS last FROM messages WHERE conversation_id = ?",
  );
  const conversationMessages = db.prepare(
    "SELECT role, content FROM messages WHERE conversation_id = ? ORDER BY id",
  );
  const answers = new AnswerCache(ANSWER_CACHE_BYTES);

  app.get("/api/v1/chat/long-chat-conversation", (c) => {
    const id = positiveInt(c.req.query("id"), "id");
    const conversation = ownConversation(c, id);
    // Messages are only ever added or deleted, and ids may be reused only after a deletion: the
    // count, the newest id and the creation time tell one state of a conversation from another.
    const { count, last } = conversationVersion.get(id) as { count: number; last: number };
    const version = `${conversation.created_at}:${count}:${last}`;
    let body = answers.get(id, version);
    if (!body) {
      const rows = conversationMessages.all(id) as { role: string; content: string }[];
      const conversationJson = rows.map((row) => ({ Role: row.role, Message: row.content }));
      body = new JsonBody(
        JSON.stringify({ code: 0, msg: "ok", data: { conversation: conversationJson } }),
      );
      answers.set(id, version, body);
    }
    return body.respond(c);
  });

  app.get("/api/v1/chat/conversation-list", (c) => {
    const { limit, offset } = paging(c.req.query("page"), c.req.query("limit"));
    const rows = db
      .prepare(
        `SELECT id, user_id, name, model, created_at FROM conversations WHERE user_id = ?
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(c.get("userId"), limit, offset) as ConversationRow[];
    return ok(c, { conversation: rows.map(conversationRecord) });
  });

  app.post("/api/v1/chat/delete-conversation", async (c) => {
    const form = await Form.read(c);
    const id = positiveInt(form.text("id"), "id");
    ownConversation(c, id);
    db.prepare("DELETE FROM conversations WHERE id = ?").run(id);
    answers.forget(id);
    return ok(c, null, "删除成功");
  });

  app.post("/api/v1/chat/set-conversation-name", async (c) => {
    const form = await Form.read(c);
    const name = form.text("name");
    const id = positiveInt(form.text("id"), "id");
    if (name.length === 0) throw bad("名称不能为空");
    if (charLength(name) > MAX_NAME) throw bad(`名称太长（最多 ${MAX_NAME} 个字符）`);
    ownConversation(c, id);
    db.prepare("UPDATE conversations SET name = ? WHERE id = ?").run(name, id);
    return ok(c, null, "修改成功");
  });

  app.get("/api/v1/user/models-available-simple", requireUser, (c) =>
    ok(
      c,
      ai.models.map((model) => model.name),
    ),
  );

  app.get("/api/v1/user/models-available", requireUser, (c) =>
    ok(
      c,
      ai.models.map((model, index) => ({ ID: index + 1, ModelName: model.name, Desc: model.desc })),
    ),
  );
}
