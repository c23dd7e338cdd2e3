// Writes a Brotli (.br) and a gzip (.gz) copy beside each compressible file of the build, at
// the highest settings: the server sends them as they are instead of compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";
import { COMPRESSIBLE, PRECOMPRESS_MIN_BYTES } from "../server/static_files.ts";

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses the files of `dir`; gives the paths written. */
export async function precompressDir(dir: string): Promise<string[]> {
  const written: string[] = [];
  const jobs = [...filesUnder(dir)]
    .filter(
      (file) =>
        COMPRESSIBLE.has(extname(file).toLowerCase()) &&
        statSync(file).size >= PRECOMPRESS_MIN_BYTES,
    )
    .map(async (file) => {
      const raw = readFileSync(file);
      const font = /\.(ttf|otf)$/i.test(file);
      const [br, gz] = await Promise.all([
        brotliAsync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: font
              ? constants.BROTLI_MODE_FONT
              : constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.byteLength,
          },
        }),
        gzipAsync(raw, { level: 9 }),
      ]);
      // A copy that saves little is not worth a second representation.
      for (const [suffix, bytes] of [
        [".br", br],
        [".gz", gz],
      ] as const) {
        if (bytes.byteLength <= raw.byteLength * 0.95) {
          writeFileSync(file + suffix, bytes);
          written.push(file + suffix);
        }
      }
    });
  await Promise.all(jobs);
  return written;
}

export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "tockle-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
