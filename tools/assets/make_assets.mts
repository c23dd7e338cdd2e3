// Regenerates every picture under src/assets and the app's icons under public/icons and
// android/res:
// npx tsx tools/assets/make_assets.mts (add `icons` to make the icons only)
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import gifenc from "gifenc";
import { launchBrowser } from "../../e2e/browser.ts";
import { ANDROID_ICONS, ICONS, markSvg } from "./icons.ts";
import { indexedPng, repackPng } from "./indexed_png.ts";
import { installPainters, type Painters, type SceneName } from "./scenes.ts";

/**
 * Destructured from the default import, these three do all the colour reduction and GIF writing
 * here: quantize picks a palette from RGBA bytes, and applyPalette turns the same bytes into one
 * palette index per pixel.
 */
const { applyPalette, GIFEncoder, quantize } = gifenc;
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const out = join(root, "src", "assets");
/**
 * Only the first argument counts, and it must be exactly this word; anything else makes the full
 * set.
 */
const iconsOnly = process.argv[2] === "icons";
const require = createRequire(import.meta.url);
const twemojiDir = dirname(require.resolve("@twemoji/svg/package.json"));

/**
 * An entry's position is added to SEED, so inserting or reordering entries hands later scenes a
 * different seed. Append new ones at the end.
 */
const stills: {
  file: string;
  scene: SceneName;
  width: number;
  height: number;
  /**
   * Present means a JPEG at this quality, absent a palette PNG.
   */
  quality?: number;
}[] = [
  { file: "clouds.jpg", scene: "clouds", width: 640, height: 480, quality: 0.8 },
  { file: "sunset.jpg", scene: "sunset", width: 640, height: 400, quality: 0.8 },
  { file: "sunset-1.jpg", scene: "sunset-1", width: 640, height: 480, quality: 0.8 },
  { file: "space.jpg", scene: "space", width: 640, height: 480, quality: 0.8 },
  { file: "doodle.jpg", scene: "doodle", width: 512, height: 512, quality: 0.78 },
  { file: "house.png", scene: "house", width: 480, height: 360 },
  { file: "messy.png", scene: "messy", width: 480, height: 480 },
  { file: "puzzle.png", scene: "puzzle", width: 400, height: 400 },
];

const emoji: { file: string; codepoint: string }[] = [
  { file: "smiling-face-with-hearts.png", codepoint: "1f970" },
  { file: "face-with-monocle.png", codepoint: "1f9d0" },
  { file: "globe-showing-americas.png", codepoint: "1f30e" },
  { file: "star-struck.png", codepoint: "1f929" },
  { file: "teddy-bear.png", codepoint: "1f9f8" },
  { file: "thinking-face.png", codepoint: "1f914" },
  { file: "zany-face.png", codepoint: "1f92a" },
];

/**
 * The browser's global object as it stands once installPainters has run there; the callbacks cast
 * globalThis to it.
 */
type Page = { painters: Painters };

const EMOJI_SIZE = 96;
const GIF_SIZE = 256;
const GIF_FRAMES = 40;
const GIF_FRAME_MS = 150;
const GIF_COLOURS = 256;
/**
 * Must stay within the 256 colours that indexedPng accepts.
 */
const PNG_COLOURS = 128;
const SEED = 20261201;

/**
 * Takes what follows the first comma, so bare base64 without a prefix decodes as well.
 */
function decodeDataUrl(url: string): Buffer {
  return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
}

/**
 * Creates missing folders and overwrites an existing file. The path must lie under root, because
 * the log line cuts off root's length plus one separator.
 */
async function save(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  console.log(`${path.slice(root.length + 1)}  ${bytes.length} bytes`);
}

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  // tsx wraps named functions in __name(...) calls, which the page does not define.
  await page.addInitScript("globalThis.__name = (f) => f;");
  // An init script takes effect on navigation, so this comes after addInitScript and before
  // installPainters. Navigating again later would discard the painters.
  await page.goto("about:blank");
  await page.evaluate(installPainters);

  const mark = await readFile(join(out, "icon.svg"), "utf8");
  const targets = [
    ...ICONS.map((icon) => ({ icon, dir: join(root, "public", "icons") })),
    ...ANDROID_ICONS.map((icon) => ({ icon, dir: join(root, "android", "res") })),
  ];
  for (const { icon, dir } of targets) {
    const svg = markSvg(mark, icon.size, icon.kind);
    // The callback runs inside the browser and cannot see this module's variables, so everything
    // it needs travels in the argument object.
    const url = await page.evaluate(
      ({ svg, size, kind }) => {
        const painters = (globalThis as unknown as Page).painters;
        return kind === "monochrome"
          ? painters.silhouettePng(svg, size)
          : painters.svgToPng(svg, size);
      },
      { svg, size: icon.size, kind: icon.kind },
    );
    await save(join(dir, icon.file), repackPng(decodeDataUrl(url)));
  }
  // Awaited inside the try, so the browser stays open until the last picture is saved and is still
  // closed if one fails.
  if (!iconsOnly) await pictures(page);
} finally {
  await browser.close();
}

async function pictures(page: import("playwright-core").Page): Promise<void> {
  for (const [i, s] of stills.entries()) {
    const seed = SEED + i;
    if (s.quality !== undefined) {
      const url = await page.evaluate(
        ({ s, seed }) =>
          (globalThis as unknown as Page).painters.jpeg(
            s.scene,
            s.width,
            s.height,
            seed,
            s.quality!,
          ),
        { s, seed },
      );
      await save(join(out, s.file), decodeDataUrl(url));
    } else {
      // Raw pixels in base64 without a data URL prefix, four bytes each: house.png gives 480 * 360
      // * 4 = 691200 bytes and then 172800 indexes, the width * height that indexedPng insists on.
      const b64 = await page.evaluate(
        ({ s, seed }) =>
          (globalThis as unknown as Page).painters.rgba(s.scene, s.width, s.height, seed),
        { s, seed },
      );
      const rgba = new Uint8Array(Buffer.from(b64, "base64"));
      const palette = quantize(rgba, PNG_COLOURS);
      await save(
        join(out, s.file),
        indexedPng(s.width, s.height, palette, applyPalette(rgba, palette)),
      );
    }
  }

  const frames: Uint8Array[] = [];
  for (let f = 0; f < GIF_FRAMES; f++) {
    // t runs from 0 to 39/40 = 0.975 and never reaches 1, the point where the loop starts over.
    // The seed stays the same for all frames, so only t changes.
    const b64 = await page.evaluate(
      ({ size, t, seed }) => (globalThis as unknown as Page).painters.horizonFrame(size, t, seed),
      { size: GIF_SIZE, t: f / GIF_FRAMES, seed: SEED },
    );
    frames.push(new Uint8Array(Buffer.from(b64, "base64")));
  }
  // One palette for the whole loop keeps colours from flickering between frames.
  const all = new Uint8Array(frames.length * frames[0].length);
  // Frames must be equally long, as the buffer is sized from the first: 40 * 256 * 256 * 4 =
  // 10485760 bytes.
  for (const [f, frame] of frames.entries()) all.set(frame, f * frame.length);
  const palette = quantize(all, GIF_COLOURS);
  const gif = GIFEncoder();
  for (const f of frames) {
    // A repeat of 0 loops forever; 40 frames of 150 ms make a loop of 6 seconds.
    gif.writeFrame(applyPalette(f, palette), GIF_SIZE, GIF_SIZE, {
      palette,
      delay: GIF_FRAME_MS,
      repeat: 0,
    });
  }
  // Writes the GIF's end marker, so it has to precede bytes().
  gif.finish();
  // The source of the start screen's animation (tools/assets/gif_to_webp.mts).
  await save(join(root, "tools", "assets", "horizon.gif"), gif.bytes());

  for (const e of emoji) {
    const svg = await readFile(join(twemojiDir, `${e.codepoint}.svg`), "utf8");
    const url = await page.evaluate(
      ({ svg, size }) => (globalThis as unknown as Page).painters.svgToPng(svg, size),
      {
        svg,
        size: EMOJI_SIZE,
      },
    );
    await save(join(out, "emoji", e.file), decodeDataUrl(url));
  }
}
