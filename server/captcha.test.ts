/*
 * Measures how well a small image solver can read captcha pictures, by running it on two drawings
 * of the same answers. A PNG is decoded back to RGB pixels, the dark ones are grouped by colour
 * and closeness into blobs, and the four largest plausible blobs are matched left to right against
 * the font. The plain drawing is the control: the solver must read each of those, so that its
 * failures on the server's own pictures mean something. Pixels travel between the helpers as
 * single indexes, so each helper needs the picture's width to get x and y back.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { FONT, randomAnswer, renderCaptcha } from "./captcha.ts";
import { encodePng, Raster } from "./png.ts";

/**
 * Three bytes a pixel, row after row from the top, with no filter bytes or padding left in.
 */
interface Picture {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/**
 * Handles 8-bit RGB without interlacing, which it assumes rather than checks; chunk checksums are
 * skipped too.
 */
function decodePng(png: Buffer): Picture {
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
    if (type === "IDAT") data.push(body);
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence 12 bytes
    // beyond the body. The walk starts at 8, past the PNG signature.
    offset += 12 + length;
  }
  // The IDAT bodies are slices of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 3;
  const rgb = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte, so rows lie stride + 1 bytes apart in the raw data
    // but stride apart in the result.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      const left = x >= 3 ? rgb[y * stride + x - 3] : 0;
      const up = y > 0 ? rgb[(y - 1) * stride + x] : 0;
      const corner = x >= 3 && y > 0 ? rgb[(y - 1) * stride + x - 3] : 0;
      const paeth = () => {
        const p = left + up - corner;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        return a <= b && a <= c ? left : b <= c ? up : corner;
      };
      // The filter number, 0 to 4, picks the prediction. Neighbours come from the bytes already
      // restored, so rows and columns must be decoded in order, and those outside the picture
      // count as 0.
      const predicted = [0, left, up, (left + up) >> 1, filter === 4 ? paeth() : 0][filter];
      rgb[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return { width, height, rgb };
}

/**
 * Pixels are indexes of the form y * width + x, and all four bounds are inclusive.
 */
interface Blob {
  pixels: number[];
  left: number;
  right: number;
  top: number;
  bottom: number;
}

interface Attack {
  /** Pixels darker than this (0 to 255) are ink. */
  inkBelow: number;
  /** Colour levels a channel the ink is split by: 3 bits give 8 levels, 0 one layer of all ink. */
  levelBits: number;
}

/**
 * The attack: split the dark pixels into layers by colour, cut each layer
 * into connected pieces, keep the four biggest glyph-shaped pieces and read each one by sampling
 * it on the 5×7 grid of every letter of the font.
 */
function solveByColour(png: Buffer, { inkBelow, levelBits }: Attack): string {
  const { width, height, rgb } = decodePng(png);
  const layers = new Map<number, Set<number>>();
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]];
    if (0.299 * r + 0.587 * g + 0.114 * b >= inkBelow) continue;
    const shift = 8 - levelBits;
    // With 3 bits the shift is 5, so reds 70 and 90 both become level 2 and share a layer, while
    // 50 becomes 1. With 0 bits the shift is 8, every channel becomes 0 and all ink lands in one
    // layer.
    const bin = ((r >> shift) << 16) | ((g >> shift) << 8) | (b >> shift);
    if (!layers.has(bin)) layers.set(bin, new Set());
    layers.get(bin)!.add(i);
  }
  const blobs: Blob[] = [];
  for (const layer of layers.values()) {
    const seen = new Set<number>();
    for (const start of layer) {
      if (seen.has(start)) continue;
      const blob: Blob = { pixels: [], left: width, right: 0, top: height, bottom: 0 };
      const stack = [start];
      seen.add(start);
      while (stack.length > 0) {
        const at = stack.pop()!;
        const [x, y] = [at % width, Math.floor(at / width)];
        blob.pixels.push(at);
        blob.left = Math.min(blob.left, x);
        blob.right = Math.max(blob.right, x);
        blob.top = Math.min(blob.top, y);
        blob.bottom = Math.max(blob.bottom, y);
        // Two pixels apart still join, so a stray line cut through a glyph does not split it.
        for (let dy = -2; dy <= 2; dy++) {
          for (let dx = -2; dx <= 2; dx++) {
            const [nx, ny] = [x + dx, y + dy];
            const next = ny * width + nx;
            // Without the column check, x = -1 would yield the index of the last pixel of the row
            // above and join opposite edges.
            if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
            if (layer.has(next) && !seen.has(next)) {
              seen.add(next);
              stack.push(next);
            }
          }
        }
      }
      for (const piece of splitWide(trimThin(blob, width), width)) {
        const [w, h] = [piece.right - piece.left + 1, piece.bottom - piece.top + 1];
        // Drops specks and sparse lines before the largest are chosen; an empty piece left by
        // trimming goes here too.
        if (piece.pixels.length >= 60 && h >= 15 && w >= 4 && piece.pixels.length > 0.2 * w * h) {
          blobs.push(piece);
        }
      }
    }
  }
  // Size picks the four, then the left edge restores reading order. Fewer than four pieces give a
  // shorter string.
  const glyphs = blobs
    .sort((a, b) => b.pixels.length - a.pixels.length)
    .slice(0, 4)
    .sort((a, b) => a.left - b.left);
  return glyphs.map((blob) => readGlyph(blob, width)).join("");
}

function blobOf(pixels: number[], width: number): Blob {
  const blob: Blob = { pixels, left: width, right: 0, top: Infinity, bottom: 0 };
  for (const at of pixels) {
    const [x, y] = [at % width, Math.floor(at / width)];
    blob.left = Math.min(blob.left, x);
    blob.right = Math.max(blob.right, x);
    blob.top = Math.min(blob.top, y);
    blob.bottom = Math.max(blob.bottom, y);
  }
  return blob;
}

/** Drops the edge columns and rows that hold only a stray line's pixel or two. */
function trimThin(blob: Blob, width: number): Blob {
  // Columns are trimmed first and rows are then counted on what remains. Thin lines between two
  // kept ones stay. If no line holds three pixels, the limits become Infinity and -Infinity and
  // nothing is left.
  let pixels = blob.pixels;
  for (const axis of [(at: number) => at % width, (at: number) => Math.floor(at / width)]) {
    const counts = new Map<number, number>();
    for (const at of pixels) counts.set(axis(at), (counts.get(axis(at)) ?? 0) + 1);
    const kept = [...counts].filter(([, count]) => count >= 3).map(([line]) => line);
    const [low, high] = [Math.min(...kept), Math.max(...kept)];
    pixels = pixels.filter((at) => axis(at) >= low && axis(at) <= high);
  }
  return blobOf(pixels, width);
}

/** Glyphs of near colours that touch come out as one piece: cut it where the ink is thinnest. */
function splitWide(blob: Blob, width: number): Blob[] {
  if (blob.right - blob.left + 1 <= 30) return [blob];
  const counts = new Map<number, number>();
  for (const at of blob.pixels) counts.set(at % width, (counts.get(at % width) ?? 0) + 1);
  // Cuts stay 10 columns away from either edge, so both parts are narrower than the whole and the
  // recursion ends. For a piece spanning columns 8 to 47, the candidates are 18 to 37, and a tie
  // goes to the leftmost.
  let cut = blob.left + 10;
  for (let x = blob.left + 10; x <= blob.right - 10; x++) {
    if ((counts.get(x) ?? 0) < (counts.get(cut) ?? 0)) cut = x;
  }
  const left = blob.pixels.filter((at) => at % width < cut);
  const right = blob.pixels.filter((at) => at % width >= cut);
  return [...splitWide(blobOf(left, width), width), ...splitWide(blobOf(right, width), width)];
}

function readGlyph(blob: Blob, width: number): string {
  const ink = new Set(blob.pixels);
  // Takes the piece to span all seven font rows, so a height of 28 gives cells of 4 pixels.
  const scale = (blob.bottom - blob.top + 1) / 7;
  let best = { char: "?", score: -1 };
  for (const [char, rows] of Object.entries(FONT)) {
    const first = Math.min(...rows.map((row) => row.indexOf("#")).filter((x) => x >= 0));
    for (let shift = -2; shift <= 2; shift++) {
      // A letter whose first font column is blank starts left of its ink: with scale 4, first 1
      // and ink from column 36, the grid begins at 32. The shift tolerates an edge that is a pixel
      // or two off.
      const left = blob.left - first * scale + shift;
      let both = 0;
      let drawn = 0;
      for (let y = blob.top; y <= blob.bottom; y++) {
        const row = rows[Math.min(6, Math.floor((y - blob.top) / scale))];
        for (let x = blob.left - 3; x <= blob.right + 3; x++) {
          const gx = Math.floor((x - left) / scale);
          if (gx < 0 || gx > 4 || row[gx] !== "#") continue;
          drawn++;
          if (ink.has(y * width + x)) both++;
        }
      }
      // Overlap divided by union, so both missing and surplus ink lower the score: 200 drawn, 220
      // inked and 180 shared give 180 / 240 = 0.75.
      const score = both / (drawn + blob.pixels.length - both);
      if (score > best.score) best = { char, score };
    }
  }
  return best.char;
}

/** The answer drawn plainly: one flat colour a glyph, no noise. */
function plainCaptcha(answer: string): Buffer {
  const raster = new Raster(120, 60, [236, 240, 244]);
  [...answer].forEach((char, index) => {
    FONT[char].forEach((row, gy) => {
      [...row].forEach((cell, gx) => {
        if (cell !== "#") return;
        // Fills a 4×4 block for each font cell; d = 6 is column 2, row 1. Glyphs are 20 wide and
        // start 28 apart, and the 8-pixel gap keeps them separate even where two reds share a
        // layer.
        for (let d = 0; d < 16; d++) {
          raster.set(8 + index * 28 + gx * 4 + (d % 4), 14 + gy * 4 + Math.floor(d / 4), [
            30 + index * 20,
            40,
            120,
          ]);
        }
      });
    });
  });
  return encodePng(raster);
}

describe("captcha against a colour-segmentation script", () => {
  const attacks: [string, Attack][] = [
    ["layers of 8 levels a channel", { inkBelow: 140, levelBits: 3 }],
    ["one layer of everything dark", { inkBelow: 200, levelBits: 0 }],
  ];
  const answers = Array.from({ length: 40 }, () => randomAnswer());

  it.each(attacks)("%s: reads the answer drawn plainly, almost never the server's", (_, attack) => {
    const solved = (draw: (answer: string) => Buffer) =>
      answers.filter((answer) => solveByColour(draw(answer), attack) === answer).length;
    // Guards the next check, which a solver that reads nothing would also pass. There, at most 4
    // of the 40 may be solved.
    expect(solved(plainCaptcha)).toBe(answers.length);
    expect(solved(renderCaptcha)).toBeLessThanOrEqual(answers.length / 10);
  });
});
