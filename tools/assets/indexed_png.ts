import { crc32, deflateSync, inflateSync } from "node:zlib";

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0, 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** An 8-bit palette PNG: a quarter of the size of the browser's RGBA PNG for flat art. */
export function indexedPng(
  width: number,
  height: number,
  palette: number[][],
  index: Uint8Array,
): Buffer {
  if (palette.length === 0 || palette.length > 256)
    throw new Error("palette needs 1 to 256 colours");
  if (index.length !== width * height) throw new Error("index does not match the size");
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  const plte = Buffer.from(palette.flatMap((colour) => colour.slice(0, 3)));
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0;
    rows.set(index.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("PLTE", plte),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * The same PNG with its image data deflated at the highest level: Chromium's encoder favours
 * speed, and its files of smooth gradients come out ten times as large.
 */
export function repackPng(png: Uint8Array): Buffer {
  const bytes = Buffer.from(png);
  const kept: Buffer[] = [];
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IDAT") data.push(body);
    else if (type !== "IEND") kept.push(chunk(type, body));
    at += 12 + length;
  }
  const image = deflateSync(inflateSync(Buffer.concat(data)), { level: 9 });
  return Buffer.concat([
    bytes.subarray(0, 8),
    ...kept,
    chunk("IDAT", image),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
