import {
  EventStreamParser,
  EventTooLarge,
  type ServerEvent,
} from "../src/api/http/event_stream.ts";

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
  /** Time limit of an answer given as JSON. */
  timeoutMs: number;
  /** Longest pause in a streamed answer, waiting for its start included. */
  streamSilenceMs?: number;
  /** Time limit of a whole streamed answer. */
  streamMaxMs?: number;
  systemPrompt?: string;
  /** Largest answer body read from the service, or event of a stream; a longer one is abandoned. */
  maxAnswerBytes?: number;
  /** Largest streamed answer read from the service, events of empty pieces included. */
  maxStreamBytes?: number;
}

export const MAX_ANSWER_BYTES = 512 * 1024;
export const MAX_STREAM_BYTES = 64 << 20;
export const STREAM_SILENCE_MS = 60_000;
export const STREAM_MAX_MS = 15 * 60_000;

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
    const { timeoutMs } = this.settings;
    const limits = new Deadlines();
    const signal = AbortSignal.any([limits.signal, ...(stream ? [stream.signal] : [])]);
    const started = performance.now();
    const jsonLimit = (spent = 0) =>
      limits.set("answer", timeoutMs - spent, `AI 服务超时（${seconds(timeoutMs)} 秒）`);
    const silence = this.settings.streamSilenceMs ?? STREAM_SILENCE_MS;
    const keepComing = () => limits.set("silence", silence, `AI 服务 ${duration(silence)}没有回应`);
    if (stream) {
      const max = this.settings.streamMaxMs ?? STREAM_MAX_MS;
      limits.set("answer", max, `AI 服务的回答太久（超过 ${duration(max)}）`);
      keepComing();
    } else {
      jsonLimit();
    }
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
        const maxStreamBytes = this.settings.maxStreamBytes ?? MAX_STREAM_BYTES;
        const reader = new AnswerReader(maxBytes, maxStreamBytes, stream.onPiece);
        return await reader.read(response, keepComing);
      }
      if (stream) {
        limits.clear("silence");
        jsonLimit(performance.now() - started);
      }
      bytes = await readCapped(response, maxBytes);
    } catch (error) {
      if (limits.expired) throw limits.expired;
      if (error instanceof AiError) throw error;
      throw new AiError(describeFetchError(error), errorDetail(error));
    } finally {
      // Ends the connection of an answer abandoned part-way.
      limits.end();
    }
    if (bytes === undefined) throw tooBig(maxBytes);
    const body = parseJson(bytes);
    if (!response.ok) throw refusal(body, response.status);
    const answer = body as
      | { error?: unknown; choices?: { message?: { content?: unknown } }[] }
      | undefined;
    if (answer?.error !== undefined) throw refusal(answer);
    const content = answer?.choices?.[0]?.message?.content;
    if (typeof content !== "string") throw new AiError(UNRECOGNISED);
    if (content.trim() === "") throw new AiError(NOTHING);
    stream?.onPiece(content);
    return content;
  }
}

const UNRECOGNISED = "AI 服务的回答格式无法识别";
const NOTHING = "AI 服务没有给出回答";
const BUSY = "AI 服务繁忙";

const tooBig = (maxBytes: number) => new AiError(`AI 服务的回答太大（超过 ${size(maxBytes)}）`);

function size(bytes: number): string {
  return bytes >= 1 << 20 && bytes % (1 << 20) === 0
    ? `${bytes >> 20} MB`
    : `${Math.round(bytes / 1024)} KB`;
}

const seconds = (ms: number) => String(Number((ms / 1000).toFixed(1)));

function duration(ms: number): string {
  return ms >= 60_000 && ms % 60_000 === 0 ? `${ms / 60_000} 分钟` : `${seconds(ms)} 秒`;
}

/** Time limits of one request, each ending it with its own refusal. */
class Deadlines {
  private readonly controller = new AbortController();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  expired: AiError | undefined;
  readonly signal = this.controller.signal;

  /** Starts, or starts again, the limit called `name`. */
  set(name: string, ms: number, refusal: string): void {
    this.clear(name);
    this.timers.set(
      name,
      setTimeout(() => {
        this.expired ??= new AiError(refusal);
        this.controller.abort(this.expired);
      }, ms),
    );
  }

  clear(name: string): void {
    clearTimeout(this.timers.get(name));
    this.timers.delete(name);
  }

  end(): void {
    for (const name of [...this.timers.keys()]) this.clear(name);
    this.controller.abort();
  }
}

function isJson(response: Response): boolean {
  return /^\s*(application|text)\/([\w.-]+\+)?json\b/i.test(
    response.headers.get("content-type") ?? "",
  );
}

/** 503 and 529 are how services say they are overloaded. */
const isBusy = (status: number | undefined) => status === 429 || status === 503 || status === 529;

type UpstreamError = { error?: unknown; type?: unknown };

/**
 * A refusal by the service (an HTTP status, or an error object instead of an answer) told in the
 * server's own words: busy, the status, or that it gave up. What it said goes to the log only.
 */
function refusal(body: unknown, httpStatus?: number): AiError {
  const error = (body as UpstreamError | undefined)?.error;
  const fields = (typeof error === "object" && error) || { message: error };
  const { code, status, type, message } = fields as Record<string, unknown>;
  const number =
    httpStatus ??
    [code, status].map(Number).find((n) => Number.isInteger(n) && n >= 400 && n < 600);
  const said = [message, code, type]
    .filter((part) => typeof part === "string" || typeof part === "number")
    .map((part) => String(part).slice(0, 200));
  // Stays English: the app marks an answer holding "status code: 504" as a fault.
  const named = number === undefined ? undefined : `status code: ${number}`;
  const cause =
    isBusy(number) || /overload|rate.?limit|too many requests/i.test(said.join(" "))
      ? BUSY
      : (named ?? "AI 服务没能完成回答");
  const logged = named ?? cause;
  return new AiError(cause, said.length > 0 ? `${logged} (${said.join(", ")})` : logged);
}

/**
 * Reads a streamed answer: `data:` events of `choices[0].delta.content`, ending with `[DONE]`,
 * handing each network read's text to `onPiece`. Only the text is kept, so `maxEventBytes` bounds
 * one event, and `maxStreamBytes` the whole stream, however little text it holds.
 */
class AnswerReader {
  private answer = "";
  private piece = "";
  private events = 0;
  // [DONE] ends the stream; a finish reason only says that the text is whole.
  private ended = false;
  private whole = false;
  private readonly parser: EventStreamParser;

  constructor(
    private readonly maxEventBytes: number,
    private readonly maxStreamBytes: number,
    private readonly onPiece: (text: string) => void,
  ) {
    this.parser = new EventStreamParser((event) => this.take(event), {
      maxEventChars: maxEventBytes,
    });
  }

  /** The whole answer; `onRead` is told of each read, however small. */
  async read(response: Response, onRead: () => void): Promise<string> {
    const reader = response.body?.getReader();
    if (!reader) throw new AiError(UNRECOGNISED);
    let bytes = 0;
    while (!this.ended) {
      const { done, value } = await reader.read();
      if (done) {
        this.parser.end();
        break;
      }
      onRead();
      bytes += value.byteLength;
      if (bytes > this.maxStreamBytes) {
        throw new AiError(`AI 服务的回答太大（共超过 ${size(this.maxStreamBytes)}）`);
      }
      try {
        this.parser.push(value);
      } catch (error) {
        throw error instanceof EventTooLarge ? tooBig(this.maxEventBytes) : error;
      }
      if (this.piece) {
        this.answer += this.piece;
        const text = this.piece;
        this.piece = "";
        this.onPiece(text);
      }
    }
    if (!this.whole) throw new AiError(this.events === 0 ? UNRECOGNISED : "AI 服务的回答不完整");
    if (this.answer.trim() === "") throw new AiError(NOTHING);
    return this.answer;
  }

  private take({ event: name, data }: ServerEvent): void {
    if (this.ended) return;
    this.events++;
    if (data.trim() === "[DONE]") {
      this.ended = this.whole = true;
      return;
    }
    let event:
      | (UpstreamError & { choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[] })
      | undefined;
    try {
      event = JSON.parse(data);
    } catch {}
    if (!event || typeof event !== "object") throw new AiError(UNRECOGNISED);
    if (event.error !== undefined || name === "error" || event.type === "error") {
      throw refusal(event);
    }
    const choice = event.choices?.[0];
    if (typeof choice?.delta?.content === "string") this.piece += choice.delta.content;
    if (choice?.finish_reason) this.whole = true;
  }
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

function describeFetchError(error: unknown): string {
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
