import type { AppContext } from "./http.ts";

/** Quality of each media range of an Accept header, most specific match first. */
function quality(ranges: { type: string; q: number }[], type: string): number {
  const [major] = type.split("/");
  for (const candidate of [type, `${major}/*`, "*/*"]) {
    const range = ranges.find((entry) => entry.type === candidate);
    if (range) return range.q;
  }
  return 0;
}

/** Whether the Accept header ranks an event stream above JSON; a tie goes to JSON. */
export function prefersEventStream(accept: string | undefined): boolean {
  if (!accept) return false;
  const ranges = accept.split(",").flatMap((part) => {
    const [type, ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (!type) return [];
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split("=").map((piece) => piece.trim());
      if (key === "q") q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? "") ? Number(value) : 0;
    }
    return [{ type, q }];
  });
  return quality(ranges, "text/event-stream") > quality(ranges, "application/json");
}

export interface EventSink {
  /** Sends one event; does nothing once the client has gone. */
  send(event: string, data: unknown): void;
  /** Aborted when the client goes away before the stream ends. */
  readonly signal: AbortSignal;
}

const encoder = new TextEncoder();

/**
 * Answers with a server-sent event stream that `run` writes to; the stream ends when `run` does.
 * A comment goes out whenever nothing else has for `keepAliveMs`, so proxies keep the line open.
 */
export function streamEvents(
  c: AppContext,
  keepAliveMs: number,
  run: (sink: EventSink) => Promise<void>,
): Response {
  const gone = new AbortController();
  let ended: (clientGone: boolean) => void = () => {};
  c.set(
    "streamEnd",
    new Promise<boolean>((resolve) => {
      ended = resolve;
    }),
  );
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  let open = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const write = (text: string) => {
    if (!open || !controller) return;
    controller.enqueue(encoder.encode(text));
    clearTimeout(timer);
    timer = setTimeout(() => write(": keep-alive\n\n"), keepAliveMs);
  };
  const end = () => {
    clearTimeout(timer);
    if (!open) return;
    open = false;
    controller?.close();
    ended(false);
  };
  const body = new ReadableStream<Uint8Array>({
    start(streamController) {
      controller = streamController;
      timer = setTimeout(() => write(": keep-alive\n\n"), keepAliveMs);
    },
    cancel() {
      open = false;
      clearTimeout(timer);
      gone.abort();
      ended(true);
    },
  });
  const sink: EventSink = {
    // JSON keeps the data on one line, whatever newlines the text holds.
    send: (event, data) => write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
    signal: gone.signal,
  };
  void run(sink).finally(end);
  c.header("Content-Type", "text/event-stream; charset=utf-8");
  c.header("Cache-Control", "no-cache");
  c.header("X-Accel-Buffering", "no");
  return c.body(body, 200);
}
