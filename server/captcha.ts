import { randomInt } from "node:crypto";
import { encodePng, Raster } from "./png.ts";

// 5×7 glyphs; look-alikes (0/O, 1/I/L, U/V) are left out so answers stay readable.
export const FONT: Record<string, string[]> = {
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

type Rgb = [number, number, number];
type Segment = [number, number, number, number];

function uniform(low: number, high: number): number {
  return low + (randomInt(0, 1_000_000) / 1_000_000) * (high - low);
}

function pick<T>(items: readonly T[]): T {
  return items[randomInt(items.length)];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as Rgb;
}

/** A dark ink of any hue; the glyphs and the noise share these, so colour tells them not apart. */
function inkColour(): Rgb {
  const hue = uniform(0, 6);
  const chroma = uniform(60, 120);
  const lift = uniform(10, 50);
  const x = chroma * (1 - Math.abs((hue % 2) - 1));
  const [r, g, b] = [
    [chroma, x, 0],
    [x, chroma, 0],
    [0, chroma, x],
    [0, x, chroma],
    [x, 0, chroma],
    [chroma, 0, x],
  ][Math.floor(hue)];
  // Dark enough for a contrast of about 5:1 on the pale ground, whatever the hue.
  const darken = Math.min(1, 95 / (0.299 * r + 0.587 * g + 0.114 * b + lift));
  return [r, g, b].map((channel) => Math.round((channel + lift) * darken)) as Rgb;
}

/** The glyph's cells as strokes between the centres of neighbouring cells. */
function strokes(char: string): Segment[] {
  const rows = FONT[char];
  const on = (x: number, y: number) => rows[y]?.[x] === "#";
  const segments: Segment[] = [];
  for (let y = 0; y < 7; y++) {
    for (let x = 0; x < 5; x++) {
      if (!on(x, y)) continue;
      segments.push([x + 0.5, y + 0.5, x + 0.5, y + 0.5]);
      for (const [dx, dy] of [
        [1, 0],
        [0, 1],
        [1, 1],
        [-1, 1],
      ]) {
        if (!on(x + dx, y + dy)) continue;
        // A diagonal beside a corner that is already drawn would only thicken the corner.
        if (dx !== 0 && dy !== 0 && (on(x + dx, y) || on(x, y + dy))) continue;
        segments.push([x + 0.5, y + 0.5, x + dx + 0.5, y + dy + 0.5]);
      }
    }
  }
  return segments;
}

/** Squared distance from (px, py) to the nearest of the segments, packed four numbers each. */
function nearestSquared(px: number, py: number, segments: Float64Array): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < segments.length; i += 4) {
    const [ax, ay] = [segments[i], segments[i + 1]];
    const dx = segments[i + 2] - ax;
    const dy = segments[i + 3] - ay;
    const length = dx * dx + dy * dy;
    let t = length === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / length;
    t = Math.max(0, Math.min(1, t));
    const ex = px - ax - t * dx;
    const ey = py - ay - t * dy;
    const squared = ex * ex + ey * ey;
    if (squared < best) best = squared;
  }
  return best;
}

interface Glyph {
  segments: Float64Array;
  x: number;
  y: number;
  cos: number;
  sin: number;
  shear: number;
  cell: number;
  stretch: number;
  from: Rgb;
  to: Rgb;
}

export function randomAnswer(length = 4): string {
  let answer = "";
  for (let i = 0; i < length; i++) answer += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  return answer;
}

/**
 * Draws the answer as a PNG: pen-stroke glyphs, each turned, sheared, sized and placed on its own,
 * shaded from one ink to another, the whole picture waved, with lines and dots in the same inks.
 */
export function renderCaptcha(answer: string): Buffer {
  const background = [0, 1, 2].map(() => Math.round(uniform(232, 246))) as Rgb;
  const raster = new Raster(WIDTH, HEIGHT, background);
  for (let i = 0; i < 5; i++) {
    const tint = mix(background, inkColour(), uniform(0.08, 0.16));
    disc(raster, uniform(0, WIDTH), uniform(0, HEIGHT), uniform(10, 30), tint, true);
  }
  const inks = [inkColour(), inkColour(), inkColour()];
  const chars = [...answer];
  const step = (WIDTH - 16) / chars.length;
  drawGlyphs(
    raster,
    chars.map((char, index) => {
      const angle = uniform(-0.35, 0.35);
      const [cell, stretch] = [uniform(4, 4.6), uniform(0.95, 1.1)];
      // Half the turned glyph's height with its stroke and the wave: it stays whole in the picture.
      const reach =
        (3.95 * stretch * Math.cos(angle) + 2.95 * Math.abs(Math.sin(angle))) * cell + 3;
      const room = Math.max(0, HEIGHT / 2 - reach);
      return {
        segments: Float64Array.from(strokes(char).flat()),
        x: 8 + step * (index + 0.5) + uniform(-2, 2),
        y: HEIGHT / 2 + uniform(-room, room),
        cos: Math.cos(angle),
        sin: Math.sin(angle),
        shear: uniform(-0.3, 0.3),
        cell,
        stretch,
        // Neighbours never share their pair of inks, so touching glyphs still part.
        from: inks[index % 3],
        to: inks[(index + 1) % 3],
      };
    }),
  );
  for (let line = 0; line < 3; line++) {
    drawWave(raster, pick(inks), pick(inks), line === 0 ? 0.8 : uniform(0.45, 0.7));
  }
  for (let dot = 0; dot < 45; dot++) {
    disc(raster, uniform(0, WIDTH), uniform(0, HEIGHT), uniform(0.6, 1.4), pick(inks), false);
  }
  return encodePng(raster);
}

/** A round spot: hard with a smooth edge, or soft fading to its rim. */
function disc(raster: Raster, cx: number, cy: number, radius: number, ink: Rgb, soft: boolean) {
  for (let y = Math.floor(cy - radius - 1); y <= cy + radius + 1; y++) {
    for (let x = Math.floor(cx - radius - 1); x <= cx + radius + 1; x++) {
      const distance = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      raster.blend(x, y, ink, soft ? 1 - distance / radius : radius - distance + 0.5);
    }
  }
}

/** The glyphs through one gentle wave of the whole picture, each pixel taking its nearest stroke. */
function drawGlyphs(raster: Raster, glyphs: Glyph[]): void {
  const wave = [uniform(1, 2.5), uniform(0.08, 0.16), uniform(0, 7)];
  const sway = [uniform(1, 2.5), uniform(0.05, 0.12), uniform(0, 7)];
  for (let y = 0; y < HEIGHT; y++) {
    const wy = y + 0.5;
    const wx0 = wave[0] * Math.sin(wy * wave[1] + wave[2]);
    for (let x = 0; x < WIDTH; x++) {
      const wx = x + 0.5 + wx0;
      const sy = wy + sway[0] * Math.sin((x + 0.5) * sway[1] + sway[2]);
      let best = 0;
      let ink = glyphs[0].from;
      for (const glyph of glyphs) {
        const dx = wx - glyph.x;
        const dy = sy - glyph.y;
        if (dx > 26 || dx < -26) continue;
        const v = (-glyph.sin * dx + glyph.cos * dy) / glyph.stretch;
        const u = glyph.cos * dx + glyph.sin * dy - glyph.shear * v;
        const gu = u / glyph.cell + 2.5;
        const gv = v / glyph.cell + 3.5;
        if (gu < -0.5 || gu > 5.5 || gv < -0.5 || gv > 7.5) continue;
        const distance = Math.sqrt(nearestSquared(gu, gv, glyph.segments));
        const alpha = (0.45 - distance) * glyph.cell + 0.5;
        if (alpha > best) {
          best = alpha;
          ink = mix(glyph.from, glyph.to, Math.max(0, Math.min(1, gv / 7)));
        }
      }
      if (best > 0) raster.blend(x, y, ink, best);
    }
  }
}

/** A thin wavy line across the picture, shaded from one ink to the other. */
function drawWave(raster: Raster, from: Rgb, to: Rgb, halfWidth: number): void {
  const [base, amplitude, frequency, phase, slope] = [
    uniform(12, HEIGHT - 12),
    uniform(3, 12),
    uniform(0.03, 0.09),
    uniform(0, 7),
    uniform(-0.25, 0.25),
  ];
  for (let x = 0; x < WIDTH; x++) {
    const at = x + 0.5;
    const centre = base + amplitude * Math.sin(at * frequency + phase) + slope * (at - WIDTH / 2);
    const gradient = amplitude * frequency * Math.cos(at * frequency + phase) + slope;
    const across = Math.sqrt(1 + gradient * gradient);
    const ink = mix(from, to, at / WIDTH);
    for (let y = Math.floor(centre - 3 * across); y <= centre + 3 * across; y++) {
      raster.blend(x, y, ink, halfWidth - Math.abs(y + 0.5 - centre) / across + 0.5);
    }
  }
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
