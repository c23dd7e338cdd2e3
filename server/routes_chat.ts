import type { Hono } from "hono";
import { AiError, type ChatMessage } from "./ai.ts";
import {
  ApiError,
  type AppContext,
  type AppEnv,
  authenticate,
  bad,
  charLength,
  Form,
  flag,
  ok,
  paging,
  positiveInt,
  type Services,
} from "./http.ts";

const MAX_MESSAGE = 8000;
const MAX_NAME = 100;
const NAME_FROM_MESSAGE = 20;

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

export function registerChatRoutes(app: Hono<AppEnv>, services: Services): void {
  const { db, ai } = services;
  const requireUser = authenticate(services, true);
  app.use("/api/v1/chat/*", requireUser);

  function resolveModel(requested: string, fallback?: string): string {
    const names = ai.models.map((model) => model.name);
    if (requested === "") return fallback && names.includes(fallback) ? fallback : names[0];
    if (!names.includes(requested)) throw bad(`没有这个模型：${requested}`);
    return requested;
  }

  async function ask(messages: ChatMessage[], model: string, webSearch: boolean): Promise<string> {
    try {
      return await ai.complete({ model, messages, webSearch });
    } catch (error) {
      if (!(error instanceof AiError)) throw error;
      services.log(`AI request failed (model ${model}): ${error.message}`);
      throw new ApiError(502, `AI 服务出错：${error.message}`, {
        msg: `抱歉，没能得到回答（${error.message}），请稍后重试。`,
      });
    }
  }

  function ownConversation(c: AppContext, id: number): ConversationRow {
    const row = db
      .prepare("SELECT id, user_id, name, model, created_at FROM conversations WHERE id = ?")
      .get(id) as ConversationRow | undefined;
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
    const answer = await ask(
      [{ role: "user", content: message }],
      model,
      flag(form.optionalText("is_web")),
    );
    return c.json({ code: 0, msg: answer, data: null });
  });

  app.post("/api/v1/chat/new-long-chat", async (c) => {
    const form = await Form.read(c);
    const message = readMessage(form);
    const model = resolveModel(form.optionalText("model"));
    const isWeb = flag(form.optionalText("is_web"));
    const answer = await ask([{ role: "user", content: message }], model, isWeb);
    const now = services.now();
    const id = db.transaction(() => {
      const created = db
        .prepare("INSERT INTO conversations (user_id, name, model, created_at) VALUES (?, ?, ?, ?)")
        .run(c.get("userId"), nameFromMessage(message), model, now);
      const conversationId = Number(created.lastInsertRowid);
      insertMessage.run(conversationId, "user", message, model, isWeb ? 1 : 0, now);
      insertMessage.run(conversationId, "assistant", answer, model, isWeb ? 1 : 0, now);
      return conversationId;
    })();
    return ok(c, { conversation_id: id, msg: answer });
  });

  app.post("/api/v1/chat/long-chat", async (c) => {
    const form = await Form.read(c);
    const message = readMessage(form);
    const id = positiveInt(form.text("id"), "id");
    const conversation = ownConversation(c, id);
    const model = resolveModel(form.optionalText("model"), conversation.model);
    const isWeb = flag(form.optionalText("is_web"));
    const history = db
      .prepare("SELECT role, content FROM messages WHERE conversation_id = ? ORDER BY id")
      .all(id) as { role: string; content: string }[];
    const messages: ChatMessage[] = history.map((row) => ({
      role: row.role === "user" ? "user" : "assistant",
      content: row.content,
    }));
    messages.push({ role: "user", content: message });
    const answer = await ask(messages, model, isWeb);
    db.transaction(() => {
      // The conversation may have been deleted while the answer was on its way.
      ownConversation(c, id);
      const now = services.now();
      insertMessage.run(id, "user", message, model, isWeb ? 1 : 0, now);
      insertMessage.run(id, "assistant", answer, model, isWeb ? 1 : 0, now);
      db.prepare("UPDATE conversations SET model = ? WHERE id = ?").run(model, id);
    })();
    return ok(c, { msg: answer });
  });

  app.get("/api/v1/chat/long-chat-conversation", (c) => {
    const id = positiveInt(c.req.query("id"), "id");
    ownConversation(c, id);
    const rows = db
      .prepare("SELECT role, content FROM messages WHERE conversation_id = ? ORDER BY id")
      .all(id) as { role: string; content: string }[];
    return ok(c, { conversation: rows.map((row) => ({ Role: row.role, Message: row.content })) });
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
