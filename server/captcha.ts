import { randomInt } from "node:crypto";
import { encodePng, Raster } from "./png.ts";

export type Point = [number, number];
/** A glyph design: pen strokes in a box 10 wide and 14 high, y downwards. */
export type Design = Point[][];

/** Points along an ellipse from `from` to `to` degrees (0 is right, 90 is down). */
function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number): Point[] {
  const steps = Math.max(2, Math.ceil(Math.abs(to - from) / 15));
  return Array.from({ length: steps + 1 }, (_, i) => {
    const t = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    return [cx + rx * Math.cos(t), cy + ry * Math.sin(t)] as Point;
  });
}

/** A quadratic curve from `a` to `b` pulled towards `control`. */
function curve(a: Point, control: Point, b: Point): Point[] {
  return Array.from({ length: 9 }, (_, i) => {
    const t = i / 8;
    const [p, q, r] = [(1 - t) ** 2, 2 * t * (1 - t), t * t];
    return [p * a[0] + q * control[0] + r * b[0], p * a[1] + q * control[1] + r * b[1]] as Point;
  });
}

/**
 * A round and a square design of most characters. Of every set that passes for one another
 * under a turn, a shear or the crossing line at most one is here: D of 0/O/Q/D, none of
 * 1/I/L/J, 2 of 2/Z, S of 5/S, T of 7/T, 3 of 3/8/B, 6 of 6/G/C, E of E/F, R of R/P,
 * X of X/K, U of U/V, A of A/4; N left out beside H and M.
 */
export const GLYPHS: Record<string, Design[]> = {
  A: [
    [
      [
        [1, 14],
        [5, 0],
        [9, 14],
      ],
      [
        [2.6, 9.2],
        [7.4, 9.2],
      ],
    ],
    [
      [
        [1, 14],
        [1, 4],
        [3.5, 0],
        [6.5, 0],
        [9, 4],
        [9, 14],
      ],
      [
        [1, 8.5],
        [9, 8.5],
      ],
    ],
  ],
  D: [
    [
      [
        [1, 0],
        [1, 14],
      ],
      [[1, 0], ...arc(4.5, 7, 4.5, 7, -90, 90), [1, 14]],
    ],
    [
      [
        [1, 0],
        [1, 14],
        [5.5, 14],
        [9, 10.5],
        [9, 3.5],
        [5.5, 0],
        [1, 0],
      ],
    ],
  ],
  E: [
    [
      [
        [9, 0],
        [1, 0],
        [1, 14],
        [9, 14],
      ],
      [
        [1, 7],
        [7.5, 7],
      ],
    ],
  ],
  H: [
    [
      [
        [1, 0],
        [1, 14],
      ],
      [
        [9, 0],
        [9, 14],
      ],
      [
        [1, 7],
        [9, 7],
      ],
    ],
  ],
  M: [
    [
      [
        [1, 14],
        [1, 0],
        [5, 10],
        [9, 0],
        [9, 14],
      ],
    ],
    [
      [
        [0.5, 14],
        [1.5, 0],
        [5, 7],
        [8.5, 0],
        [9.5, 14],
      ],
    ],
  ],
  R: [
    [
      [[1, 14], [1, 0], [5.5, 0], ...arc(5.5, 3.75, 3.5, 3.75, -90, 90), [1, 7.5]],
      [
        [5.5, 7.5],
        [9, 14],
      ],
    ],
    [
      [
        [1, 14],
        [1, 0],
        [7.5, 0],
        [9, 1.5],
        [9, 5.5],
        [7.5, 7],
        [1, 7],
      ],
      [
        [4.5, 7],
        [9, 14],
      ],
    ],
  ],
  S: [
    [[...arc(5, 3.6, 4, 3.6, -30, -270), ...arc(5, 10.6, 4, 3.4, -90, 150)]],
    [
      [
        [9, 1.5],
        [7.5, 0],
        [2.5, 0],
        [1, 1.5],
        [1, 5],
        [2.5, 6.8],
        [7.5, 7.2],
        [9, 9],
        [9, 12.5],
        [7.5, 14],
        [2.5, 14],
        [1, 12.5],
      ],
    ],
  ],
  T: [
    [
      [
        [0.5, 0],
        [9.5, 0],
      ],
      [
        [5, 0],
        [5, 14],
      ],
    ],
  ],
  U: [
    [[[1, 0], [1, 9.5], ...arc(5, 9.5, 4, 4.5, 180, 0), [9, 0]]],
    [
      [
        [1, 0],
        [1, 12],
        [2.5, 14],
        [7.5, 14],
        [9, 12],
        [9, 0],
      ],
    ],
  ],
  W: [
    [
      [
        [0, 0],
        [2.5, 14],
        [5, 4],
        [7.5, 14],
        [10, 0],
      ],
    ],
  ],
  Y: [
    [
      [
        [1, 0],
        [5, 7],
        [9, 0],
      ],
      [
        [5, 7],
        [5, 14],
      ],
    ],
  ],
  "2": [
    [[...arc(5, 4.2, 4, 4.2, 195, 395), [1, 14], [9.5, 14]]],
    [
      [
        [1, 2],
        [2.5, 0],
        [7.5, 0],
        [9, 2],
        [9, 5],
        [1, 14],
        [9.5, 14],
      ],
    ],
  ],
  "6": [[arc(5, 9.8, 4, 4.2, 0, 360), curve([8, 0.8], [2, 2], [1, 9.8])]],
  "9": [[arc(5, 4.2, 4, 4.2, 0, 360), curve([9, 4.2], [8, 12.5], [2, 13.4])]],
};

export const CAPTCHA_ALPHABET = Object.keys(GLYPHS).join("");

/** What a person may type for a character that looks like it; either reading is taken. */
const LOOK_ALIKES: Record<string, string> = {
  Z: "2",
  "5": "S",
  "7": "T",
  G: "6",
  O: "D",
  "0": "D",
  Q: "D",
  F: "E",
  P: "R",
  V: "U",
  "4": "A",
};

function fold(text: string): string {
  return [...text.trim().toUpperCase()].map((char) => LOOK_ALIKES[char] ?? char).join("");
}

/** How the drawing varies; every glyph draws its own turn, shear, size and pen from these. */
export const CAPTCHA_DRAWING = {
  width: 200,
  height: 100,
  /**
   * Glyph centres: the first and the step between them, in pixels, each moved by up to `jitter`;
   * the first and last move inwards further where they would reach past the edge.
   */
  firstX: 35,
  stepX: 43,
  jitter: 3,
  /** Radians. */
  turn: [-0.3, 0.3],
  /** Horizontal offset per unit of height. */
  shear: [-0.25, 0.25],
  /** Pixels per unit of the glyph box. */
  scale: [4, 4.6],
  /** Width against height. */
  stretch: [0.8, 1],
  /** Half the pen's width, in units of the glyph box. */
  pen: [0.6, 0.8],
  /** Largest shift of a glyph's own gentle bend, in units of the glyph box. */
  bend: 1.2,
  /** Largest shift of the whole picture's waves, in pixels. */
  warp: 8,
} as const;

const { width: WIDTH, height: HEIGHT } = CAPTCHA_DRAWING;
type Rgb = [number, number, number];

function uniform([low, high]: readonly [number, number]): number {
  return low + (randomInt(0, 1_000_000) / 1_000_000) * (high - low);
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as Rgb;
}

/** A dark ink of any hue, about 5:1 against the pale ground. */
function inkColour(): Rgb {
  const hue = uniform([0, 6]);
  const chroma = uniform([60, 120]);
  const lift = uniform([10, 40]);
  const x = chroma * (1 - Math.abs((hue % 2) - 1));
  const [r, g, b] = [
    [chroma, x, 0],
    [x, chroma, 0],
    [0, chroma, x],
    [0, x, chroma],
    [x, 0, chroma],
    [chroma, 0, x],
  ][Math.floor(hue)];
  const darken = Math.min(1, 85 / (0.299 * r + 0.587 * g + 0.114 * b + lift));
  return [r, g, b].map((channel) => Math.round((channel + lift) * darken)) as Rgb;
}

/** Pen strokes in picture pixels: segments packed four numbers each, and each one's half width. */
interface Ink {
  segments: number[];
  pens: number[];
}

function addStroke(ink: Ink, points: Point[], pen: number): void {
  for (let i = 0; i + 1 < points.length; i++) {
    ink.segments.push(...points[i], ...points[i + 1]);
    ink.pens.push(pen);
  }
}

export function randomAnswer(length = 4): string {
  let answer = "";
  for (let i = 0; i < length; i++) answer += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  return answer;
}

/**
 * Draws the answer as a PNG. Each glyph is one of its designs, gently bent, then turned, sheared
 * and sized on its own; a pen line of the same ink crosses them all and the whole picture is
 * waved. The ink shades across the picture, not per glyph, so colour tells glyphs from the line
 * no better than shape does.
 */
export function renderCaptcha(answer: string): Buffer {
  const d = CAPTCHA_DRAWING;
  const background = [0, 1, 2].map(() => Math.round(uniform([236, 248]))) as Rgb;
  const raster = new Raster(WIDTH, HEIGHT, background);
  for (let i = 0; i < 6; i++) {
    const tint = mix(background, inkColour(), uniform([0.06, 0.14]));
    disc(raster, uniform([0, WIDTH]), uniform([0, HEIGHT]), uniform([14, 40]), tint, true);
  }
  const ink: Ink = { segments: [], pens: [] };
  let pens = 0;
  [...answer].forEach((char, index) => {
    const designs = GLYPHS[char];
    const design = designs[randomInt(designs.length)];
    const [turn, shear, scale, stretch] = [
      uniform(d.turn),
      uniform(d.shear),
      uniform(d.scale),
      uniform(d.stretch),
    ];
    const pen = uniform(d.pen) * scale;
    pens += pen;
    // Room to move up and down within the picture, the glyph's pen and the waves counted.
    const reach = 7 * scale * Math.cos(turn) + 5 * stretch * scale * Math.abs(Math.sin(turn));
    const room = Math.max(0, HEIGHT / 2 - reach - pen - d.warp - 1);
    const cx = d.firstX + d.stepX * index + uniform([-d.jitter, d.jitter]);
    const cy = HEIGHT / 2 + uniform([-room, room]);
    const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
    const bent = waves(d.bend, 0.35);
    const place = (point: Point): Point => {
      const [gx, gy] = bent(...point);
      const v = (gy - 7) * scale;
      const u = (gx - 5) * scale * stretch + shear * v;
      return [cx + cos * u - sin * v, cy + sin * u + cos * v];
    };
    // Moved in where a turned, sheared, bent glyph would reach past an edge: every glyph is whole.
    const strokes = design.map((stroke) => stroke.map(place));
    const margin = pen + d.warp + 1;
    const [dx, dy] = [0, 1].map((axis) => {
      const along = strokes.flat().map((point) => point[axis]);
      const size = axis === 0 ? WIDTH : HEIGHT;
      return (
        Math.max(0, margin - Math.min(...along)) - Math.max(0, Math.max(...along) - size + margin)
      );
    });
    for (const stroke of strokes) {
      addStroke(
        ink,
        stroke.map(([x, y]) => [x + dx, y + dy] as Point),
        pen,
      );
    }
  });
  const [base, amplitude, frequency, phase, slope] = [
    uniform([HEIGHT * 0.35, HEIGHT * 0.65]),
    uniform([6, 16]),
    uniform([0.02, 0.05]),
    uniform([0, 7]),
    uniform([-0.15, 0.15]),
  ];
  const across: Point[] = [];
  for (let x = -4; x <= WIDTH + 4; x += 4) {
    across.push([x, base + amplitude * Math.sin(x * frequency + phase) + slope * (x - WIDTH / 2)]);
  }
  addStroke(ink, across, (0.9 * pens) / answer.length);
  drawInk(raster, ink, [inkColour(), inkColour()]);
  for (let dot = 0; dot < 25; dot++) {
    disc(
      raster,
      uniform([0, WIDTH]),
      uniform([0, HEIGHT]),
      uniform([0.6, 1.2]),
      inkColour(),
      false,
    );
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

/** A smooth random shift of at most `most` each way, in waves no shorter than 2π / `frequency`. */
function waves(most: number, frequency: number): (x: number, y: number) => Point {
  const part = () => ({
    amplitude: uniform([0.3, 0.5]) * most,
    fx: uniform([-frequency, frequency]),
    fy: uniform([-frequency, frequency]),
    phase: uniform([0, 7]),
  });
  const [xs, ys] = [
    [part(), part()],
    [part(), part()],
  ];
  const shift = (parts: ReturnType<typeof part>[], x: number, y: number) =>
    parts.reduce((sum, p) => sum + p.amplitude * Math.sin(p.fx * x + p.fy * y + p.phase), 0);
  return (x, y) => [x + shift(xs, x, y), y + shift(ys, x, y)];
}

/** Every pixel takes its nearest stroke through the waves, the ink shading from left to right. */
function drawInk(raster: Raster, ink: Ink, [from, to]: [Rgb, Rgb]): void {
  const { warp } = CAPTCHA_DRAWING;
  const shifted = waves(warp, 0.07);
  const { segments, pens } = ink;
  const count = pens.length;
  for (let y = 0; y < HEIGHT; y++) {
    // Only the strokes that the waves can bring to this row.
    const near: number[] = [];
    for (let s = 0; s < count; s++) {
      const [ay, by] = [segments[4 * s + 1], segments[4 * s + 3]];
      const reach = pens[s] + warp + 2;
      if (y + 0.5 >= Math.min(ay, by) - reach && y + 0.5 <= Math.max(ay, by) + reach) near.push(s);
    }
    for (let x = 0; x < WIDTH; x++) {
      const [px, py] = shifted(x + 0.5, y + 0.5);
      let best = 0;
      for (const s of near) {
        const ax = segments[4 * s];
        const ay = segments[4 * s + 1];
        const bx = segments[4 * s + 2];
        const by = segments[4 * s + 3];
        const reach = pens[s] + 1;
        if (px < Math.min(ax, bx) - reach || px > Math.max(ax, bx) + reach) continue;
        if (py < Math.min(ay, by) - reach || py > Math.max(ay, by) + reach) continue;
        const dx = bx - ax;
        const dy = by - ay;
        const length = dx * dx + dy * dy;
        const t =
          length === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length));
        const alpha = pens[s] - Math.hypot(px - ax - t * dx, py - ay - t * dy) + 0.5;
        if (alpha > best) best = alpha;
      }
      if (best > 0) raster.blend(x, y, mix(from, to, x / WIDTH), best);
    }
  }
}

interface Pending {
  answer: string;
  expiresAt: number;
  keys: string[];
}

/** One open captcha per client; each is single use and short-lived. */
export class CaptchaStore {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly now: () => number,
    readonly ttlMs: number,
    private readonly maxEntries = 50_000,
  ) {}

  /** Files a new captcha under each of the client's keys, replacing what they held. */
  issue(keys: string[], answer = randomAnswer()): string {
    if (this.pending.size + keys.length > this.maxEntries) this.sweep();
    for (const key of keys) this.pending.delete(key);
    while (this.pending.size > 0 && this.pending.size + keys.length > this.maxEntries) {
      // Still full of live entries: drop the oldest.
      this.spend(this.pending.values().next().value!);
    }
    const entry = { answer, expiresAt: this.now() + this.ttlMs, keys };
    for (const key of keys) this.pending.set(key, entry);
    return answer;
  }

  /** Checks and spends the captcha filed under `key`, right or wrong. */
  check(key: string, given: string): boolean {
    const entry = this.pending.get(key);
    if (!entry) return false;
    this.spend(entry);
    if (entry.expiresAt <= this.now() || given.trim().length === 0) return false;
    return fold(entry.answer) === fold(given);
  }

  /** Takes the entry away under each key that still holds it; a newer captcha may hold some. */
  private spend(entry: Pending): void {
    for (const key of entry.keys) if (this.pending.get(key) === entry) this.pending.delete(key);
  }

  private sweep(): void {
    const now = this.now();
    for (const entry of new Set(this.pending.values()))
      if (entry.expiresAt <= now) this.spend(entry);
  }
}

export const CAPTCHA_COOKIE = "tockle_captcha";
