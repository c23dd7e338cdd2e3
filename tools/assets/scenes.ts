// Painters that run inside the browser page. Playwright sends a function as its source text,
// so everything a painter uses has to be defined inside installPainters.

export type SceneName =
  "clouds" | "sunset" | "sunset-1" | "space" | "doodle" | "house" | "messy" | "puzzle";

/**
 * Results are strings so that they can cross from the page to the Node script: data URLs for
 * encoded images, base64 for raw pixels. The seeded methods give the same picture for the same
 * arguments.
 */
export interface Painters {
  /** Paints a still scene and returns it as a JPEG data URL. */
  jpeg(name: SceneName, width: number, height: number, seed: number, quality: number): string;
  /** Paints a still scene and returns its pixels as base64 RGBA. */
  rgba(name: SceneName, width: number, height: number, seed: number): string;
  /** One frame of the looping horizon, t in [0, 1), as base64 RGBA. */
  horizonFrame(size: number, t: number, seed: number): string;
  /** Rasterises an SVG document onto a transparent square and returns a PNG data URL. */
  svgToPng(svg: string, size: number): Promise<string>;
  /** Like svgToPng, keeping only the light parts of the drawing, as white on clear. */
  silhouettePng(svg: string, size: number): Promise<string>;
}

/**
 * Builds the painters as closures and leaves them on the page's globalThis, which is its only
 * lasting effect; it must run before any painter is called. A still is made by creating a canvas,
 * seeding a generator and handing both to a scene function.
 */
export function installPainters(): void {
  type Ctx = CanvasRenderingContext2D;
  type Rand = () => number;

  // A small seeded generator, used because Math.random cannot be seeded. The order of calls is
  // part of each picture: one extra r() in a scene shifts every random value after it.
  function mulberry32(seed: number): Rand {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      // Math.imul keeps the low 32 bits of the product; a plain * would round large products and
      // lose them.
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The largest result is 4294967295 / 4294967296, so it stays below 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  const between = (r: Rand, lo: number, hi: number) => lo + (hi - lo) * r();
  // As r() stays below 1, the index is at most length - 1. An empty list would give undefined.
  const pick = <T>(r: Rand, items: readonly T[]): T => items[Math.floor(r() * items.length)];

  function pixels(ctx: Ctx): string {
    const px = ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;
    let bin = "";
    // Works in slices of 32768 bytes, because spreading a whole image into one call can exceed the
    // engine's limit on arguments. A 256-pixel frame takes 8 slices.
    for (let i = 0; i < px.length; i += 0x8000)
      bin += String.fromCharCode(...px.subarray(i, i + 0x8000));
    return btoa(bin);
  }

  // The canvas starts transparent. willReadFrequently suits the getImageData calls made on it
  // later.
  function canvas(w: number, h: number): Ctx {
    const c = document.createElement("canvas");
    c.width = w;
    c.height = h;
    return c.getContext("2d", { willReadFrequently: true })!;
  }

  // Stops are fractions of the way from y0 to y1; beyond those two heights the end colours simply
  // continue.
  function vertical(ctx: Ctx, y0: number, y1: number, stops: [number, string][]): CanvasGradient {
    const g = ctx.createLinearGradient(0, y0, 0, y1);
    for (const [at, colour] of stops) g.addColorStop(at, colour);
    return g;
  }

  // Fills a square, not a disc: its corners take the outer colour, so that colour needs zero alpha
  // or the square shows. Leaves fillStyle changed.
  function glow(ctx: Ctx, x: number, y: number, r: number, inner: string, outer: string): void {
    const g = ctx.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, inner);
    g.addColorStop(1, outer);
    ctx.fillStyle = g;
    ctx.fillRect(x - r, y - r, r * 2, r * 2);
  }

  function rgba(rgb: [number, number, number], a: number): string {
    return `rgba(${rgb[0]},${rgb[1]},${rgb[2]},${a})`;
  }

  // t = 0 gives a and t = 1 gives b, in whole channel values. Halfway from [72, 52, 140] to [70,
  // 140, 225] is [71, 96, 183].
  function mix(a: [number, number, number], b: [number, number, number], t: number) {
    return a.map((v, i) => Math.round(v + (b[i] - v) * t)) as [number, number, number];
  }

  /** A ridge line by midpoint displacement, as y values across the width. */
  function ridge(r: Rand, base: number, rough: number, steps = 7): number[] {
    // Starts with the two ends only. Each pass doubles the segments, so 7 steps give 129 points
    // and 5 steps give 33, a plainer outline.
    let pts = [base + between(r, -rough, rough), base + between(r, -rough, rough)];
    let amp = rough;
    for (let s = 0; s < steps; s++) {
      const next: number[] = [];
      for (let i = 0; i < pts.length - 1; i++) {
        next.push(pts[i], (pts[i] + pts[i + 1]) / 2 + between(r, -amp, amp));
      }
      next.push(pts[pts.length - 1]);
      pts = next;
      // Smaller shifts at each finer level keep the big shape: a roughness of 40 goes to 22, then
      // 12.1.
      amp *= 0.55;
    }
    // y grows downwards, so this stops peaks at the top edge of the canvas.
    return pts.map((y) => Math.max(0, y));
  }

  // Spreads the points evenly over w and closes the shape along the height h, which need not be
  // the canvas bottom. Needs at least two points, since it divides by length - 1.
  function fillRidge(ctx: Ctx, ys: number[], w: number, h: number, style: string | CanvasGradient) {
    ctx.beginPath();
    ctx.moveTo(0, h);
    for (const [i, y] of ys.entries()) ctx.lineTo((i / (ys.length - 1)) * w, y);
    ctx.lineTo(w, h);
    ctx.closePath();
    ctx.fillStyle = style;
    ctx.fill();
  }

  /** A cumulus cloud: a shaded underside first, then lit puffs over it. */
  function cloud(
    ctx: Ctx,
    r: Rand,
    cx: number,
    cy: number,
    width: number,
    tint: string,
    shade: string,
  ) {
    const puffs: [number, number, number][] = [];
    // From 9 to 15 puffs.
    const n = 9 + Math.floor(r() * 7);
    for (let i = 0; i < n; i++) {
      const u = between(r, -0.5, 0.5);
      // Puffs shrink towards the cloud's ends. For a width of 100 and a draw of 0.2, the radius is
      // 24 in the middle (u = 0) and 15 at an end (u = 0.5).
      const rad = width * between(r, 0.12, 0.22) * (1 - Math.abs(u) * 0.9) + width * 0.04;
      // At the ends the factor is still 1 - 0.8 = 0.2, so puffs rise from cy and never sink below
      // it, which keeps the base flat.
      const lift = (1 - Math.abs(u) * 1.6) * width * 0.16 * r();
      puffs.push([cx + u * width, cy - lift, rad * between(r, 0.8, 1.2)]);
    }
    // All the undersides go down before any lit puff; in a single loop, one puff's shade would
    // darken the neighbour painted before it.
    for (const [x, y, rad] of puffs)
      glow(ctx, x, y + rad * 0.35, rad * 1.25, shade, "rgba(0,0,0,0)");
    for (const [x, y, rad] of puffs) {
      const g = ctx.createRadialGradient(x - rad * 0.2, y - rad * 0.3, rad * 0.1, x, y, rad * 1.1);
      g.addColorStop(0, tint);
      // Swaps the alpha at the end of the string: "rgba(255,255,255,1)" becomes
      // "rgba(255,255,255,0.9)". A hex colour would not match and would stay opaque.
      g.addColorStop(0.55, tint.replace(/[\d.]+\)$/, "0.9)"));
      g.addColorStop(1, "rgba(255,255,255,0)");
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(x, y, rad * 1.1, 0, Math.PI * 2);
      ctx.fill();
    }
  }

  function clouds(ctx: Ctx, w: number, h: number, r: Rand) {
    ctx.fillStyle = vertical(ctx, 0, h, [
      [0, "#2a63c9"],
      [0.45, "#4f95e6"],
      [0.8, "#9fcdf5"],
      [1, "#d8ecfb"],
    ]);
    ctx.fillRect(0, 0, w, h);
    glow(ctx, w * 0.82, h * 0.12, h * 0.7, "rgba(255,248,220,0.75)", "rgba(255,248,220,0)");
    // Far clouds are small and low, near ones large and high, as in a real sky.
    const rows = [
      { y: 0.88, size: 0.14, count: 5 },
      { y: 0.73, size: 0.2, count: 3 },
      { y: 0.54, size: 0.27, count: 3 },
      { y: 0.3, size: 0.34, count: 2 },
      { y: 0.08, size: 0.42, count: 2 },
    ];
    // The rows run from far to near, so that the near clouds overlap the far ones.
    for (const row of rows) {
      for (let i = 0; i < row.count; i++) {
        // Each cloud gets its own slot with a random place in it, over a span from -0.1w to 1.1w
        // so that some are cut by the edges. The first of five, drawn at 0.5, lands at 0.02w.
        const x = ((i + between(r, 0.1, 0.9)) / row.count) * w * 1.2 - w * 0.1;
        const y = h * (row.y + between(r, -0.04, 0.04));
        cloud(
          ctx,
          r,
          x,
          y,
          w * row.size * between(r, 0.8, 1.2),
          "rgba(255,255,255,1)",
          "rgba(90,130,200,0.22)",
        );
      }
    }
    // Haze over the bottom quarter, painted last so that it also veils the far clouds.
    ctx.fillStyle = vertical(ctx, h * 0.75, h, [
      [0, "rgba(255,255,255,0)"],
      [1, "rgba(255,255,255,0.35)"],
    ]);
    ctx.fillRect(0, h * 0.75, w, h * 0.25);
  }

  function streaks(
    ctx: Ctx,
    r: Rand,
    w: number,
    y0: number,
    y1: number,
    count: number,
    colours: string[],
  ) {
    for (let i = 0; i < count; i++) {
      const y = between(r, y0, y1);
      const x = between(r, -0.2, 1) * w;
      const len = between(r, 0.2, 0.6) * w;
      const th = between(r, 3, 10);
      ctx.save();
      ctx.translate(x + len / 2, y);
      // Scaling a unit circle to len / 2 by th stretches its gradient along with it, which gives a
      // soft ellipse. The translate before it puts the origin at the streak's centre.
      ctx.scale(len / 2, th);
      const g = ctx.createRadialGradient(0, 0, 0, 0, 0, 1);
      const c = pick(r, colours);
      g.addColorStop(0, c);
      // Fades to the same colour at zero alpha, so the rim keeps its hue. The colours passed in
      // must therefore be rgba() strings.
      g.addColorStop(1, c.replace(/[\d.]+\)$/, "0)"));
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(0, 0, 1, 0, Math.PI * 2);
      ctx.fill();
      ctx.restore();
    }
  }

  function sunset(ctx: Ctx, w: number, h: number, r: Rand) {
    const horizon = h * 0.7;
    ctx.fillStyle = vertical(ctx, 0, horizon, [
      [0, "#241a5a"],
      [0.35, "#7a2c72"],
      [0.62, "#d9473f"],
      [0.82, "#f5913a"],
      [1, "#ffd37a"],
    ]);
    ctx.fillRect(0, 0, w, horizon);
    const sx = w * 0.56;
    glow(ctx, sx, horizon, h * 0.9, "rgba(255,200,120,0.6)", "rgba(255,160,90,0)");
    streaks(ctx, r, w, h * 0.15, horizon * 0.9, 26, [
      "rgba(120,40,100,0.45)",
      "rgba(255,150,120,0.45)",
      "rgba(255,200,140,0.4)",
    ]);
    glow(ctx, sx, horizon - 8, 70, "rgba(255,240,200,0.9)", "rgba(255,210,140,0)");
    ctx.fillStyle = "#fff3cf";
    ctx.beginPath();
    ctx.arc(sx, horizon - 6, 30, 0, Math.PI * 2);
    ctx.fill();
    // Painted after the sun, so the hills hide its lower part. The shape closes 2 pixels under the
    // horizon, and the sea drawn next covers that overlap.
    fillRidge(ctx, ridge(r, horizon - 14, 14), w, horizon + 2, "rgba(70,25,70,0.85)");
    ctx.fillStyle = vertical(ctx, horizon, h, [
      [0, "#8a3a5e"],
      [0.4, "#4b2152"],
      [1, "#1b1034"],
    ]);
    ctx.fillRect(0, horizon, w, h - horizon);
    // Glints on the water under the sun. Squaring d crowds them near the horizon; further down
    // they get longer, thicker and fainter and spread wider. With h = 400 and d = 0.5, y is 312,
    // the spread 58.4 and the alpha 0.475.
    for (let i = 0; i < 140; i++) {
      const d = r();
      const y = horizon + 2 + d * d * (h - horizon);
      const spread = 20 + (y - horizon) * 1.2;
      const x = sx + between(r, -1, 1) * spread;
      const len = between(r, 6, 26) * (1 + d);
      ctx.fillStyle = `rgba(255,${Math.round(between(r, 170, 230))},130,${0.75 * (1 - d) + 0.1})`;
      ctx.fillRect(x - len / 2, y, len, 1 + d * 2);
    }
  }

  function sunset1(ctx: Ctx, w: number, h: number, r: Rand) {
    ctx.fillStyle = vertical(ctx, 0, h, [
      [0, "#33388a"],
      [0.3, "#8a5aa6"],
      [0.55, "#ef8a95"],
      [0.75, "#ffc08a"],
      [1, "#ffe0a6"],
    ]);
    ctx.fillRect(0, 0, w, h);
    const sx = w * 0.38;
    const sy = h * 0.6;
    glow(ctx, sx, sy, h * 0.8, "rgba(255,226,170,0.7)", "rgba(255,190,150,0)");
    ctx.fillStyle = "#fff0c8";
    ctx.beginPath();
    ctx.arc(sx, sy, 34, 0, Math.PI * 2);
    ctx.fill();
    streaks(ctx, r, w, h * 0.08, h * 0.5, 30, [
      "rgba(255,190,160,0.55)",
      "rgba(190,110,170,0.5)",
      "rgba(255,225,170,0.45)",
    ]);
    // Height as a fraction of h, roughness in pixels, then the top and bottom colours.
    const layers: [number, number, string, string][] = [
      [0.62, 40, "#c98aa8", "#b77ea6"],
      [0.7, 46, "#93628f", "#875a88"],
      [0.8, 40, "#5e3f70", "#55396a"],
      [0.9, 30, "#35264f", "#2c2046"],
    ];
    // Far to near: each ridge is filled down to the bottom edge, so in the reverse order the far
    // ones would cover the near ones.
    for (const [at, rough, top, bottom] of layers) {
      const ys = ridge(r, h * at, rough);
      fillRidge(
        ctx,
        ys,
        w,
        h,
        vertical(ctx, h * at - rough, h, [
          [0, top],
          [1, bottom],
        ]),
      );
    }
  }

  function space(ctx: Ctx, w: number, h: number, r: Rand) {
    const bg = ctx.createRadialGradient(w * 0.55, h * 0.45, 0, w * 0.55, h * 0.45, w * 0.8);
    bg.addColorStop(0, "#17133a");
    bg.addColorStop(1, "#04050e");
    ctx.fillStyle = bg;
    ctx.fillRect(0, 0, w, h);
    // Adds colours instead of covering, so overlapping clouds brighten each other.
    ctx.globalCompositeOperation = "lighter";
    const hues: [number, number, number][] = [
      [180, 50, 140],
      [90, 60, 200],
      [30, 150, 190],
      [220, 90, 120],
    ];
    for (let i = 0; i < 90; i++) {
      // Clouds gather along a diagonal band, like a galaxy's plane.
      const u = r();
      const x = u * w;
      // The band falls from 0.85h at the left edge to 0.2h at the right one, with a scatter of
      // 0.18h either way.
      const y = h * (0.85 - u * 0.65) + between(r, -1, 1) * h * 0.18;
      const rad = between(r, 30, 120);
      glow(ctx, x, y, rad, rgba(pick(r, hues), between(r, 0.08, 0.22)), "rgba(0,0,0,0)");
    }
    // Back to normal painting before the dark dust, which could not darken anything in the adding
    // mode.
    ctx.globalCompositeOperation = "source-over";
    for (let i = 0; i < 30; i++) {
      const u = r();
      const x = u * w;
      // The same line as the band, with less than half the scatter, so the dust runs along its
      // middle.
      const y = h * (0.85 - u * 0.65) + between(r, -1, 1) * h * 0.08;
      glow(ctx, x, y, between(r, 15, 50), "rgba(3,3,12,0.35)", "rgba(3,3,12,0)");
    }
    for (let i = 0; i < 900; i++) {
      const x = r() * w;
      const y = r() * h;
      // Cubing makes most stars small: a draw of 0.5 gives a radius of 0.475, while the upper
      // limit is 1.7.
      const s = r() ** 3 * 1.4 + 0.3;
      const tint = pick(r, ["255,255,255", "200,220,255", "255,235,200"]);
      ctx.fillStyle = `rgba(${tint},${between(r, 0.3, 1)})`;
      ctx.beginPath();
      ctx.arc(x, y, s, 0, Math.PI * 2);
      ctx.fill();
    }
    // A few bright stars, each a glow with a thin cross over it.
    for (let i = 0; i < 14; i++) {
      const x = r() * w;
      const y = r() * h;
      glow(ctx, x, y, between(r, 8, 18), "rgba(220,230,255,0.8)", "rgba(180,200,255,0)");
      ctx.strokeStyle = "rgba(230,240,255,0.5)";
      ctx.lineWidth = 0.8;
      const k = between(r, 6, 14);
      ctx.beginPath();
      ctx.moveTo(x - k, y);
      ctx.lineTo(x + k, y);
      ctx.moveTo(x, y - k);
      ctx.lineTo(x, y + k);
      ctx.stroke();
    }
    const px = w * 0.24;
    const py = h * 0.8;
    const pr = h * 0.19;
    // Strokes part of the tilted ring, first wide and faint, then narrow and bright. The planet
    // has to be painted between two calls for the ring to pass round it.
    const ringPart = (from: number, to: number) => {
      for (const [width, colour] of [
        [9, "rgba(255,210,170,0.25)"],
        [3, "rgba(255,226,196,0.7)"],
      ] as const) {
        ctx.strokeStyle = colour;
        ctx.lineWidth = width;
        ctx.beginPath();
        ctx.ellipse(px, py, pr * 1.7, pr * 0.42, -0.3, from, to);
        ctx.stroke();
      }
    };
    glow(ctx, px, py, pr * 1.35, "rgba(90,160,255,0.35)", "rgba(90,160,255,0)");
    // With y pointing down, the angles from π to 2π are the upper half, the one behind the planet.
    ringPart(Math.PI, Math.PI * 2);
    // The light's centre sits up and to the left. Its small circle still lies inside the planet's
    // (0.71 + 0.1 of the radius), so the gradient covers the whole disc.
    const planet = ctx.createRadialGradient(px - pr * 0.5, py - pr * 0.5, pr * 0.1, px, py, pr);
    planet.addColorStop(0, "#7fc4ff");
    planet.addColorStop(0.5, "#3a6fc4");
    planet.addColorStop(1, "#0d1840");
    ctx.fillStyle = planet;
    ctx.beginPath();
    ctx.arc(px, py, pr, 0, Math.PI * 2);
    ctx.fill();
    // The lower half goes over the planet and so passes in front of it.
    ringPart(0, Math.PI);
  }

  const BRIGHT = [
    "#ff6b6b",
    "#ffa94d",
    "#fcc419",
    "#51cf66",
    "#339af0",
    "#845ef7",
    "#f06595",
    "#22b8cf",
  ];

  /** A stroked path with small wobbles so it looks drawn by hand. */
  function wobbly(ctx: Ctx, r: Rand, pts: [number, number][], closed: boolean) {
    // Only builds the path; the caller strokes or fills it. Each point moves by up to 1.2 units on
    // each axis.
    ctx.beginPath();
    pts.forEach(([x, y], i) => {
      const jx = x + between(r, -1.2, 1.2);
      const jy = y + between(r, -1.2, 1.2);
      if (i === 0) ctx.moveTo(jx, jy);
      else ctx.lineTo(jx, jy);
    });
    if (closed) ctx.closePath();
  }

  // Draws one shape around the current origin, s being its rough radius. Kinds 0 to 7 have their
  // own case and anything else is a plus sign; the caller sets position, rotation and colours.
  function doodleShape(ctx: Ctx, r: Rand, kind: number, s: number) {
    const pts: [number, number][] = [];
    // Adds n points round the origin, f giving the radius at each angle as a fraction of s.
    const ring = (n: number, f: (a: number) => number) => {
      for (let i = 0; i < n; i++) {
        const a = (i / n) * Math.PI * 2;
        const rad = f(a) * s;
        pts.push([Math.cos(a) * rad, Math.sin(a) * rad]);
      }
    };
    // Open shapes turn this off, which also keeps them from being filled below.
    let closed = true;
    switch (kind) {
      case 0:
        // The expression recovers the point's number, 0 to 9, and round removes the floating-point
        // error. Even points lie at the full radius and odd ones at 0.45, a star with five tips.
        ring(10, (a) => (Math.round((a / (Math.PI * 2)) * 10) % 2 ? 0.45 : 1));
        break;
      case 1:
        for (let i = 0; i <= 40; i++) {
          const a = (i / 40) * Math.PI * 2;
          const x = 16 * Math.sin(a) ** 3;
          // The minus sign turns the heart upright, since canvas y grows downwards.
          const y = -(
            13 * Math.cos(a) -
            5 * Math.cos(2 * a) -
            2 * Math.cos(3 * a) -
            Math.cos(4 * a)
          );
          pts.push([(x / 17) * s, (y / 17) * s]);
        }
        break;
      case 2:
        closed = false;
        for (let i = 0; i <= 60; i++) {
          // 6π is three full turns, with the radius growing evenly from 0 to s: a spiral.
          const a = (i / 60) * Math.PI * 6;
          const rad = (i / 60) * s;
          pts.push([Math.cos(a) * rad, Math.sin(a) * rad]);
        }
        break;
      case 3:
        closed = false;
        // A wave from -s to s. The sine runs to 12.5 radians, almost two whole periods.
        for (let i = 0; i <= 30; i++) pts.push([(-1 + i / 15) * s, Math.sin(i / 2.4) * s * 0.3]);
        break;
      case 4:
        ring(24, () => 1);
        break;
      case 5:
        ring(3, () => 1);
        break;
      case 6:
        // The radius swings between 0.4 and 1 five times a turn, which draws five petals.
        ring(40, (a) => 0.7 + 0.3 * Math.cos(a * 5));
        break;
      case 7:
        closed = false;
        for (let i = 0; i <= 8; i++) pts.push([(-1 + i / 4) * s, (i % 2 ? -0.4 : 0.4) * s]);
        break;
      default:
        closed = false;
        pts.push([-s, 0], [s, 0]);
        // The plus needs two separate strokes. The first is drawn here and the list is emptied, so
        // the shared code below draws the second.
        wobbly(ctx, r, pts, false);
        ctx.stroke();
        pts.length = 0;
        pts.push([0, -s], [0, s]);
    }
    wobbly(ctx, r, pts, closed);
    // About half of the closed shapes get a pale fill. The alpha is restored before the outline,
    // which stays solid.
    if (closed && r() < 0.5) {
      ctx.save();
      ctx.globalAlpha = 0.3;
      ctx.fill();
      ctx.restore();
    }
    ctx.stroke();
  }

  function doodle(ctx: Ctx, w: number, h: number, r: Rand) {
    ctx.fillStyle = "#fff7e8";
    ctx.fillRect(0, 0, w, h);
    for (let i = 0; i < 8; i++) {
      // The appended digits are a hex alpha, 33 being 0.2 and 00 clear, so BRIGHT has to hold
      // six-digit hex colours.
      glow(ctx, r() * w, r() * h, between(r, 80, 180), `${pick(r, BRIGHT)}33`, `${BRIGHT[0]}00`);
    }
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    const cells = 7;
    // The cell comes from the width alone and is used for rows too, so the grid fits a square
    // picture.
    const cell = w / cells;
    for (let gy = 0; gy < cells; gy++) {
      for (let gx = 0; gx < cells; gx++) {
        const colour = pick(r, BRIGHT);
        ctx.save();
        // Keeps each shape in the middle part of its cell, which looks scattered but limits
        // overlaps.
        ctx.translate((gx + between(r, 0.3, 0.7)) * cell, (gy + between(r, 0.3, 0.7)) * cell);
        ctx.rotate(between(r, -0.6, 0.6));
        ctx.strokeStyle = colour;
        ctx.fillStyle = colour;
        ctx.lineWidth = between(r, 3, 5);
        // floor(r() * 9) gives 0 to 8, and 8 reaches the plus sign in the default case.
        doodleShape(ctx, r, Math.floor(r() * 9), cell * between(r, 0.25, 0.36));
        ctx.restore();
      }
    }
    for (let i = 0; i < 60; i++) {
      ctx.fillStyle = pick(r, BRIGHT);
      ctx.beginPath();
      ctx.arc(r() * w, r() * h, between(r, 2, 4), 0, Math.PI * 2);
      ctx.fill();
    }
  }

  // Flat fills below: PNG keeps flat colour small.
  function house(ctx: Ctx, w: number, h: number, r: Rand) {
    const bands = ["#8fd3ff", "#a5dcff", "#bbe5ff", "#d0edff", "#e4f5ff"];
    bands.forEach((c, i) => {
      ctx.fillStyle = c;
      // Bands can end between two pixels (50.4 high at h = 360); the extra pixel lets the next one
      // overlap, so no seam shows.
      ctx.fillRect(0, (i * h * 0.7) / bands.length, w, (h * 0.7) / bands.length + 1);
    });
    ctx.fillStyle = "#ffe066";
    ctx.beginPath();
    ctx.arc(w * 0.84, h * 0.16, h * 0.09, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = "#ffffff";
    for (const [cx, cy, k] of [
      [0.18, 0.14, 1],
      [0.5, 0.22, 0.8],
    ]) {
      for (const [dx, dy, rad] of [
        [-0.05, 0.01, 0.035],
        [0, -0.01, 0.05],
        [0.05, 0.01, 0.035],
      ]) {
        ctx.beginPath();
        ctx.arc((cx + dx * k) * w, (cy + dy * k) * h, rad * k * w, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    // Five steps instead of seven give smoother hills. The farther ridge comes first, then the
    // nearer one, then the flat lawn.
    fillRidge(ctx, ridge(r, h * 0.58, 22, 5), w, h, "#8fcf7a");
    fillRidge(ctx, ridge(r, h * 0.7, 12, 5), w, h, "#6dbb5a");
    ctx.fillStyle = "#5aa84b";
    ctx.fillRect(0, h * 0.82, w, h * 0.18);

    // The house's box. Roof, door, windows, smoke and path are placed as fractions of it, so they
    // move and scale together.
    const hx = w * 0.32;
    const hy = h * 0.5;
    const hw = w * 0.34;
    const hh = h * 0.3;
    ctx.fillStyle = "#b0b0b8";
    // The chimney comes before the roof, which then hides its lower end.
    ctx.fillRect(hx + hw * 0.66, hy - hh * 0.62, hw * 0.1, hh * 0.4);
    ctx.fillStyle = "#f6d9a8";
    ctx.fillRect(hx, hy, hw, hh);
    ctx.fillStyle = "#e46a5a";
    ctx.beginPath();
    ctx.moveTo(hx - hw * 0.08, hy + 2);
    ctx.lineTo(hx + hw / 2, hy - hh * 0.7);
    ctx.lineTo(hx + hw * 1.08, hy + 2);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = "#9b5b35";
    ctx.fillRect(hx + hw * 0.42, hy + hh * 0.45, hw * 0.18, hh * 0.55);
    ctx.fillStyle = "#ffd43b";
    ctx.beginPath();
    ctx.arc(hx + hw * 0.56, hy + hh * 0.75, 2.5, 0, Math.PI * 2);
    ctx.fill();
    // A white frame 3 pixels larger on each side, the yellow pane over it, then the two bars.
    for (const wx of [0.12, 0.7]) {
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(hx + hw * wx - 3, hy + hh * 0.28 - 3, hw * 0.18 + 6, hh * 0.3 + 6);
      ctx.fillStyle = "#ffe89a";
      ctx.fillRect(hx + hw * wx, hy + hh * 0.28, hw * 0.18, hh * 0.3);
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(hx + hw * (wx + 0.085), hy + hh * 0.28, 3, hh * 0.3);
      ctx.fillRect(hx + hw * wx, hy + hh * 0.42, hw * 0.18, 3);
    }
    ctx.fillStyle = "#ffffff";
    ctx.beginPath();
    ctx.arc(hx + hw * 0.5, hy - hh * 0.32, hh * 0.1, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = "rgba(255,255,255,0.8)";
    // Smoke puffs, each further right, higher and larger than the last.
    for (let i = 0; i < 4; i++) {
      ctx.beginPath();
      ctx.arc(
        hx + hw * (0.73 + i * 0.07),
        hy - hh * (0.75 + i * 0.22),
        hh * (0.06 + i * 0.025),
        0,
        Math.PI * 2,
      );
      ctx.fill();
    }
    ctx.fillStyle = "#d9b98a";
    ctx.beginPath();
    // The path starts as wide as the door, from 0.42 to 0.6 of the house, and widens to the bottom
    // edge.
    ctx.moveTo(hx + hw * 0.42, hy + hh);
    ctx.lineTo(hx + hw * 0.6, hy + hh);
    ctx.lineTo(hx + hw * 0.9, h);
    ctx.lineTo(hx + hw * 0.1, h);
    ctx.closePath();
    ctx.fill();

    const tx = w * 0.82;
    const ty = h * 0.62;
    ctx.fillStyle = "#8a5a3b";
    ctx.fillRect(tx - 6, ty, 12, h * 0.2);
    ctx.fillStyle = "#3f9a4a";
    for (const [dx, dy, rad] of [
      [0, -0.1, 0.09],
      [-0.06, -0.02, 0.07],
      [0.06, -0.02, 0.07],
      [0, 0.02, 0.07],
    ]) {
      ctx.beginPath();
      ctx.arc(tx + dx * w, ty + dy * h, rad * w, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.fillStyle = "#4fb05a";
    ctx.beginPath();
    ctx.arc(tx - 0.02 * w, ty - 0.12 * h, 0.045 * w, 0, Math.PI * 2);
    ctx.fill();
    for (let i = 0; i < 40; i++) {
      ctx.fillStyle = pick(r, ["#ff8787", "#ffd43b", "#ffffff", "#da77f2"]);
      ctx.beginPath();
      // Flowers stay between 0.84h and 0.99h, inside the lawn that starts at 0.82h.
      ctx.arc(r() * w, h * between(r, 0.84, 0.99), between(r, 2, 3.5), 0, Math.PI * 2);
      ctx.fill();
    }
  }

  function messy(ctx: Ctx, w: number, h: number, r: Rand) {
    ctx.fillStyle = "#fbf3ea";
    ctx.fillRect(0, 0, w, h);
    // Sizes are written for a picture 480 wide and scaled by k for others.
    const k = w / 480;
    const colours = [...BRIGHT, "#343a40", "#ffffff"];
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    for (let i = 0; i < 14; i++) {
      ctx.fillStyle = pick(r, colours);
      ctx.save();
      ctx.translate(r() * w, r() * h);
      ctx.rotate(r() * Math.PI);
      const s = between(r, 40, 120) * k;
      if (r() < 0.5) ctx.fillRect(-s / 2, -s / 4, s, s / 2);
      else {
        ctx.beginPath();
        ctx.arc(0, 0, s / 2, 0, Math.PI * 2);
        ctx.fill();
      }
      ctx.restore();
    }
    for (let i = 0; i < 16; i++) {
      // Takes the colours in turn rather than at random: 16 strokes over 10 colours use every one.
      ctx.strokeStyle = colours[i % colours.length];
      ctx.lineWidth = between(r, 4, 14) * k;
      ctx.beginPath();
      let x = r() * w;
      let y = r() * h;
      ctx.moveTo(x, y);
      // Four curves in one path, each starting where the last ended. The control points are
      // random, so the joins may be sharp.
      for (let step = 0; step < 4; step++) {
        const nx = x + between(r, -160, 160) * k;
        const ny = y + between(r, -160, 160) * k;
        ctx.quadraticCurveTo(x + between(r, -120, 120) * k, y + between(r, -120, 120) * k, nx, ny);
        x = nx;
        y = ny;
      }
      ctx.stroke();
    }
    for (let i = 0; i < 12; i++) {
      const cx = r() * w;
      const cy = r() * h;
      ctx.fillStyle = pick(r, colours);
      for (let dot = 0; dot < 14; dot++) {
        const a = r() * Math.PI * 2;
        // Squaring gathers the dots near the centre, at most 40k away. The radius factor 1 - d /
        // (50k) thus stays at 0.2 or more, never negative, which arc would reject.
        const d = r() ** 2 * 40 * k;
        ctx.beginPath();
        ctx.arc(
          cx + Math.cos(a) * d,
          cy + Math.sin(a) * d,
          between(r, 1.5, 6) * k * (1 - d / (50 * k)),
          0,
          Math.PI * 2,
        );
        ctx.fill();
      }
    }
    for (let i = 0; i < 30; i++) {
      ctx.fillStyle = pick(r, colours);
      ctx.save();
      ctx.translate(r() * w, r() * h);
      ctx.rotate(r() * Math.PI);
      ctx.fillRect(-7 * k, -2.5 * k, 14 * k, 5 * k);
      ctx.restore();
    }
  }

  function puzzle(ctx: Ctx, w: number, h: number, r: Rand) {
    const n = 4;
    const cw = w / n;
    const ch = h / n;
    ctx.fillStyle = "#2b2f45";
    ctx.fillRect(0, 0, w, h);
    // Each inner edge is shared: walked the other way round by the second piece, so its sign flips.
    const vert = Array.from({ length: n }, () =>
      Array.from({ length: n - 1 }, () => (r() < 0.5 ? 1 : -1)),
    );
    // horz[j][i] is the edge below piece i of row j, while vert[j][i] is the edge to its right.
    // Only inner edges are stored.
    const horz = Array.from({ length: n - 1 }, () =>
      Array.from({ length: n }, () => (r() < 0.5 ? 1 : -1)),
    );
    // Draws one side from the current point. A dir of 0 is a straight border, 1 pushes the knob
    // into the piece as a hole and -1 pushes it out as a tab.
    const edge = (x0: number, y0: number, x1: number, y1: number, dir: number) => {
      const dx = x1 - x0;
      const dy = y1 - y0;
      // Normal to the edge, pointing into the piece for a clockwise walk.
      const nx = -dy;
      const ny = dx;
      // u runs along the edge and v away from it, both in edge lengths: on a 100-pixel side,
      // at(0.5, 0.24) is 50 along and 24 inwards.
      const at = (u: number, v: number): [number, number] => [
        x0 + dx * u + nx * v * dir,
        y0 + dy * u + ny * v * dir,
      ];
      if (dir === 0) {
        ctx.lineTo(x1, y1);
        return;
      }
      ctx.lineTo(...at(0.36, 0));
      // The knob mirrors itself about u = 0.5 (0.36 and 0.64, 0.42 and 0.58, 0.3 and 0.7). That
      // must stay so: the neighbour walks the same edge backwards and has to get the same curve.
      ctx.bezierCurveTo(...at(0.42, 0.02), ...at(0.3, 0.22), ...at(0.5, 0.24));
      ctx.bezierCurveTo(...at(0.7, 0.22), ...at(0.58, 0.02), ...at(0.64, 0));
      ctx.lineTo(x1, y1);
    };
    const piece = (i: number, j: number) => {
      const x = i * cw;
      const y = j * ch;
      ctx.beginPath();
      ctx.moveTo(x, y);
      // Clockwise: top, right, bottom, left. The bottom and left sides negate the stored sign, so
      // where vert[j][i] is 1, piece i has the hole and piece i + 1 the tab.
      edge(x, y, x + cw, y, j === 0 ? 0 : horz[j - 1][i]);
      edge(x + cw, y, x + cw, y + ch, i === n - 1 ? 0 : vert[j][i]);
      edge(x + cw, y + ch, x, y + ch, j === n - 1 ? 0 : -horz[j][i]);
      edge(x, y + ch, x, y, i === 0 ? 0 : -vert[j][i - 1]);
      ctx.closePath();
    };
    // Column and row of the piece drawn out of its place.
    const lifted: [number, number] = [2, 1];
    const colourOf = (i: number, j: number) => {
      const hue = 190 + (i + j) * 28 + between(r, -8, 8);
      return [`hsl(${hue} 75% 62%)`, `hsl(${hue} 70% 72%)`, `hsl(${hue} 55% 40%)`];
    };
    // Chosen once up front, because colourOf draws a random hue shift and the lifted piece is
    // filled twice with the same base.
    const colours = Array.from({ length: n }, (_, j) =>
      Array.from({ length: n }, (_, i) => colourOf(i, j)),
    );
    const paint = (i: number, j: number) => {
      const [base, light, dark] = colours[j][i];
      piece(i, j);
      ctx.fillStyle = base;
      ctx.fill();
      ctx.save();
      // The clip is set before the shift, so it stays on the piece's true outline. The light
      // stroke moved by 3 pixels then shows inside the top and left sides, like a bevel.
      ctx.clip();
      ctx.strokeStyle = light;
      ctx.lineWidth = 8;
      ctx.translate(3, 3);
      piece(i, j);
      ctx.stroke();
      ctx.restore();
      // The current path is still the shifted one and restore does not bring the old one back, so
      // the outline is built again.
      piece(i, j);
      ctx.strokeStyle = dark;
      ctx.lineWidth = 2;
      ctx.stroke();
    };
    // Skipping the lifted piece leaves a hole that shows the dark background.
    for (let j = 0; j < n; j++)
      for (let i = 0; i < n; i++) if (i !== lifted[0] || j !== lifted[1]) paint(i, j);
    ctx.save();
    // Canvas transforms act on the drawing last to first: the piece moves to the origin by its
    // centre, turns, goes back, and is then shifted right and up.
    ctx.translate(cw * 0.35, -ch * 0.3);
    ctx.translate((lifted[0] + 0.5) * cw, (lifted[1] + 0.5) * ch);
    ctx.rotate(0.22);
    ctx.translate(-(lifted[0] + 0.5) * cw, -(lifted[1] + 0.5) * ch);
    ctx.shadowColor = "rgba(0,0,0,0.45)";
    ctx.shadowBlur = 14;
    ctx.shadowOffsetY = 8;
    // A plain fill casts the shadow once. It is switched off before paint(), whose own fill and
    // strokes would each cast another.
    piece(...lifted);
    ctx.fillStyle = colours[lifted[1]][lifted[0]][0];
    ctx.fill();
    ctx.shadowColor = "transparent";
    paint(...lifted);
    ctx.restore();
  }

  // The Record type makes the compiler demand a painter for every SceneName.
  const scenes: Record<SceneName, (ctx: Ctx, w: number, h: number, r: Rand) => void> = {
    clouds,
    sunset,
    "sunset-1": sunset1,
    space,
    doodle,
    house,
    messy,
    puzzle,
  };

  function horizonFrame(size: number, t: number, seed: number): string {
    const ctx = canvas(size, size);
    // Seeded afresh for every frame, so the ripples keep their places and only t moves the
    // picture.
    const r = mulberry32(seed);
    const horizon = size * 0.62;
    // Sun height over one loop, so the first and last frames meet. It starts at sunrise and
    // stays up for about two thirds of the loop.
    const e = 0.7 * Math.sin(t * Math.PI * 2 - 0.444) + 0.3;
    // e runs from -0.4 to 1, so day reaches 1 while night stops at 0.4: the night colours are
    // never mixed in fully.
    const day = Math.max(0, e);
    const night = Math.max(0, -e);
    const top = mix(mix([72, 52, 140], [70, 140, 225], day), [20, 22, 60], night);
    const mid = mix(mix([222, 96, 120], [150, 200, 245], day), [90, 50, 110], night);
    const low = mix(mix([255, 170, 95], [255, 232, 180], day), [200, 95, 100], night);
    ctx.fillStyle = vertical(ctx, 0, horizon, [
      [0, rgba(top, 1)],
      [0.6, rgba(mid, 1)],
      [1, rgba(low, 1)],
    ]);
    ctx.fillRect(0, 0, size, horizon);
    const sx = size * 0.5;
    // At e = 0 the centre is 0.08 of the size under the horizon, just more than the sun's radius
    // of 0.075, so the sun is hidden. For a size of 256 the horizon is at 158.7 and the sun climbs
    // to 92.2.
    const sy = horizon + size * 0.08 - e * size * 0.34;
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, size, horizon);
    // Cuts the sun and its glow at the horizon; the sea is painted after the clip is lifted.
    ctx.clip();
    glow(
      ctx,
      sx,
      sy,
      size * 0.55,
      `rgba(255,210,140,${0.55 * (1 - night)})`,
      "rgba(255,200,130,0)",
    );
    ctx.fillStyle = rgba(mix([255, 236, 180], [255, 250, 230], day), 1);
    ctx.beginPath();
    ctx.arc(sx, sy, size * 0.075, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
    // The sea takes its colours from the sky just mixed, so both change together.
    const seaTop = mix(low, [70, 80, 130], 0.5);
    const seaLow = mix(top, [15, 20, 50], 0.55);
    ctx.fillStyle = vertical(ctx, horizon, size, [
      [0, rgba(seaTop, 1)],
      [1, rgba(seaLow, 1)],
    ]);
    ctx.fillRect(0, horizon, size, size - horizon);
    // Strongest with the sun at the horizon, and down to 0.35 at its highest.
    const shine = Math.max(0, 1 - Math.abs(sy - horizon) / (size * 0.4));
    for (let i = 0; i < 40; i++) {
      const d = r();
      const phase = r();
      const y = horizon + 3 + d * (size - horizon - 4);
      // Has a period of 1 in t, so each ripple ends the loop as it began it, while its phase keeps
      // it out of step with the others.
      const ripple = Math.sin((t + phase) * Math.PI * 2);
      const len = (6 + 22 * (1 - d)) * (0.6 + 0.4 * ripple);
      const x = sx + between(r, -1, 1) * (8 + d * 40);
      ctx.fillStyle = `rgba(255,220,160,${(0.3 + 0.5 * (1 - d)) * shine})`;
      ctx.fillRect(x - len / 2, y, len, 1.5);
    }
    ctx.fillStyle = "rgba(30,20,50,0.55)";
    ctx.fillRect(0, horizon - 1, size, 2);
    return pixels(ctx);
  }

  async function svgToPng(svg: string, size: number): Promise<string> {
    const img = new Image();
    // btoa takes only characters up to code 255. encodeURIComponent with unescape turns the text
    // into one character per UTF-8 byte, so other characters in the SVG survive.
    img.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(svg)))}`;
    // drawImage would paint nothing from an image that has not loaded; a broken SVG rejects here.
    await img.decode();
    const ctx = canvas(size, size);
    ctx.drawImage(img, 0, 0, size, size);
    return ctx.canvas.toDataURL("image/png");
  }

  async function silhouettePng(svg: string, size: number): Promise<string> {
    const img = new Image();
    img.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(svg)))}`;
    await img.decode();
    const ctx = canvas(size, size);
    ctx.drawImage(img, 0, 0, size, size);
    const image = ctx.getImageData(0, 0, size, size);
    const px = image.data;
    for (let i = 0; i < px.length; i += 4) {
      // Perceived brightness from 0 to 1, with green weighing most.
      const light = (0.2126 * px[i] + 0.7152 * px[i + 1] + 0.0722 * px[i + 2]) / 255;
      // White stays, the mark's blues go: a ramp keeps the edges smooth.
      const keep = Math.min(1, Math.max(0, (light - 0.7) / 0.3));
      // Multiplies the alpha already there, so clear areas stay clear although their colour
      // becomes white.
      px[i + 3] = Math.round(px[i + 3] * keep);
      px[i] = px[i + 1] = px[i + 2] = 255;
    }
    ctx.putImageData(image, 0, 0);
    return ctx.canvas.toDataURL("image/png");
  }

  const painters: Painters = {
    jpeg(name, width, height, seed, quality) {
      const ctx = canvas(width, height);
      scenes[name](ctx, width, height, mulberry32(seed));
      // JPEG has no alpha: a pixel the scene left clear would come out black.
      return ctx.canvas.toDataURL("image/jpeg", quality);
    },
    rgba(name, width, height, seed) {
      const ctx = canvas(width, height);
      scenes[name](ctx, width, height, mulberry32(seed));
      return pixels(ctx);
    },
    horizonFrame,
    svgToPng,
    silhouettePng,
  };
  // Publishes the painters where later evaluate calls look them up.
  (globalThis as unknown as { painters: Painters }).painters = painters;
}
