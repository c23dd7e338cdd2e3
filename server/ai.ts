export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

export interface ModelInfo {
  name: string;
  desc: string;
}

export interface ChatRequest {
  model: string;
  /** The whole conversation, oldest first, ending with the user's new message. */
  messages: ChatMessage[];
  webSearch: boolean;
}

/** A failure of the AI service; its message names the cause and is shown to the user. */
export class AiError extends Error {}

export interface ChatProvider {
  readonly models: readonly ModelInfo[];
  complete(request: ChatRequest): Promise<string>;
}

export const WEB_SEARCH_HINT =
  "The user turned on web search for this message. If you can search the web, do so and cite your sources; otherwise say that your answer is not based on a web search.";

export interface OpenAiSettings {
  baseUrl: string;
  apiKey?: string;
  models: string[];
  timeoutMs: number;
  systemPrompt?: string;
}

/** Any service that speaks the OpenAI chat-completions protocol. */
export class OpenAiCompatibleProvider implements ChatProvider {
  readonly models: ModelInfo[];

  constructor(private readonly settings: OpenAiSettings) {
    this.models = settings.models.map((name) => ({ name, desc: `由 AI 服务提供的模型 ${name}` }));
  }

  async complete(request: ChatRequest): Promise<string> {
    const messages: ChatMessage[] = [];
    if (this.settings.systemPrompt) {
      messages.push({ role: "system", content: this.settings.systemPrompt });
    }
    // The chat-completions protocol has no standard search switch, so the flag travels as a hint.
    if (request.webSearch) messages.push({ role: "system", content: WEB_SEARCH_HINT });
    messages.push(...request.messages);
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.settings.apiKey) headers.Authorization = `Bearer ${this.settings.apiKey}`;
    let response: Response;
    try {
      response = await fetch(`${this.settings.baseUrl.replace(/\/+$/, "")}/chat/completions`, {
        method: "POST",
        headers,
        body: JSON.stringify({ model: request.model, messages }),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (error) {
      throw new AiError(describeFetchError(error, this.settings.timeoutMs));
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = undefined;
    }
    if (!response.ok) {
      const detail = upstreamMessage(body);
      // Stays English: the app marks an answer holding "status code: 504" as a fault.
      throw new AiError(`status code: ${response.status}${detail ? ` (${detail})` : ""}`);
    }
    const content = (body as { choices?: { message?: { content?: unknown } }[] } | undefined)
      ?.choices?.[0]?.message?.content;
    if (typeof content !== "string") throw new AiError("AI 服务的回答格式无法识别");
    return content;
  }
}

function describeFetchError(error: unknown, timeoutMs: number): string {
  if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError")) {
    return `AI 服务超时（${Math.round(timeoutMs / 1000)} 秒）`;
  }
  const cause = (error as { cause?: { code?: unknown; message?: unknown } })?.cause;
  const reason =
    typeof cause?.code === "string"
      ? cause.code
      : typeof cause?.message === "string"
        ? cause.message
        : String(error);
  return `无法连接 AI 服务：${reason}`;
}

function upstreamMessage(body: unknown): string | undefined {
  const message = (body as { error?: { message?: unknown } } | undefined)?.error?.message;
  return typeof message === "string" ? message.slice(0, 200) : undefined;
}

export const OFFLINE_MODEL: ModelInfo = {
  name: "offline-demo",
  desc: "离线演示模型，不是真正的 AI：回答由服务器按固定格式生成，用于在没有接入 AI 服务时试用",
};

/** Answers at once, without any network, with Markdown made from the question. */
export class OfflineProvider implements ChatProvider {
  readonly models = [OFFLINE_MODEL];

  async complete(request: ChatRequest): Promise<string> {
    const questions = request.messages.filter((message) => message.role === "user");
    const question = questions.at(-1)?.content ?? "";
    const lines = question.split(/\r?\n/);
    const longestTicks = Math.max(0, ...(question.match(/`+/g) ?? []).map((run) => run.length));
    const fence = "`".repeat(Math.max(3, longestTicks + 1));
    return [
      "## 离线演示回答",
      "",
      "这是服务器内置的离线演示模型 `offline-demo`，它不是真正的 AI，只会按固定格式复述你的问题。",
      "",
      `- 本次对话中的第 ${questions.length} 个问题`,
      `- 问题长度：${[...question].length} 个字符，${lines.length} 行`,
      `- 联网搜索：${request.webSearch ? "开" : "关"}`,
      "- 接入真正的 AI：在服务器上设置 `AI_BASE_URL`、`AI_API_KEY` 和 `AI_MODELS`",
      "",
      "你的问题原文：",
      "",
      `${fence}text`,
      question,
      fence,
      "",
      "代码块会按语言着色，例如：",
      "",
      "```dart",
      "void main() {",
      `  print('第 ${questions.length} 个问题');`,
      "}",
      "```",
      "",
      "Markdown 的写法可以参考 [CommonMark 简明教程](https://commonmark.org/help/)。",
    ].join("\n");
  }
}
