// Reads a server-sent event stream as it arrives: `event:` and `data:` fields, comments,
// lines ended by CRLF, LF or CR, and chunks cut anywhere (inside a line or a character).

export interface ServerEvent {
  readonly event: string;
  readonly data: string;
}

export interface EventStreamLimits {
  /** Most characters of one event's data, or of any one line, before `EventTooLarge`. */
  maxEventChars?: number;
}

/** Thrown by `push` when the stream goes past `maxEventChars`; the parser is spent then. */
export class EventTooLarge extends Error {
  constructor(readonly maxChars: number) {
    super(`an event of the stream is longer than ${maxChars} characters`);
  }
}

export class EventStreamParser {
  private readonly decoder = new TextDecoder("utf-8");
  private line = "";
  /** The last chunk ended on CR: a LF opening the next one belongs to that line end. */
  private afterCR = false;
  private event = "";
  private data: string[] = [];
  private dataChars = 0;
  private readonly maxChars: number;

  constructor(
    private readonly onEvent: (event: ServerEvent) => void,
    limits: EventStreamLimits = {},
  ) {
    this.maxChars = limits.maxEventChars ?? Number.POSITIVE_INFINITY;
  }

  /** Takes the next bytes (or text) of the stream. */
  push(chunk: Uint8Array | string): void {
    let text = typeof chunk === "string" ? chunk : this.decoder.decode(chunk, { stream: true });
    if (text === "") return;
    if (this.afterCR && text.startsWith("\n")) text = text.slice(1);
    this.afterCR = false;
    let from = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      this.takeLine(this.line + text.slice(from, i));
      this.line = "";
      if (c === 13) {
        if (i + 1 === text.length) this.afterCR = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      from = i + 1;
    }
    this.line += text.slice(from);
    if (this.line.length > this.maxChars) throw new EventTooLarge(this.maxChars);
  }

  /** The stream has ended: an event not closed by an empty line is dropped, as browsers do. */
  end(): void {
    this.push(this.decoder.decode());
    this.line = "";
    this.event = "";
    this.data = [];
    this.dataChars = 0;
  }

  private takeLine(line: string): void {
    if (line === "") {
      if (this.data.length > 0) {
        this.onEvent({ event: this.event || "message", data: this.data.join("\n") });
      }
      this.event = "";
      this.data = [];
      this.dataChars = 0;
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const name = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (name === "event") this.event = value;
    else if (name === "data") {
      this.data.push(value);
      this.dataChars += value.length + 1;
      if (this.dataChars > this.maxChars + 1) throw new EventTooLarge(this.maxChars);
    }
  }
}

/** Reads an event stream to its end; the data of its `done` event. */
export async function readEventStream(
  response: Response,
  onEvent: (event: ServerEvent) => void,
): Promise<string> {
  let done: string | undefined;
  const parser = new EventStreamParser((event) => {
    if (done !== undefined) return;
    if (event.event === "done") done = event.data;
    else onEvent(event);
  });
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done: ended, value } = await reader.read();
      if (ended) break;
      parser.push(value);
    }
  }
  parser.end();
  if (done === undefined) throw new Error("the answer stream ended before its done event");
  return done;
}
