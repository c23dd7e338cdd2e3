import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";

export type Encoding = "br" | "gzip";

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

// Low settings: an answer is compressed while its asker waits (see the bench's cost table).
const BR_ANSWER_QUALITY = 4;
const GZIP_ANSWER_LEVEL = 5;

/** The encoding to send, by the request's Accept-Encoding (br first), or undefined for none. */
export function negotiate(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q") q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get("*") ?? 0;
  const br = weight("br");
  const gzip = weight("gzip");
  if (br > 0 && br >= gzip) return "br";
  if (gzip > 0) return "gzip";
  return undefined;
}

export function brotli(bytes: Uint8Array, quality: number): Buffer {
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
    },
  });
}

export function gzip(bytes: Uint8Array, level: number): Buffer {
  return gzipSync(bytes, { level });
}

/** The Buffer's bytes as the plain Uint8Array a Response body takes, without a copy. */
export function bytesOf(buffer: Buffer): Uint8Array<ArrayBuffer> {
  return new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, buffer.byteLength);
}

/** One JSON answer's bytes, compressed on first need and kept, so it can be sent many times. */
export class JsonBody {
  readonly raw: Buffer;
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {};

  constructor(text: string) {
    this.raw = Buffer.from(text);
  }

  get size(): number {
    return (
      this.raw.byteLength +
      (this.encoded.br?.byteLength ?? 0) +
      (this.encoded.gzip?.byteLength ?? 0)
    );
  }

  private bytes(encoding: Encoding): Buffer {
    this.encoded[encoding] ??=
      encoding === "br" ? brotli(this.raw, BR_ANSWER_QUALITY) : gzip(this.raw, GZIP_ANSWER_LEVEL);
    return this.encoded[encoding];
  }

  respond(c: Context, status: ContentfulStatusCode = 200): Response {
    c.header("Content-Type", "application/json");
    c.header("Vary", "Accept-Encoding", { append: true });
    const encoding =
      this.raw.byteLength >= COMPRESS_MIN_BYTES
        ? negotiate(c.req.header("accept-encoding"))
        : undefined;
    const body = encoding ? this.bytes(encoding) : this.raw;
    if (encoding) c.header("Content-Encoding", encoding);
    c.header("Content-Length", String(body.byteLength));
    return c.body(bytesOf(body), status);
  }
}

/** A JSON answer, compressed when it is large enough and the client takes it. */
export function json(c: Context, value: unknown, status?: ContentfulStatusCode): Response {
  return new JsonBody(JSON.stringify(value)).respond(c, status);
}
