/*
 * Feeds written-out event streams to `EventStreamParser` and compares the events it emits. Each
 * stream is parsed whole and then again cut at many places, since the result must not depend on
 * chunk borders.
 */
import { describe, expect, it } from "vitest";
import { EventStreamParser, type ServerEvent } from "./event_stream";

const encoder = new TextEncoder();

/**
 * Ends the parser after the last chunk, so an event without its closing empty line is discarded
 * and not reported.
 */
function parse(chunks: (Uint8Array | string)[]): ServerEvent[] {
  const events: ServerEvent[] = [];
  const parser = new EventStreamParser((event) => events.push(event));
  for (const chunk of chunks) parser.push(chunk);
  parser.end();
  return events;
}

/** The bytes cut at each of `cuts`. */
function cut(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  // Five bytes with cuts `[2, 3]` give the points 0, 2, 3, 5 and so the pieces 0–2, 2–3 and 3–5.
  const points = [0, ...cuts, bytes.length];
  return points.slice(1).map((end, i) => bytes.subarray(points[i], end));
}

const piece = (text: string) => ({ event: "piece", data: JSON.stringify({ text }) });

describe("the event stream parser", () => {
  const streams: [string, string, ServerEvent[]][] = [
    [
      "LF, comments and a multi-byte text",
      `: hello\n\nevent: piece\ndata: {"text":"离线😀"}\n\n: keep-alive\n\nevent: done\ndata: {"code":0}\n\n`,
      [piece("离线😀"), { event: "done", data: '{"code":0}' }],
    ],
    [
      "CRLF",
      `event: piece\r\ndata: {"text":"a\\nb"}\r\n\r\nevent: done\r\ndata: 1\r\n\r\n`,
      [piece("a\nb"), { event: "done", data: "1" }],
    ],
    [
      "CR alone, and no space after the colon",
      `event:piece\rdata:{"text":"x"}\r\revent: done\rdata: 2\r\r`,
      [piece("x"), { event: "done", data: "2" }],
    ],
    [
      "data lines joined, no event name, unknown fields, an event without data",
      "id: 7\ndata: a\ndata:  b\nretry: 5\n\nevent: empty\n\ndata\n\n",
      [
        { event: "message", data: "a\n b" },
        { event: "message", data: "" },
      ],
    ],
    ["an event never closed is dropped", "event: done\ndata: 3\n", []],
  ];

  it.each(streams)("%s, however the bytes are cut", (_name, text, expected) => {
    const bytes = encoder.encode(text);
    expect(parse([text])).toEqual(expected);
    expect(parse([bytes])).toEqual(expected);
    // Every single cut, every pair of neighbouring cuts, and one byte at a time.
    for (let i = 1; i < bytes.length; i++) {
      expect(parse(cut(bytes, [i]))).toEqual(expected);
      if (i + 1 < bytes.length) expect(parse(cut(bytes, [i, i + 1]))).toEqual(expected);
    }
    // Drops index 0, as a cut there would only add an empty first piece.
    expect(parse(cut(bytes, [...bytes.keys()].slice(1)))).toEqual(expected);
  });

  it("keeps a CR that ends one chunk and the LF opening the next as one line end", () => {
    expect(parse(["data: a\r", "\n", "\r", "\n", "data: b\r\n\r\n"])).toEqual([
      { event: "message", data: "a" },
      { event: "message", data: "b" },
    ]);
    // The empty chunk must not clear the remembered CR. Otherwise the LF would count as an empty
    // line and split `a` and `b` into two events.
    expect(parse(["data: a\r", "", "\ndata: b\n\n"])).toEqual([{ event: "message", data: "a\nb" }]);
  });
});
