import { createHash } from "node:crypto";
import { createReadStream, readFileSync, type Stats, statSync } from "node:fs";
import { extname } from "node:path";
import { Readable } from "node:stream";
import type { Context } from "hono";
import { brotli, bytesOf, type Encoding, gzip, negotiate } from "./compression.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".map": "application/json; charset=utf-8",
};

/** Kinds of file that shrink when compressed; images, woff2 and video already are. */
export const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".txt",
  ".svg",
  ".wasm",
  ".ttf",
  ".otf",
  ".ico",
  ".map",
  ".xml",
]);

export const PRECOMPRESS_MIN_BYTES = 1024;
/** Compressible files up to this size are kept in memory with their compressed forms. */
const KEEP_MAX_BYTES = 8 * 1024 * 1024;
const SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

interface Kept {
  mtimeMs: number;
  size: number;
  raw: Buffer;
  /** Content hash; the ETag adds the encoding. */
  etag: string;
  /** null: compressing does not help this file. */
  encoded: Partial<Record<Encoding, Buffer | null>>;
}

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

function readNewer(path: string, than: number): Buffer | undefined {
  try {
    if (statSync(path).mtimeMs < than) return undefined;
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/** The build's files, served in the best encoding the client takes, with validators. */
export class BuildFiles {
  private readonly kept = new Map<string, Kept>();

  private keep(file: string, mtimeMs: number, size: number): Kept {
    const known = this.kept.get(file);
    if (known && known.mtimeMs === mtimeMs && known.size === size) return known;
    const raw = readFileSync(file);
    const etag = createHash("sha256").update(raw).digest("hex").slice(0, 32);
    const entry: Kept = { mtimeMs, size, raw, etag, encoded: {} };
    this.kept.set(file, entry);
    return entry;
  }

  /** The file as `encoding`: the build's precompressed file beside it, else compressed once here. */
  private encoded(file: string, entry: Kept, encoding: Encoding): Buffer | null {
    const known = entry.encoded[encoding];
    if (known !== undefined) return known;
    const bytes =
      readNewer(file + SUFFIX[encoding], entry.mtimeMs) ??
      (encoding === "br" ? brotli(entry.raw, 9) : gzip(entry.raw, 9));
    const worth = bytes.byteLength < entry.raw.byteLength ? bytes : null;
    entry.encoded[encoding] = worth;
    return worth;
  }

  /** Answers for `file`, or undefined when there is no such regular file. */
  serve(c: Context, file: string, cacheControl: string): Response | undefined {
    let stat: Stats;
    try {
      stat = statSync(file);
    } catch {
      return undefined;
    }
    if (!stat.isFile()) return undefined;
    const type = contentType(file);
    c.header("Content-Type", type);
    c.header("Cache-Control", cacheControl);
    const ext = extname(file).toLowerCase();
    if (!COMPRESSIBLE.has(ext) || stat.size > KEEP_MAX_BYTES) {
      c.header("Content-Length", String(stat.size));
      return c.body(Readable.toWeb(createReadStream(file)) as ReadableStream, 200);
    }
    const entry = this.keep(file, stat.mtimeMs, stat.size);
    c.header("Vary", "Accept-Encoding", { append: true });
    const encoding =
      entry.raw.byteLength >= PRECOMPRESS_MIN_BYTES
        ? negotiate(c.req.header("accept-encoding"))
        : undefined;
    const encoded = encoding ? this.encoded(file, entry, encoding) : null;
    // Each encoding is its own representation, so it gets its own tag.
    c.header("ETag", encoding && encoded ? `"${entry.etag}-${encoding}"` : `"${entry.etag}"`);
    if (matches(c.req.header("if-none-match"), entry.etag)) return c.body(null, 304);
    const body = encoding && encoded ? encoded : entry.raw;
    if (encoding && encoded) c.header("Content-Encoding", encoding);
    c.header("Content-Length", String(body.byteLength));
    return c.body(bytesOf(body), 200);
  }
}

/** Whether If-None-Match names this content in any encoding, weakened or not, or is "*". */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(",").some((given) => {
    const tag = given.trim().replace(/^W\//, "");
    return tag === "*" || /^"([^"-]*)(-br|-gzip)?"$/.exec(tag)?.[1] === etag;
  });
}
