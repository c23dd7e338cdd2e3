// Turns the looping horizon GIF into an animated WebP fit for a watch, and a still of its first
// frame: Chromium decodes the GIF and encodes each frame; the frames go into one RIFF container.
// npx tsx tools/assets/gif_to_webp.mts [size] [quality]
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../../e2e/browser.ts";

const here = dirname(fileURLToPath(import.meta.url));
const source = join(here, "horizon.gif");
const outDir = join(here, "..", "..", "src", "page", "start");
const size = Number(process.argv[2] ?? 192);
const quality = Number(process.argv[3] ?? 0.6);

interface Frame {
  /** A still WebP file of the frame. */
  webp: number[];
  durationMs: number;
}

function chunk(fourCC: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.write(fourCC, 0, "ascii");
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
}

function uint24(value: number): Buffer {
  const bytes = Buffer.alloc(3);
  bytes.writeUIntLE(value, 0, 3);
  return bytes;
}

/** The image chunks (ALPH, VP8, VP8L) of a still WebP file, without its RIFF and VP8X headers. */
function imageChunks(file: Buffer): Buffer {
  if (file.toString("ascii", 0, 4) !== "RIFF" || file.toString("ascii", 8, 12) !== "WEBP") {
    throw new Error("not a WebP file");
  }
  const parts: Buffer[] = [];
  for (let at = 12; at < file.length; ) {
    const fourCC = file.toString("ascii", at, at + 4);
    const length = file.readUInt32LE(at + 4);
    const end = at + 8 + length + (length % 2);
    if (fourCC === "ALPH" || fourCC === "VP8 " || fourCC === "VP8L")
      parts.push(file.subarray(at, end));
    at = end;
  }
  return Buffer.concat(parts);
}

/** An animated WebP that loops forever, every frame covering the whole canvas. */
export function animatedWebp(
  frames: { webp: Buffer; durationMs: number }[],
  width: number,
  height: number,
): Buffer {
  const vp8x = Buffer.concat([Buffer.from([0x02, 0, 0, 0]), uint24(width - 1), uint24(height - 1)]);
  // Background colour (opaque black) and a loop count of 0: forever.
  const anim = Buffer.from([0, 0, 0, 0xff, 0, 0]);
  const anmf = frames.map(({ webp, durationMs }) =>
    chunk(
      "ANMF",
      Buffer.concat([
        uint24(0),
        uint24(0),
        uint24(width - 1),
        uint24(height - 1),
        uint24(Math.round(durationMs)),
        // No blending with the frame before (each frame is whole), no disposal.
        Buffer.from([0x02]),
        imageChunks(webp),
      ]),
    ),
  );
  const body = Buffer.concat([
    Buffer.from("WEBP", "ascii"),
    chunk("VP8X", vp8x),
    chunk("ANIM", anim),
    ...anmf,
  ]);
  return Buffer.concat([
    Buffer.from("RIFF", "ascii"),
    uint24(body.length),
    Buffer.from([body.length >>> 24]),
    body,
  ]);
}

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  const gif = await readFile(source);
  // ImageDecoder needs a secure context: a page of localhost, answered here.
  await page.route("http://localhost/**", (route) =>
    route.request().url().endsWith(".gif")
      ? route.fulfill({ contentType: "image/gif", body: gif })
      : route.fulfill({ contentType: "text/html", body: "<!doctype html><title></title>" }),
  );
  await page.goto("http://localhost/");
  await page.addScriptTag({ content: "globalThis.__name = (f) => f;" });
  const frames: Frame[] = await page.evaluate(
    async ({ size, quality }) => {
      const data = await (await fetch("/horizon.gif")).arrayBuffer();
      const decoder = new ImageDecoder({ data, type: "image/gif" });
      await decoder.tracks.ready;
      const count = decoder.tracks.selectedTrack!.frameCount;
      const canvas = document.createElement("canvas");
      canvas.width = size;
      canvas.height = size;
      const ctx = canvas.getContext("2d", { alpha: false })!;
      ctx.imageSmoothingQuality = "high";
      const out: Frame[] = [];
      for (let i = 0; i < count; i++) {
        const { image } = await decoder.decode({ frameIndex: i });
        ctx.drawImage(image, 0, 0, size, size);
        const durationMs = (image.duration ?? 100_000) / 1000;
        image.close();
        const blob = await new Promise<Blob>((done) =>
          canvas.toBlob((b) => done(b!), "image/webp", quality),
        );
        out.push({ webp: [...new Uint8Array(await blob.arrayBuffer())], durationMs });
      }
      return out;
    },
    { size, quality },
  );
  const stills = frames.map((f) => ({ webp: Buffer.from(f.webp), durationMs: f.durationMs }));
  const animated = animatedWebp(stills, size, size);
  await writeFile(join(outDir, "horizon.webp"), animated);
  await writeFile(join(outDir, "horizon_still.webp"), stills[0].webp);
  console.log(
    `${frames.length} frames at ${size}x${size}, quality ${quality}: ` +
      `${animated.length} bytes animated, ${stills[0].webp.length} bytes still (GIF ${gif.length} bytes)`,
  );
} finally {
  await browser.close();
}
