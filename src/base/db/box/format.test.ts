/*
 * Pins the byte layout of frames and checks that the encoder, decoder and checksum agree with each
 * other and with outside references. Expected bytes are either spelled out as hex or taken from
 * Node's zlib and TextEncoder, so a mistake shared by encoder and decoder still shows. The list
 * tests build their bytes by hand and go straight to readValue, bypassing frames and checksums.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32, decodeFrames, encodeFrames, readValue, utf8Length } from "./format";
import type { BoxKey, BoxValue } from "./values";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("frame encoding", () => {
  it("matches the worked examples byte for byte", () => {
    // Length 4, key type and key length 2, key 8, value tag and text length 5, text 1, checksum 4:
    // 24 bytes, hence the leading 0x18.
    const isFirst = encodeFrames([["is_first", "1"]]);
    expect(isFirst.length).toBe(24);
    expect(hex(isFirst)).toBe(
      "18000000" + "0108" + "69735f6669727374" + "040100000031" + "178f62fe",
    );
    // An undefined value writes no value bytes at all, not even a tag; a stored null would add one
    // tag byte.
    const deleteToken = encodeFrames([["token", undefined]]);
    expect(hex(deleteToken)).toBe("0f00000001" + "05746f6b656e" + "0b89d097");
  });

  it("writes integer keys as unsigned 32-bit little-endian", () => {
    const frame = encodeFrames([[0xfffffffe, null]]);
    expect(hex(frame.subarray(0, 10))).toBe("0e00000000feffffff00");
  });

  it("decodes what it encodes, frame by frame", () => {
    const frames: [BoxKey, BoxValue | undefined][] = [
      ["a", "x"],
      [7, 1.5],
      ["a", undefined],
    ];
    const bytes = encodeFrames(frames);
    const seen: unknown[] = [];
    // The visitor gets only a value's position; the value ends 4 bytes before the frame does,
    // where the checksum starts.
    const end = decodeFrames(bytes, (key, valueAt, offset, length) =>
      seen.push([
        key,
        valueAt < 0 ? undefined : readValue(bytes, valueAt, offset + length - 4),
        offset,
        length,
      ]),
    );
    expect(end).toBe(bytes.length);
    expect(seen).toEqual([
      ["a", "x", 0, 17],
      [7, 1.5, 17, 22],
      ["a", undefined, 39, 11],
    ]);
  });
});

describe("crc32", () => {
  it("agrees with zlib on every length up to 64 and at odd offsets", () => {
    const data = new Uint8Array(200).map((_, i) => (i * 131 + 7) & 0xff);
    // crc32 takes 8 bytes per step and finishes bytewise, so these lengths cover zero to eight
    // full blocks with every possible remainder.
    for (let start = 0; start < 9; start++) {
      for (let length = 0; length <= 64; length++) {
        const part = data.subarray(start, start + length);
        expect(crc32(data, start, start + length)).toBe(zlibCrc32(part));
      }
    }
  });
});

describe("text encoding", () => {
  // Texts over 64 UTF-16 units take the encodeInto path and shorter ones the hand-written loop;
  // the two repeated texts have 80 units each.
  const texts = [
    "",
    "plain",
    "é",
    "€uro",
    "😀",
    "a\ud800b",
    "\udc00",
    "end\ud83d",
    "😀".repeat(40),
    "x\ud800".repeat(40),
  ];
  it.each(texts)("writes %j exactly as TextEncoder does", (text) => {
    const expected = new TextEncoder().encode(text);
    expect(utf8Length(text)).toBe(expected.length);
    const frame = encodeFrames([["k", text]]);
    // The text starts at 12: length 4, key type 1, key length 1, "k" 1, tag 1, text length 4.
    expect(hex(frame.subarray(12, frame.length - 4))).toBe(hex(expected));
  });
});

describe("a list of texts", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const valid = ["", "plain", "\ufeffled by a BOM", "收藏的回答", "😀 emoji", "\0nul", "é"];
  // Takes raw bytes because encoding from strings could never produce invalid UTF-8.
  function listValue(items: Uint8Array[]): Uint8Array {
    const size = 5 + items.reduce((sum, item) => sum + 4 + item.length, 0);
    const bytes = new Uint8Array(size);
    const view = new DataView(bytes.buffer);
    bytes[0] = 9;
    view.setUint32(1, items.length, true);
    let at = 5;
    for (const item of items) {
      view.setUint32(at, item.length, true);
      bytes.set(item, at + 4);
      at += 4 + item.length;
    }
    return bytes;
  }
  // Long enough to be decoded in one call; every row puts one odd text among them.
  it.each([
    ["only valid texts", utf8("ok")],
    ["a U+FFFD of its own", utf8("a\ufffdb")],
    ["a lone continuation byte", Uint8Array.of(0x61, 0x80)],
    ["a cut three-byte sequence at its end", Uint8Array.of(0x61, 0xe4, 0xb8)],
    ["a byte never used in UTF-8", Uint8Array.of(0xff)],
    ["an over-long encoding", Uint8Array.of(0xc0, 0xaf)],
  ])("with %s decodes each text as it decodes alone", (_, odd) => {
    const items = [...Array.from({ length: 30 }, (_, i) => utf8(valid[i % valid.length])), odd];
    // Now 32 texts, above the batch threshold of 16, with the odd one both in the middle and last.
    items.splice(3, 0, odd);
    const bytes = listValue(items);
    const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
    const value = readValue(bytes, 0, bytes.length) as unknown as { items: string[] };
    expect(value.items).toEqual(items.map((item) => decoder.decode(item)));
  });

  it("refuses a list whose last text runs past the value", () => {
    const bytes = listValue(Array.from({ length: 20 }, () => utf8("text")));
    // The last text needs 4 bytes but only 3 remain.
    expect(() => readValue(bytes, 0, bytes.length - 1)).toThrow("Not enough bytes available.");
  });
});
