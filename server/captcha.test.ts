/*
 * Tests the captcha from three sides: how well its pictures resist an automated reader, how the
 * store matches and spends answers, and which client a captcha belongs to over HTTP. The reader
 * decodes a PNG, turns it into a map of ink and compares that map with templates made from the
 * server's own glyph designs and drawing ranges. It runs first on plain pictures to show that it
 * can read, then on the server's. The HTTP tests share one server and tell the outcomes apart by
 * the login message.
 */
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CAPTCHA_ALPHABET,
  CAPTCHA_COOKIE,
  CAPTCHA_DRAWING,
  CaptchaStore,
  GLYPHS,
  randomAnswer,
  renderCaptcha,
} from "./captcha.ts";
import { encodePng, Raster } from "./png.ts";
import { startTestServer, type TestServer } from "./test_support.ts";

/**
 * Three bytes per pixel in row order, without the filter bytes PNG puts before each row.
 */
interface Picture {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/**
 * Handles just what these pictures need: 8-bit RGB without interlacing or a palette. Checksums are
 * skipped, not verified.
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
    // Besides its body, a chunk has 4 bytes each of length, type and checksum, so a body of 13
    // bytes moves the offset by 25.
    offset += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream and can be split anywhere, so they are joined
  // before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 3;
  const rgb = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      // x counts bytes, not pixels, so the same colour channel of the pixel to the left is 3 back.
      // Neighbours outside the picture count as 0.
      const left = x >= 3 ? rgb[y * stride + x - 3] : 0;
      const up = y > 0 ? rgb[(y - 1) * stride + x] : 0;
      const corner = x >= 3 && y > 0 ? rgb[(y - 1) * stride + x - 3] : 0;
      // Picks the neighbour closest to left + up - corner. Ties must go to left, then up, then
      // corner, as PNG prescribes, or the decoded bytes drift from there on.
      const paeth = () => {
        const p = left + up - corner;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        return a <= b && a <= c ? left : b <= c ? up : corner;
      };
      // The row's filter number is the index: none, left, up, average, Paeth.
      const predicted = [0, left, up, (left + up) >> 1, filter === 4 ? paeth() : 0][filter];
      // Filtered bytes wrap at 256: a value of 250 on a prediction of 10 gives 260, stored as 4.
      rgb[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return { width, height, rgb };
}

type Segment = [number, number, number, number];

/**
 * Applied in the order scale and stretch, shear, turn. The turn is in radians, shear is the
 * sideways shift per unit of height, and stretch widens the glyph without making it taller.
 */
interface Pose {
  turn: number;
  shear: number;
  scale: number;
  stretch: number;
}

/** A glyph design at one pose: sampled pixel offsets from its centre and centred ink values. */
interface Template {
  char: string;
  /**
   * Offsets are indexes into a map STRIDE wide, so a template fits no other row length.
   */
  at: Int32Array;
  value: Float32Array;
  norm: number;
}

const D = CAPTCHA_DRAWING;
/** The attack works on the picture halved, with templates to match. */
const WORK = 0.5;
/**
 * These serve as array sizes and row lengths, so the drawing's width and height must both be even.
 */
const [W, H] = [D.width * WORK, D.height * WORK];
/**
 * Templates reach up to 30 pixels from their centre. The margin must stay above that, so that a
 * glyph centred anywhere in the picture can be matched without bounds checks or wrapping into the
 * next row.
 */
const MARGIN = 32;
const STRIDE = W + 2 * MARGIN;

/**
 * Joins each point of a stroke to the next: a stroke of 4 points gives 3 segments, and separate
 * strokes are not connected.
 */
function designSegments(design: [number, number][][]): Segment[] {
  return design.flatMap((stroke) =>
    stroke.slice(0, -1).map((p, i) => [...p, ...stroke[i + 1]] as Segment),
  );
}

function distance(px: number, py: number, segments: Segment[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (const [ax, ay, bx, by] of segments) {
    const [dx, dy] = [bx - ax, by - ay];
    const length = dx * dx + dy * dy;
    // The position of the nearest point along the segment, held to 0..1 so that the ends count as
    // round caps. A segment of no length is treated as a point, which avoids dividing by zero.
    const t =
      length === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length));
    best = Math.min(best, (px - ax - t * dx) ** 2 + (py - ay - t * dy) ** 2);
  }
  return Math.sqrt(best);
}

/** Where a point of the glyph box lands at `pose`, as the server places it, before the waves. */
function placed([gx, gy]: [number, number], pose: Pose): [number, number] {
  // The glyph box is 10 by 14, so its centre (5, 7) lands on the origin and turning leaves it in
  // place.
  const v = (gy - 7) * pose.scale;
  const u = (gx - 5) * pose.scale * pose.stretch + pose.shear * v;
  return [
    Math.cos(pose.turn) * u - Math.sin(pose.turn) * v,
    Math.sin(pose.turn) * u + Math.cos(pose.turn) * v,
  ];
}

/** The design drawn softly (blurred by about a pen's width) at `pose`, at the working scale. */
function template(char: string, segments: Segment[], pose: Pose): Template {
  const scale = pose.scale * WORK;
  const [cos, sin] = [Math.cos(pose.turn), Math.sin(pose.turn)];
  const at: number[] = [];
  const value: number[] = [];
  for (let dy = -MARGIN + 2; dy <= MARGIN - 2; dy++) {
    for (let dx = -MARGIN + 2; dx <= MARGIN - 2; dx++) {
      // Half of the pixels, in a checkerboard, are enough for softened shapes and halve the cost
      // of each match.
      if ((dx + dy) % 2 !== 0) continue;
      // The server's placing undone: turned back, unsheared, unscaled.
      const v = -sin * dx + cos * dy;
      const u = cos * dx + sin * dy - pose.shear * v;
      const [gx, gy] = [u / (scale * pose.stretch) + 5, v / scale + 7];
      // Only pixels in the glyph's own box, plus a little for the pen, belong to the template, so
      // ink of neighbouring glyphs weighs in less.
      if (gx < -0.6 || gx > 10.6 || gy < -0.6 || gy > 14.6) continue;
      const d = distance(gx, gy, segments) * scale;
      at.push(dy * STRIDE + dx);
      // Ink is 1 on the stroke and fades with distance: about 0.61 at 1.5 working pixels and 0.14
      // at 3.
      value.push(Math.exp(-(d * d) / (2 * 1.5 * 1.5)));
    }
  }
  // With the mean taken out the values sum to zero, so an even tint under the template adds
  // nothing to its score and match need not subtract the ink's mean.
  const mean = value.reduce((sum, v) => sum + v, 0) / value.length;
  const centred = value.map((v) => v - mean);
  const norm = Math.sqrt(centred.reduce((sum, v) => sum + v * v, 0));
  return { char, at: Int32Array.from(at), value: Float32Array.from(centred), norm };
}

/**
 * Evenly spaced values with both ends included: 0 to 1 in 5 steps gives 0, 0.25, 0.5, 0.75 and 1.
 * A count of 1 gives the middle, where the general formula would divide by zero.
 */
function grid([low, high]: readonly [number, number], count: number): number[] {
  return Array.from({ length: count }, (_, i) =>
    count === 1 ? (low + high) / 2 : low + ((high - low) * i) / (count - 1),
  );
}

/** Every design of every character over a grid of the drawing's turns, shears and sizes. */
function templates(): Template[] {
  const all: Template[] = [];
  for (const [char, designs] of Object.entries(GLYPHS)) {
    for (const design of designs) {
      const segments = designSegments(design);
      // 5 turns, 3 shears, 2 scales and 1 stretch make 30 templates per design. Solving time grows
      // in step with this number.
      for (const turn of grid(D.turn, 5))
        for (const shear of grid(D.shear, 3))
          for (const scale of grid(D.scale, 2))
            for (const stretch of grid(D.stretch, 1))
              all.push(template(char, segments, { turn, shear, scale, stretch }));
    }
  }
  return all;
}

/** Darkness against the picture's own ground, 0 to 1, softened, halved, with a margin. */
function inkMap(png: Buffer): Float32Array {
  const { width, rgb } = decodePng(png);
  const lum = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let sum = 0;
      for (const [sx, sy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        // Each working pixel averages a block of 2 by 2 picture pixels, weighted to brightness as
        // the eye sees it.
        const at = ((2 * y + sy) * width + 2 * x + sx) * 3;
        sum += 0.299 * rgb[at] + 0.587 * rgb[at + 1] + 0.114 * rgb[at + 2];
      }
      lum[y * W + x] = sum / 4;
    }
  }
  const sorted = Float32Array.from(lum).sort();
  // Ground and ink levels come from the picture's own brightness ranking, so no colours need to be
  // known and a few extreme pixels do not shift them. The sort works on a copy because lum must
  // keep its pixel order.
  const ground = sorted[Math.floor(lum.length * 0.8)];
  const darkest = sorted[Math.floor(lum.length * 0.03)];
  const out = new Float32Array(STRIDE * (H + 2 * MARGIN));
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Averages ink over 3 by 3 pixels. With ground 240 and darkest 60 the divisor is 170, so
      // brightness 155 counts as 0.5 and 70 or less as 1. The divisor is at least 1, which keeps a
      // flat picture from dividing by zero.
      let sum = 0;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(H - 1, y + 1); yy++)
        for (let xx = Math.max(0, x - 1); xx <= Math.min(W - 1, x + 1); xx++)
          sum += Math.max(
            0,
            Math.min(1, (ground - lum[yy * W + xx]) / Math.max(1, ground - darkest - 10)),
          );
      out[(y + MARGIN) * STRIDE + x + MARGIN] = sum / 9;
    }
  }
  return out;
}

/** Correlation of the template with the ink around `at`, over the ink's spread around there. */
function match(ink: Float32Array, spread: Float32Array, t: Template, at: number): number {
  let both = 0;
  // Needs `at` to be an index into the map with its margin, far enough inside for every offset to
  // stay in its row.
  for (let i = 0; i < t.at.length; i++) both += t.value[i] * ink[at + t.at[i]];
  return both / (t.norm * spread[at]);
}

/** The ink's standard deviation in a window of a glyph's size around each pixel. */
function spreads(ink: Float32Array): Float32Array {
  const rows = H + 2 * MARGIN;
  // Running totals of the ink and of its square over the rectangle above and to the left. Any
  // window's sum then takes four lookups, whatever its size. The extra row and column of zeros
  // spare the first pixels a special case.
  const [sums, squares] = [
    new Float64Array((STRIDE + 1) * (rows + 1)),
    new Float64Array((STRIDE + 1) * (rows + 1)),
  ];
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < STRIDE; x++) {
      const [v, at] = [ink[y * STRIDE + x], (y + 1) * (STRIDE + 1) + x + 1];
      sums[at] = v + sums[at - 1] + sums[at - STRIDE - 1] - sums[at - STRIDE - 2];
      squares[at] = v * v + squares[at - 1] + squares[at - STRIDE - 1] - squares[at - STRIDE - 2];
    }
  }
  const [rx, ry] = [12, 16];
  // Pixels too near the border for a full window keep 1. Centres inside the picture are not among
  // them, as the margin is wider than the window's reach of 12 and 16.
  const out = new Float32Array(ink.length).fill(1);
  for (let y = ry; y < rows - ry - 1; y++) {
    for (let x = rx; x < STRIDE - rx - 1; x++) {
      const box = (table: Float64Array) =>
        table[(y + ry + 1) * (STRIDE + 1) + x + rx + 1] -
        table[(y - ry) * (STRIDE + 1) + x + rx + 1] -
        table[(y + ry + 1) * (STRIDE + 1) + x - rx] +
        table[(y - ry) * (STRIDE + 1) + x - rx];
      const n = (2 * rx + 1) * (2 * ry + 1);
      // The sum of squared deviations is not divided by n, just as in a template's norm, so the
      // two are on the same footing. Rounding can push it slightly below zero, hence the clamp,
      // and the small addend keeps blank areas from dividing by zero in match.
      out[y * STRIDE + x] = Math.sqrt(Math.max(0, box(squares) - box(sums) ** 2 / n) + 1e-3);
    }
  }
  return out;
}

/**
 * The attack of someone who read the drawing code: at each glyph's place (its known centre give
 * or take the jitter and the waves), every character's templates over the grid of poses; the
 * best match wins.
 */
function solve(png: Buffer, all: Template[]): string {
  const ink = inkMap(png);
  const spread = spreads(ink);
  // The furthest a glyph's centre can lie above or below the middle and still fit, taken for the
  // smallest, most turned glyph with the thinnest pen, since that one has the most room.
  const room = D.height / 2 - 7 * D.scale[0] * Math.cos(D.turn[1]) - D.pen[0] * D.scale[0];
  const [top, bottom] = [(D.height / 2 - room) * WORK, (D.height / 2 + room) * WORK];
  let answer = "";
  for (let index = 0; index < 4; index++) {
    const cx = D.firstX + D.stepX * index;
    // The end glyphs may have been moved inwards, off the edge.
    const [left, right] = [
      (cx - D.jitter - D.warp - (index === 3 ? 16 : 0)) * WORK,
      (cx + D.jitter + D.warp + (index === 0 ? 16 : 0)) * WORK,
    ];
    let best = { char: "?", score: Number.NEGATIVE_INFINITY };
    // Steps of 2 working pixels, or 4 in the picture, keep the search affordable. The softened ink
    // and templates tolerate being that far off.
    for (let y = Math.floor(top); y <= bottom; y += 2) {
      for (let x = Math.floor(left); x <= right; x += 2) {
        const at = (y + MARGIN) * STRIDE + x + MARGIN;
        for (const t of all) {
          const score = match(ink, spread, t, at);
          // Designs and poses of one character compete with those of the others, and only the
          // winner's character is kept.
          if (score > best.score) best = { char: t.char, score };
        }
      }
    }
    answer += best.char;
  }
  return answer;
}

/** The answer as the server would draw it without bends, waves, line or dots. */
function plainCaptcha(answer: string): Buffer {
  const raster = new Raster(D.width, D.height, [242, 242, 240]);
  const pick = (range: readonly [number, number]) =>
    range[0] + Math.random() * (range[1] - range[0]);
  const glyphs = [...answer].map((char, index) => {
    const designs = GLYPHS[char];
    const pose = {
      turn: pick(D.turn),
      shear: pick(D.shear),
      scale: pick(D.scale),
      stretch: pick(D.stretch),
    };
    const centre = [D.firstX + D.stepX * index + pick([-D.jitter, D.jitter]), D.height / 2];
    const design = designs[Math.floor(Math.random() * designs.length)];
    const segments = designSegments(design.map((stroke) => stroke.map((p) => placed(p, pose))));
    // Segments are already in picture pixels here, so the pen has to be scaled along with the
    // glyph.
    return { centre, segments, pen: pick(D.pen) * pose.scale };
  });
  for (let y = 0; y < D.height; y++) {
    for (let x = 0; x < D.width; x++) {
      let alpha = 0;
      for (const { centre, segments, pen } of glyphs) {
        const d = distance(x + 0.5 - centre[0], y + 0.5 - centre[1], segments);
        // The edge is smoothed over one pixel: with a pen of 2, a distance of 1.5 gives 1, 2 gives
        // 0.5 and 2.5 gives 0. Taking the maximum keeps overlapping glyphs from darkening twice.
        alpha = Math.max(alpha, pen - d + 0.5);
      }
      if (alpha > 0) raster.blend(x, y, [40, 50, 90], alpha);
    }
  }
  return encodePng(raster);
}

describe("captcha against a template-matching script that knows the drawing", () => {
  // Built once and shared by all 120 pictures, as the templates do not depend on the picture.
  const all = templates();

  it("reads the glyphs drawn plainly, and at most 3 in 5 of the server's pictures", () => {
    // Counts whole answers: one wrong character out of four makes the picture unread.
    const read = (draw: (answer: string) => Buffer, count: number) =>
      Array.from({ length: count }, () => randomAnswer()).filter(
        (answer) => solve(draw(answer), all) === answer,
      ).length;
    // The control: without it, a broken reader would pass the next check by reading nothing.
    // Pictures are random, so both limits are shares and not exact counts.
    expect(read(plainCaptcha, 20)).toBeGreaterThanOrEqual(18);
    expect(read(renderCaptcha, 100)).toBeLessThanOrEqual(60);
  }, 300_000);
});

describe("the captcha alphabet", () => {
  it("keeps at most one of each set of characters that pass for one another", () => {
    const lookAlikes = [
      "0ODQ",
      "1IJL",
      "2Z",
      "5S",
      "7T",
      "38B",
      "6GC",
      "EF",
      "PR",
      "KX",
      "UV",
      "4A",
    ];
    for (const set of lookAlikes) {
      // None left of a set is fine too; two would leave people guessing between them.
      expect([...set].filter((char) => CAPTCHA_ALPHABET.includes(char)).length).toBeLessThan(2);
    }
  });

  // In the look-alike row, z stands for 2, 0 for D and G for 6, while S is itself.
  it.each([
    ["the answer in either case, spaces around", "2sd6", " 2SD6 ", true],
    ["a look-alike for a drawn character", "2SD6", "zS0G", true],
    ["another character", "2SD6", "2SD9", false],
    ["nothing", "2SD6", "  ", false],
  ])("takes %s", (_, answer, given, taken) => {
    // The clock stands still, so the outcome depends on the answer alone and not on expiry.
    const store = new CaptchaStore(() => 0, 1000);
    store.issue(["client"], answer);
    expect(store.check("client", given)).toBe(taken);
  });
});

describe("the captcha store", () => {
  it("spends a captcha under every key it was filed under, leaving a newer one alone", () => {
    const store = new CaptchaStore(() => 0, 1000);
    // The second captcha takes over the shared key. Spending the first must then leave that key
    // alone, and spending the second through it must also close cookie:b.
    store.issue(["cookie:a", "address"], "AAAA");
    store.issue(["cookie:b", "address"], "BBBB");
    expect(store.check("cookie:a", "AAAA")).toBe(true);
    expect(store.check("address", "BBBB")).toBe(true);
    expect(store.check("cookie:b", "BBBB")).toBe(false);
  });

  it("drops the oldest when full of live captchas", () => {
    // Three captchas under two keys each make 6 entries against a limit of 4, so the limit counts
    // keys, not captchas.
    const store = new CaptchaStore(() => 0, 1000, 4);
    for (const name of ["a", "b", "c"]) store.issue([`cookie:${name}`, `address:${name}`], "AAAA");
    expect(store.check("address:a", "AAAA")).toBe(false);
    expect(store.check("cookie:c", "AAAA")).toBe(true);
  });
});

describe("the captcha of a page", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  // Logins below use a name without an account, so "incorrect username or password" means the
  // captcha was accepted and "vcode is wrong" that it was not.
  const BROWSER = "Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36";
  /** A browser on this address: the same User-Agent for all, a cookie jar of its own. */
  function browser(userAgent = BROWSER) {
    let cookie: string | undefined;
    return {
      async captcha(): Promise<string> {
        const answer = await fetch(`${server.url}/api/v1/public/validation/get-code`, {
          headers: { "User-Agent": userAgent, ...(cookie ? { Cookie: cookie } : {}) },
        });
        const set = answer.headers.get("set-cookie");
        // Keeps the name and value without the attributes, as a browser sends them back. An answer
        // that sets no cookie leaves the earlier one in place.
        if (set) cookie = set.split(";")[0];
        await answer.body?.cancel();
        // The server reports just its latest answer, so captchas must be fetched one after another
        // and each answer kept before the next request.
        return server.lastCaptcha();
      },
      async login(vcode: string): Promise<string> {
        // The Content-Type header is left to fetch, which has to add the form's boundary to it.
        const body = new FormData();
        for (const [name, value] of Object.entries({
          username: "nobody",
          password: "x-pass-1",
          vcode,
        }))
          body.append(name, value);
        const answer = await fetch(`${server.url}/api/v1/public/user/login`, {
          method: "POST",
          headers: { "User-Agent": userAgent, ...(cookie ? { Cookie: cookie } : {}) },
          body,
        });
        return ((await answer.json()) as { msg: string }).msg;
      },
      forget() {
        cookie = undefined;
      },
    };
  }

  it("is its own: a second browser on the address asking for one leaves the first one's good", async () => {
    const [watch, phone] = [browser(), browser()];
    // The phone asks first, so a captcha filed by address and User-Agent alone would be replaced
    // by the watch's request.
    const forPhone = await phone.captcha();
    await watch.captcha();
    expect(await phone.login(forPhone)).toBe("incorrect username or password");
    // The same answer again is refused: the first login spent it, although its password was wrong.
    expect(await phone.login(forPhone)).toBe("vcode is wrong");
  });

  it("comes with a short-lived cookie that only same-site requests to the API carry", async () => {
    const answer = await fetch(`${server.url}/api/v1/public/validation/get-code`, {
      headers: { "User-Agent": BROWSER },
    });
    await answer.body?.cancel();
    const cookie = answer.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(new RegExp(`^${CAPTCHA_COOKIE}=[A-Za-z0-9_-]{32};`));
    // Ending each pattern at a semicolon or the end of the text keeps longer values, such as 3000,
    // from passing.
    expect(cookie).toMatch(/; Max-Age=300(;|$)/);
    expect(cookie).toMatch(/; Path=\/api\/v1\/(;|$)/);
    expect(cookie).toMatch(/; HttpOnly(;|$)/);
    expect(cookie).toMatch(/; SameSite=Strict(;|$)/);
  });

  it("is the device's where the host sends a device id, with no cookie", async () => {
    const app = server.client("watch-1");
    const answer = await fetch(`${server.url}/api/v1/public/validation/get-code`, {
      headers: { "User-Agent": "Mozilla/5.0 (Linux; android 14) Tockle/1.2.0);Aid:watch-1" },
    });
    await answer.body?.cancel();
    expect(answer.headers.get("set-cookie")).toBeNull();
    const vcode = server.lastCaptcha();
    // A later captcha for another client on the same address must not replace the device's, so its
    // answer is read before this request.
    await browser().captcha();
    expect(
      (
        await app.post("/api/v1/public/user/login", {
          username: "nobody",
          password: "x-pass-1",
          vcode,
        })
      ).msg,
    ).toBe("incorrect username or password");
  });

  it("is the address and User-Agent's for a client that keeps no cookies, never a page's", async () => {
    const bare = browser("curl/8.0");
    const vcode = await bare.captcha();
    // Without the cookie, the login can be matched only by address and User-Agent.
    bare.forget();
    expect(await bare.login(vcode)).toBe("incorrect username or password");

    const page = browser("curl/8.0");
    await page.captcha();
    // A wrong answer spends the page's captcha, leaving its cookie with nothing behind it for the
    // check below.
    expect(await page.login("????")).toBe("vcode is wrong");
    const bareAgain = await bare.captcha();
    bare.forget();
    // The page's cookie names its own captcha, spent by now; the address's is not taken for it.
    expect(await page.login(bareAgain)).toBe("vcode is wrong");
    // Also shows that the page's refused try did not use up the captcha filed under the address.
    expect(await bare.login(bareAgain)).toBe("incorrect username or password");
  });
});
