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

/**
 * A failure of the AI service. The message is the server's own wording, shown to the user; what
 * the service itself said goes only into `detail`, for the log, since it is not ours to relay.
 */
export class AiError extends Error {
  constructor(
    message: string,
    readonly detail = message,
  ) {
    super(message);
  }
}

/** Asked for by a caller that shows the answer as it is written. */
export interface AnswerStream {
  /** Gets each piece of the answer as it arrives; may throw to end the answer. */
  onPiece(text: string): void;
  /** Ends the upstream request when the caller stops listening. */
  signal: AbortSignal;
}

export interface ChatProvider {
  readonly models: readonly ModelInfo[];
  /** The whole answer; with `stream`, its pieces are handed over as they arrive, too. */
  complete(request: ChatRequest, stream?: AnswerStream): Promise<string>;
}

export const WEB_SEARCH_HINT =
  "The user turned on web search for this message. If you can search the web, do so and cite your sources; otherwise say that your answer is not based on a web search.";

export interface OpenAiSettings {
  baseUrl: string;
  apiKey?: string;
  models: string[];
  timeoutMs: number;
  systemPrompt?: string;
  /** Largest answer body read from the service; a longer one is abandoned. */
  maxAnswerBytes?: number;
}

export const MAX_ANSWER_BYTES = 512 * 1024;

/** Any service that speaks the OpenAI chat-completions protocol. */
export class OpenAiCompatibleProvider implements ChatProvider {
  readonly models: ModelInfo[];

  constructor(private readonly settings: OpenAiSettings) {
    this.models = settings.models.map((name) => ({ name, desc: `由 AI 服务提供的模型 ${name}` }));
  }

  async complete(request: ChatRequest, stream?: AnswerStream): Promise<string> {
    const messages: ChatMessage[] = [];
    if (this.settings.systemPrompt) {
      messages.push({ role: "system", content: this.settings.systemPrompt });
    }
    // The chat-completions protocol has no standard search switch, so the flag travels as a hint.
    if (request.webSearch) messages.push({ role: "system", content: WEB_SEARCH_HINT });
    messages.push(...request.messages);
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.settings.apiKey) headers.Authorization = `Bearer ${this.settings.apiKey}`;
    const stop = new AbortController();
    const signal = AbortSignal.any([
      AbortSignal.timeout(this.settings.timeoutMs),
      stop.signal,
      ...(stream ? [stream.signal] : []),
    ]);
    let response: Response;
    let bytes: Uint8Array | undefined;
    const maxBytes = this.settings.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    try {
      response = await fetch(`${this.settings.baseUrl.replace(/\/+$/, "")}/chat/completions`, {
        method: "POST",
        headers,
        body: JSON.stringify({ model: request.model, messages, ...(stream && { stream: true }) }),
        signal,
      });
      // A service that ignores the stream switch answers in one piece, which is read as usual.
      if (stream && response.ok && !isJson(response)) {
        return await readEvents(response, maxBytes, stream.onPiece);
      }
      bytes = await readCapped(response, maxBytes);
    } catch (error) {
      if (error instanceof AiError) throw error;
      throw new AiError(describeFetchError(error, this.settings.timeoutMs), errorDetail(error));
    } finally {
      // Ends the connection of an answer abandoned part-way.
      stop.abort();
    }
    if (bytes === undefined) throw tooBig(maxBytes);
    const body = parseJson(bytes);
    if (!response.ok) {
      const detail = upstreamMessage(body);
      // Stays English: the app marks an answer holding "status code: 504" as a fault.
      const message = `status code: ${response.status}`;
      throw new AiError(message, detail ? `${message} (${detail})` : message);
    }
    const content = (body as { choices?: { message?: { content?: unknown } }[] } | undefined)
      ?.choices?.[0]?.message?.content;
    if (typeof content !== "string") throw new AiError(UNRECOGNISED);
    stream?.onPiece(content);
    return content;
  }
}

const UNRECOGNISED = "AI 服务的回答格式无法识别";

const tooBig = (maxBytes: number) =>
  new AiError(`AI 服务的回答太大（超过 ${Math.round(maxBytes / 1024)} KB）`);

function isJson(response: Response): boolean {
  return /^\s*(application|text)\/([\w.-]+\+)?json\b/i.test(
    response.headers.get("content-type") ?? "",
  );
}

/**
 * The text of a streamed answer (`data:` events of `choices[0].delta.content`, ending with
 * `[DONE]`), handing each network read's text to `onPiece`. The events are parsed as they come
 * and only the text is kept, so `maxBytes` bounds one event rather than the whole answer.
 */
async function readEvents(
  response: Response,
  maxBytes: number,
  onPiece: (text: string) => void,
): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) throw new AiError(UNRECOGNISED);
  const decoder = new TextDecoder();
  let rest = "";
  let data: string[] = [];
  let dataChars = 0;
  let events = 0;
  // [DONE] ends the stream; a finish reason only says that the text is whole.
  let ended = false;
  let whole = false;
  let answer = "";
  let piece = "";
  const dispatch = () => {
    if (data.length === 0) return;
    const payload = data.join("\n");
    data = [];
    dataChars = 0;
    events++;
    if (payload.trim() === "[DONE]") {
      ended = whole = true;
      return;
    }
    let event:
      | { error?: unknown; choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[] }
      | undefined;
    try {
      event = JSON.parse(payload);
    } catch {}
    if (!event || typeof event !== "object" || event.error !== undefined) {
      const detail = upstreamMessage(event);
      throw new AiError(UNRECOGNISED, detail ? `${UNRECOGNISED} (${detail})` : UNRECOGNISED);
    }
    const choice = event.choices?.[0];
    if (typeof choice?.delta?.content === "string") piece += choice.delta.content;
    if (choice?.finish_reason) whole = true;
  };
  while (!ended) {
    const { done, value } = await reader.read();
    rest += done ? decoder.decode() : decoder.decode(value, { stream: true });
    const lines = rest.split(/\r\n|\r|\n/);
    rest = done ? "" : (lines.pop() ?? "");
    if (rest.length > maxBytes) throw tooBig(maxBytes);
    for (const line of lines) {
      if (ended) break;
      if (line === "") dispatch();
      else if (line.startsWith("data:")) {
        const value = line.slice(line.startsWith("data: ") ? 6 : 5);
        data.push(value);
        dataChars += value.length;
        if (dataChars > maxBytes) throw tooBig(maxBytes);
      }
    }
    if (done) dispatch();
    if (piece) {
      answer += piece;
      const text = piece;
      piece = "";
      onPiece(text);
    }
    if (done) break;
  }
  if (whole) return answer;
  throw new AiError(events === 0 ? UNRECOGNISED : "AI 服务的回答不完整");
}

/** The whole body, or undefined as soon as it proves longer than `maxBytes`. */
async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array | undefined> {
  if (Number(response.headers.get("content-length")) > maxBytes) return undefined;
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.byteLength;
    if (size > maxBytes) return undefined;
    chunks.push(value);
  }
}

// A leading U+FEFF of a JSON document can only be a byte-order mark, so the decoder may drop it.
const jsonDecoder = new TextDecoder();

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(jsonDecoder.decode(bytes));
  } catch {
    return undefined;
  }
}

function describeFetchError(error: unknown, timeoutMs: number): string {
  if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError")) {
    return `AI 服务超时（${Math.round(timeoutMs / 1000)} 秒）`;
  }
  // Only a system error code is named; the texts that come with a failure are for the log.
  const code = (error as { cause?: { code?: unknown } })?.cause?.code;
  return typeof code === "string" && /^[A-Z][A-Z0-9_]{1,40}$/.test(code)
    ? `无法连接 AI 服务：${code}`
    : "无法连接 AI 服务";
}

function errorDetail(error: unknown): string {
  const cause = (error as { cause?: { message?: unknown } })?.cause?.message;
  return typeof cause === "string" ? `${String(error)}: ${cause}` : String(error);
}

function upstreamMessage(body: unknown): string | undefined {
  const message = (body as { error?: { message?: unknown } } | undefined)?.error?.message;
  return typeof message === "string" ? message.slice(0, 200) : undefined;
}

export const OFFLINE_MODEL: ModelInfo = {
  name: "offline-demo",
  desc: "离线演示模型，不是真正的 AI：回答由服务器按固定格式生成，用于在没有接入 AI 服务时试用",
};

const OFFLINE_PIECE_CHARS = 24;

/** The offline answer's pieces: a line at a time, long lines cut, each ending where it ends. */
function offlinePieces(answer: string): string[] {
  const pieces: string[] = [];
  for (const line of answer.match(/[^\n]*\n|[^\n]+$/g) ?? []) {
    const chars = [...line];
    for (let at = 0; at < chars.length; at += OFFLINE_PIECE_CHARS) {
      pieces.push(chars.slice(at, at + OFFLINE_PIECE_CHARS).join(""));
    }
  }
  return pieces;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener("abort", stop, { once: true });
  });
}

/**
 * Answers without any network, with Markdown made from the question; streamed, in pieces
 * `pieceMs` apart (at once when 0), so that a client's handling of a slow answer can be seen.
 */
export class OfflineProvider implements ChatProvider {
  readonly models = [OFFLINE_MODEL];

  constructor(private readonly pieceMs = 0) {}

  async complete(request: ChatRequest, stream?: AnswerStream): Promise<string> {
    const answer = offlineAnswer(request);
    if (!stream) return answer;
    for (const [index, piece] of offlinePieces(answer).entries()) {
      if (index > 0 && this.pieceMs > 0) await pause(this.pieceMs, stream.signal);
      stream.signal.throwIfAborted();
      stream.onPiece(piece);
    }
    return answer;
  }
}

function offlineAnswer(request: ChatRequest): string {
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
