import { randomInt } from "node:crypto";
import { encodePng, Raster } from "./png.ts";

// 5×7 glyphs; look-alikes (0/O, 1/I/L) are left out so answers stay readable.
const FONT: Record<string, string[]> = {
  A: [".###.", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  B: ["####.", "#...#", "#...#", "####.", "#...#", "#...#", "####."],
  C: [".###.", "#...#", "#....", "#....", "#....", "#...#", ".###."],
  D: ["####.", "#...#", "#...#", "#...#", "#...#", "#...#", "####."],
  E: ["#####", "#....", "#....", "####.", "#....", "#....", "#####"],
  F: ["#####", "#....", "#....", "####.", "#....", "#....", "#...."],
  G: [".###.", "#...#", "#....", "#.###", "#...#", "#...#", ".####"],
  H: ["#...#", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  J: ["..###", "...#.", "...#.", "...#.", "...#.", "#..#.", ".##.."],
  K: ["#...#", "#..#.", "#.#..", "##...", "#.#..", "#..#.", "#...#"],
  M: ["#...#", "##.##", "#.#.#", "#.#.#", "#...#", "#...#", "#...#"],
  N: ["#...#", "#...#", "##..#", "#.#.#", "#..##", "#...#", "#...#"],
  P: ["####.", "#...#", "#...#", "####.", "#....", "#....", "#...."],
  Q: [".###.", "#...#", "#...#", "#...#", "#.#.#", "#..#.", ".##.#"],
  R: ["####.", "#...#", "#...#", "####.", "#.#..", "#..#.", "#...#"],
  S: [".####", "#....", "#....", ".###.", "....#", "....#", "####."],
  T: ["#####", "..#..", "..#..", "..#..", "..#..", "..#..", "..#.."],
  U: ["#...#", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  V: ["#...#", "#...#", "#...#", "#...#", "#...#", ".#.#.", "..#.."],
  W: ["#...#", "#...#", "#...#", "#.#.#", "#.#.#", "#.#.#", ".#.#."],
  X: ["#...#", "#...#", ".#.#.", "..#..", ".#.#.", "#...#", "#...#"],
  Y: ["#...#", "#...#", ".#.#.", "..#..", "..#..", "..#..", "..#.."],
  Z: ["#####", "....#", "...#.", "..#..", ".#...", "#....", "#####"],
  "2": [".###.", "#...#", "....#", "...#.", "..#..", ".#...", "#####"],
  "3": ["#####", "...#.", "..#..", "...#.", "....#", "#...#", ".###."],
  "4": ["...#.", "..##.", ".#.#.", "#..#.", "#####", "...#.", "...#."],
  "5": ["#####", "#....", "####.", "....#", "....#", "#...#", ".###."],
  "6": ["..##.", ".#...", "#....", "####.", "#...#", "#...#", ".###."],
  "7": ["#####", "....#", "...#.", "..#..", ".#...", ".#...", ".#..."],
  "8": [".###.", "#...#", "#...#", ".###.", "#...#", "#...#", ".###."],
  "9": [".###.", "#...#", "#...#", ".####", "....#", "...#.", ".##.."],
};

export const CAPTCHA_ALPHABET = Object.keys(FONT).join("");
const WIDTH = 120;
const HEIGHT = 60;
const SCALE = 4;

type Rgb = [number, number, number];

function darkColour(): Rgb {
  return [randomInt(10, 110), randomInt(10, 110), randomInt(60, 150)];
}

export function randomAnswer(length = 4): string {
  let answer = "";
  for (let i = 0; i < length; i++) answer += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  return answer;
}

/** Draws the answer as a PNG with jittered, sheared glyphs, stray lines and noise. */
export function renderCaptcha(answer: string): Buffer {
  const raster = new Raster(WIDTH, HEIGHT, [236, 240, 244]);
  for (let i = 0; i < 160; i++) {
    const shade = randomInt(150, 215);
    raster.set(randomInt(WIDTH), randomInt(HEIGHT), [shade, shade, randomInt(150, 230)]);
  }
  const step = Math.floor((WIDTH - 8) / answer.length);
  [...answer].forEach((char, index) => {
    const glyph = FONT[char];
    if (!glyph) return;
    const colour = darkColour();
    const originX = 6 + index * step + randomInt(0, 5);
    const originY = 8 + randomInt(0, 12);
    const shear = (randomInt(-30, 31) / 100) * SCALE;
    glyph.forEach((row, gy) => {
      [...row].forEach((cell, gx) => {
        if (cell !== "#") return;
        for (let dy = 0; dy < SCALE; dy++) {
          for (let dx = 0; dx < SCALE; dx++) {
            const y = originY + gy * SCALE + dy;
            const x = originX + gx * SCALE + dx + (shear * (gy - 3)) / SCALE;
            raster.set(x, y, colour);
          }
        }
      });
    });
  });
  for (let line = 0; line < 3; line++) {
    const colour = darkColour();
    let y = randomInt(HEIGHT);
    const slope = randomInt(-40, 41) / 100;
    for (let x = 0; x < WIDTH; x++) {
      raster.set(x, y, colour);
      y += slope;
    }
  }
  return encodePng(raster);
}

interface Pending {
  answer: string;
  expiresAt: number;
}

/** One open captcha per client; each is single use and short-lived. */
export class CaptchaStore {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs: number,
    private readonly maxEntries = 50_000,
  ) {}

  issue(clientKey: string, answer = randomAnswer()): string {
    if (this.pending.size >= this.maxEntries) this.sweep();
    this.pending.delete(clientKey);
    if (this.pending.size >= this.maxEntries) {
      // Still full of live entries: drop the oldest.
      const oldest = this.pending.keys().next().value;
      if (oldest !== undefined) this.pending.delete(oldest);
    }
    this.pending.set(clientKey, { answer, expiresAt: this.now() + this.ttlMs });
    return answer;
  }

  /** Checks and spends the client's captcha, right or wrong. */
  check(clientKey: string, given: string): boolean {
    const entry = this.pending.get(clientKey);
    if (!entry) return false;
    this.pending.delete(clientKey);
    if (entry.expiresAt <= this.now() || given.length === 0) return false;
    return entry.answer.toLowerCase() === given.trim().toLowerCase();
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.pending) if (entry.expiresAt <= now) this.pending.delete(key);
  }
}
