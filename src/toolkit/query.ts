/** Decoded query of a route name: text keys to text values. */
export type RouteParams = Readonly<Record<string, string>>;

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: it is data here, not a byte-order mark.
const utf8Decoder = new TextDecoder("utf-8", { ignoreBOM: true });
const HEX = "0123456789ABCDEF";

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * Encodes text as a URI query key or value: UTF-8 percent-encoding with
 * upper-case hex digits, a space as "+", and only `A-Z a-z 0-9 - . _ ~` kept.
 */
export function encodeQueryValue(text: string): string {
  let out = "";
  for (const byte of utf8Encoder.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += "+";
    else out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/**
 * Appends `params` to `path` as an encoded query. A query already in `path`
 * is extended, and a fragment stays at the end.
 */
export function buildRouteName(path: string, params: Readonly<Record<string, string>>): string {
  const pairs = Object.entries(params).map(
    ([key, value]) => `${encodeQueryValue(key)}=${encodeQueryValue(value)}`,
  );
  if (pairs.length === 0) return path;
  const hash = path.indexOf("#");
  const base = hash < 0 ? path : path.slice(0, hash);
  const fragment = hash < 0 ? "" : path.slice(hash);
  const query = pairs.join("&");
  let separator = "?";
  if (base.includes("?")) separator = base.endsWith("?") || base.endsWith("&") ? "" : "&";
  return `${base}${separator}${query}${fragment}`;
}

function withoutFragment(name: string): string {
  const hash = name.indexOf("#");
  return hash < 0 ? name : name.slice(0, hash);
}

/** The path of a route name: everything before its query or fragment. */
export function routePath(name: string): string {
  const base = withoutFragment(name);
  const q = base.indexOf("?");
  return q < 0 ? base : base.slice(0, q);
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * "+" becomes a space; each run of "%XX" escapes is decoded as one UTF-8
 * sequence (malformed bytes become U+FFFD); any other "%" stays literal.
 */
export function decodeQueryComponent(text: string): string {
  let out = "";
  let bytes: number[] = [];
  const flush = () => {
    if (bytes.length === 0) return;
    out += utf8Decoder.decode(Uint8Array.from(bytes));
    bytes = [];
  };
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === 0x25 && i + 2 < text.length) {
      const hi = hexValue(text.charCodeAt(i + 1));
      const lo = hexValue(text.charCodeAt(i + 2));
      if (hi >= 0 && lo >= 0) {
        bytes.push(hi * 16 + lo);
        i += 3;
        continue;
      }
    }
    flush();
    out += code === 0x2b ? " " : text[i];
    i += 1;
  }
  flush();
  return out;
}

/**
 * Decodes the query of a route name: the text after the first "?" up to the
 * first "#", split at "&", each piece at its first "=". A piece without "="
 * gives "", a piece starting with "=" (or empty) is dropped, and a repeated
 * key keeps its last value. The result has no prototype and is frozen.
 */
export function decodeQuery(name: string): RouteParams {
  const params: Record<string, string> = Object.create(null);
  const base = withoutFragment(name);
  const q = base.indexOf("?");
  if (q >= 0) {
    for (const piece of base.slice(q + 1).split("&")) {
      if (piece === "") continue;
      const eq = piece.indexOf("=");
      if (eq === 0) continue;
      const key = eq < 0 ? piece : piece.slice(0, eq);
      const value = eq < 0 ? "" : piece.slice(eq + 1);
      params[decodeQueryComponent(key)] = decodeQueryComponent(value);
    }
  }
  return Object.freeze(params);
}
