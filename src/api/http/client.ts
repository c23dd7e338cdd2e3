// A small HTTP client over fetch: fixed headers, a response hook and an error hook,
// multipart text forms and JSON decoding by content type.

import { bodyText } from "../../utils/body_text";
import type { ServerEvent } from "./event_stream";

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  /** The decoded JSON when the content type says JSON, the text otherwise. */
  readonly data: unknown;
}

/** A failed request; `response` is there when the server answered. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "HttpError";
  }
}

export type FormValue = string | number | boolean | null | undefined;

export interface HttpClientOptions {
  headers?: Readonly<Record<string, string>>;
  /**
   * Runs as soon as an answer with a status from 200 to 299 arrives, before its body is read
   * (an event stream may take long, or be stopped).
   */
  onHeaders?: (status: number, headers: Headers) => void;
  /** Runs for every answer with a status from 200 to 299; throwing fails the request. */
  onResponse?: (response: HttpResponse) => void;
  /** Runs for every failed request before the failure reaches the caller. */
  onError?: (error: HttpError) => void;
}

export interface RequestOptions {
  /** Aborts the request after this long; none by default. */
  timeoutMs?: number;
  /** Keeps the body as the text the server sent, whatever its content type. */
  rawText?: boolean;
  /** Headers for this request on top of the client's own. */
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /**
   * With this, an accepted `text/event-stream` answer is read event by event as it arrives; its
   * `done` event's data, decoded from JSON, is then the answer's body. A stream that ends
   * without `done` fails the request.
   */
  onEvent?: (event: ServerEvent) => void;
}

const JSON_TYPES = new Set(["application/json", "text/json"]);

function isEventStream(contentType: string | null): boolean {
  return contentType?.split(";")[0].trim().toLowerCase() === "text/event-stream";
}

/** Loads the stream reader ahead of a screen's first streamed answer. */
export function preloadEventStream(): void {
  import("./event_stream").catch(() => {});
}

export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const media = contentType.split(";")[0].trim().toLowerCase();
  return JSON_TYPES.has(media) || media.endsWith("+json");
}

/** A value's text form: texts as they are, anything else as JSON ("null" when absent). */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "null";
  return JSON.stringify(value) ?? String(value);
}

/** One text part per entry, in the entries' order. */
export function multipartForm(fields: Readonly<Record<string, FormValue>>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    form.append(name, value === null || value === undefined ? "" : String(value));
  }
  return form;
}

export class HttpClient {
  constructor(private readonly options: HttpClientOptions = {}) {}

  get(url: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.send(url, { method: "GET" }, options);
  }

  post(
    url: string,
    fields: Readonly<Record<string, FormValue>>,
    options?: RequestOptions,
  ): Promise<HttpResponse> {
    return this.send(url, { method: "POST", body: multipartForm(fields) }, options);
  }

  private async send(
    url: string,
    init: RequestInit,
    options?: RequestOptions,
  ): Promise<HttpResponse> {
    const signals = [
      options?.timeoutMs !== undefined ? AbortSignal.timeout(options.timeoutMs) : undefined,
      options?.signal,
    ].filter((signal) => signal !== undefined);
    const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
    let answer: HttpResponse;
    try {
      const response = await fetch(url, {
        ...init,
        headers: { ...this.options.headers, ...options?.headers },
        redirect: "follow",
        // The reference server ties a page's captcha to a cookie of its own origin.
        credentials: "same-origin",
        signal,
      });
      const accepted = response.status >= 200 && response.status <= 299;
      const type = response.headers.get("content-type");
      if (accepted) this.options.onHeaders?.(response.status, response.headers);
      if (accepted && options?.onEvent && isEventStream(type)) {
        // Only the chat screens get streams: the reader stays out of the start-up script.
        const { readEventStream } = await import("./event_stream");
        const done = await readEventStream(response, options.onEvent);
        answer = { status: response.status, headers: response.headers, data: JSON.parse(done) };
      } else {
        answer = {
          status: response.status,
          headers: response.headers,
          data: await bodyText(response),
        };
      }
      if (
        typeof answer.data === "string" &&
        !options?.rawText &&
        isJsonContentType(response.headers.get("content-type"))
      ) {
        // JSON may open with a byte-order mark; it is no part of the value.
        answer = { ...answer, data: JSON.parse(answer.data.replace(/^\uFEFF/, "")) as unknown };
      }
    } catch (error) {
      throw this.failed(new HttpError(describeFailure(error), undefined, { cause: error }));
    }
    if (answer.status < 200 || answer.status > 299) {
      throw this.failed(new HttpError(`status code: ${answer.status}`, answer));
    }
    try {
      this.options.onResponse?.(answer);
    } catch (error) {
      throw this.failed(new HttpError(describeFailure(error), answer, { cause: error }));
    }
    return answer;
  }

  private failed(error: HttpError): HttpError {
    try {
      this.options.onError?.(error);
    } catch {
      // A failing error hook must not hide the request's own failure.
    }
    return error;
  }
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
    return `${error.name}: ${error.message}${cause}`;
  }
  return String(error);
}
