import { BoxInt, type BoxKey, type BoxValue, TypedList } from "./values";

/** Extension of box files; the compaction file adds "c", the lock file is name + ".lock". */
export const BOX_EXTENSION = "box";
export const COMPACTION_SUFFIX = "c";
export const LOCK_EXTENSION = ".lock";

export const KEY_INT = 0;
export const KEY_TEXT = 1;

export const TAG_NULL = 0;
export const TAG_INT = 1;
export const TAG_DOUBLE = 2;
export const TAG_BOOL = 3;
export const TAG_TEXT = 4;
export const TAG_BYTES = 5;
export const TAG_INT_LIST = 6;
export const TAG_DOUBLE_LIST = 7;
export const TAG_BOOL_LIST = 8;
export const TAG_TEXT_LIST = 9;
export const TAG_LIST = 10;
export const TAG_MAP = 11;

export const MAX_TEXT_KEY_BYTES = 255;
export const MAX_INT_KEY = 0xffffffff;

export const UNSUPPORTED_KEY_TYPE = "Unsupported key type. Frame might be corrupted.";
export const NOT_ENOUGH_BYTES = "Not enough bytes available.";

// Length field, key type byte and checksum.
const FRAME_OVERHEAD = 9;

// CRC-32 (reflected 0xEDB88320), slicing by 8.
const CRC_TABLE = (() => {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

export function crc32(b: Uint8Array, start = 0, end = b.length): number {
  const t = CRC_TABLE;
  let c = -1;
  let i = start;
  const end8 = start + ((end - start) & ~7);
  while (i < end8) {
    const lo = c ^ (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24));
    c =
      t[1792 + (lo & 0xff)] ^
      t[1536 + ((lo >>> 8) & 0xff)] ^
      t[1280 + ((lo >>> 16) & 0xff)] ^
      t[1024 + (lo >>> 24)] ^
      t[768 + b[i + 4]] ^
      t[512 + b[i + 5]] ^
      t[256 + b[i + 6]] ^
      t[b[i + 7]];
    i += 8;
  }
  while (i < end) c = t[(c ^ b[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

// ---- Encoding ----

/** UTF-8 byte count as TextEncoder produces it (a lone surrogate becomes U+FFFD, 3 bytes). */
export function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 2;
        i++;
      } else n += 2;
    } else n += 2;
  }
  return n;
}

const textEncoder = new TextEncoder();

/** Writes `s` as UTF-8 at `pos`; returns the end position. */
function writeUtf8(buf: Uint8Array, pos: number, s: string): number {
  if (s.length > 64) return pos + textEncoder.encodeInto(s, buf.subarray(pos)).written;
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      buf[pos++] = c;
    } else if (c < 0x800) {
      buf[pos++] = 0xc0 | (c >> 6);
      buf[pos++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const d = c <= 0xdbff && i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
          buf[pos++] = 0xf0 | (c >> 18);
          buf[pos++] = 0x80 | ((c >> 12) & 0x3f);
          buf[pos++] = 0x80 | ((c >> 6) & 0x3f);
          buf[pos++] = 0x80 | (c & 0x3f);
          continue;
        }
        c = 0xfffd;
      }
      buf[pos++] = 0xe0 | (c >> 12);
      buf[pos++] = 0x80 | ((c >> 6) & 0x3f);
      buf[pos++] = 0x80 | (c & 0x3f);
    }
  }
  return pos;
}

function describe(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value !== "object") return typeof value;
  return value?.constructor?.name ?? "object";
}

/** Byte count of the key part of a frame (key type included); throws on a key a box cannot hold. */
export function keySize(key: BoxKey): number {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new Error(`Integer keys must be unsigned 32-bit integers, got ${key}.`);
    }
    return 5;
  }
  if (typeof key !== "string")
    throw new Error(`Keys must be texts or integers, got ${describe(key)}.`);
  const n = utf8Length(key);
  if (n > MAX_TEXT_KEY_BYTES) {
    throw new Error(`Text keys can be at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes, got ${n}.`);
  }
  return 2 + n;
}

function typedItemSize(kind: TypedList["kind"], item: unknown): number {
  switch (kind) {
    case "int":
    case "double":
      if (typeof item === "number") return 8;
      break;
    case "bool":
      if (typeof item === "boolean") return 1;
      break;
    case "text":
      if (typeof item === "string") return 4 + utf8Length(item);
      break;
  }
  throw new Error(`A ${kind} list cannot hold a ${describe(item)}.`);
}

const TYPED_TAGS = {
  int: TAG_INT_LIST,
  double: TAG_DOUBLE_LIST,
  bool: TAG_BOOL_LIST,
  text: TAG_TEXT_LIST,
};
const ELEMENT_TAGS = { int: TAG_INT, double: TAG_DOUBLE, bool: TAG_BOOL, text: TAG_TEXT };

/** Encoded size of a value that is neither a list nor a map, tag included; -1 for those. */
function flatSize(value: BoxValue): number {
  switch (typeof value) {
    case "string":
      return 5 + utf8Length(value);
    case "number":
      return 9;
    case "boolean":
      return 2;
    case "object": {
      if (value === null) return 1;
      if (value instanceof BoxInt) {
        if (typeof value.value === "number") return 9;
      } else if (value instanceof Uint8Array) {
        return 5 + value.length;
      } else if (value instanceof TypedList) {
        if (!Object.hasOwn(TYPED_TAGS, value.kind)) break;
        let n = 5;
        const general = value.items.includes(null);
        for (const item of value.items) {
          n += item === null ? 1 : typedItemSize(value.kind, item) + (general ? 1 : 0);
        }
        return n;
      } else if (Array.isArray(value) || value instanceof Map) {
        return -1;
      }
      break;
    }
  }
  throw new Error(`A box cannot store a value of type ${describe(value)}.`);
}

type Nested = readonly BoxValue[] | ReadonlyMap<BoxValue, BoxValue>;

/** Marks, on the walk's stack, where the walk leaves the container below it. */
const LEAVE = Symbol("leave");

/**
 * Encoded size of a value, tag included; throws on a value a box cannot hold. Walks with a
 * stack of its own, so any depth fits; a list or map that contains itself is refused.
 */
export function valueSize(value: BoxValue): number {
  const flat = flatSize(value);
  if (flat >= 0) return flat;
  let n = 0;
  const inside = new Set<Nested>();
  const stack: (BoxValue | typeof LEAVE)[] = [value];
  while (stack.length > 0) {
    const v = stack.pop() as BoxValue | typeof LEAVE;
    if (v === LEAVE) {
      inside.delete(stack.pop() as Nested);
      continue;
    }
    const size = flatSize(v);
    if (size >= 0) {
      n += size;
      continue;
    }
    const nested = v as Nested;
    if (inside.has(nested))
      throw new Error("A box cannot store a list or map that contains itself.");
    inside.add(nested);
    stack.push(nested, LEAVE);
    n += 5;
    if (nested instanceof Map) {
      for (const [k, item] of nested) stack.push(k, item);
    } else {
      for (const item of nested as readonly BoxValue[]) stack.push(item);
    }
  }
  return n;
}

/** Size of the frame that stores `value` under `key`, or deletes `key` when `value` is undefined. */
export function frameSize(key: BoxKey, value: BoxValue | undefined): number {
  return FRAME_OVERHEAD - 1 + keySize(key) + (value === undefined ? 0 : valueSize(value));
}

/** Writes frames into one buffer whose size the caller computed with frameSize. */
export class FrameWriter {
  readonly buf: Uint8Array;
  readonly #view: DataView;
  pos = 0;

  constructor(size: number) {
    this.buf = new Uint8Array(size);
    this.#view = new DataView(this.buf.buffer);
  }

  #u32(n: number): void {
    const b = this.buf;
    const p = this.pos;
    b[p] = n;
    b[p + 1] = n >>> 8;
    b[p + 2] = n >>> 16;
    b[p + 3] = n >>> 24;
    this.pos = p + 4;
  }

  #f64(n: number): void {
    this.#view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }

  #text(s: string): void {
    const start = this.pos;
    const end = writeUtf8(this.buf, start + 4, s);
    this.#u32(end - start - 4);
    this.pos = end;
  }

  /** `length` must be frameSize(key, value). */
  frame(key: BoxKey, value: BoxValue | undefined, length: number): void {
    const b = this.buf;
    const start = this.pos;
    this.#u32(length);
    if (typeof key === "number") {
      b[this.pos++] = KEY_INT;
      this.#u32(key);
    } else {
      b[this.pos] = KEY_TEXT;
      const end = writeUtf8(b, this.pos + 2, key);
      b[this.pos + 1] = end - this.pos - 2;
      this.pos = end;
    }
    if (value !== undefined) this.#value(value);
    if (this.pos !== start + length - 4) throw new Error("Frame size mismatch.");
    this.#u32(crc32(b, start, this.pos));
  }

  #value(value: BoxValue): void {
    if (!this.#flat(value)) this.#nested(value as Nested);
  }

  /** Writes a value that is neither a list nor a map; false for those. */
  #flat(value: BoxValue): boolean {
    const b = this.buf;
    switch (typeof value) {
      case "string":
        b[this.pos++] = TAG_TEXT;
        this.#text(value);
        return true;
      case "number":
        b[this.pos++] = TAG_DOUBLE;
        this.#f64(value);
        return true;
      case "boolean":
        b[this.pos++] = TAG_BOOL;
        b[this.pos++] = value ? 1 : 0;
        return true;
    }
    if (value === null) {
      b[this.pos++] = TAG_NULL;
    } else if (value instanceof BoxInt) {
      b[this.pos++] = TAG_INT;
      this.#f64(value.value);
    } else if (value instanceof Uint8Array) {
      b[this.pos++] = TAG_BYTES;
      this.#u32(value.length);
      b.set(value, this.pos);
      this.pos += value.length;
    } else if (value instanceof TypedList) {
      this.#typedList(value);
    } else {
      return false;
    }
    return true;
  }

  /** Lists and maps in file order, with a stack of its own; valueSize has checked them. */
  #nested(value: Nested): void {
    const b = this.buf;
    const stack: BoxValue[] = [value];
    while (stack.length > 0) {
      const v = stack.pop() as BoxValue;
      if (this.#flat(v)) continue;
      if (v instanceof Map) {
        b[this.pos++] = TAG_MAP;
        this.#u32(v.size);
        const entries = Array.from(v as ReadonlyMap<BoxValue, BoxValue>);
        for (let i = entries.length - 1; i >= 0; i--) stack.push(entries[i][1], entries[i][0]);
      } else {
        const list = v as readonly BoxValue[];
        b[this.pos++] = TAG_LIST;
        this.#u32(list.length);
        for (let i = list.length - 1; i >= 0; i--) stack.push(list[i]);
      }
    }
  }

  #typedList(list: TypedList): void {
    const b = this.buf;
    const { kind, items } = list;
    const general = items.includes(null);
    b[this.pos++] = general ? TAG_LIST : TYPED_TAGS[kind];
    this.#u32(items.length);
    for (const item of items) {
      if (general) {
        if (item === null) {
          b[this.pos++] = TAG_NULL;
          continue;
        }
        b[this.pos++] = ELEMENT_TAGS[kind];
      }
      if (kind === "text") this.#text(item as string);
      else if (kind === "bool") b[this.pos++] = item ? 1 : 0;
      else this.#f64(item as number);
    }
  }
}

/** One frame (or several) as a standalone buffer. */
export function encodeFrames(
  frames: Iterable<readonly [BoxKey, BoxValue | undefined]>,
): Uint8Array {
  const list = Array.from(frames);
  const sizes = list.map(([k, v]) => frameSize(k, v));
  const w = new FrameWriter(sizes.reduce((a, b) => a + b, 0));
  for (let i = 0; i < list.length; i++) w.frame(list[i][0], list[i][1], sizes[i]);
  return w.buf;
}

// ---- Decoding ----

// A text may begin with U+FEFF; the decoder must not take it for a byte-order mark.
const textDecoder = new TextDecoder("utf-8", { ignoreBOM: true });

// Short ASCII texts (keys, mostly) are built from reused code arrays: much cheaper than a
// TextDecoder call each.
const SHORT_TEXT = 32;
const codeArrays = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

function decodeText(b: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n <= SHORT_TEXT) {
    const codes = codeArrays[n];
    for (let i = 0; i < n; i++) {
      const c = b[start + i];
      if (c >= 0x80) return textDecoder.decode(b.subarray(start, end));
      codes[i] = c;
    }
    return String.fromCharCode.apply(null, codes);
  }
  return textDecoder.decode(b.subarray(start, end));
}

class ValueReader {
  readonly b: Uint8Array;
  readonly v: DataView;
  pos = 0;
  end = 0;

  constructor(b: Uint8Array) {
    this.b = b;
    this.v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }

  need(n: number): void {
    if (this.end - this.pos < n) throw new Error(NOT_ENOUGH_BYTES);
  }

  u8(): number {
    this.need(1);
    return this.b[this.pos++];
  }

  u32(): number {
    this.need(4);
    const n = this.v.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  f64(): number {
    const n = this.v.getFloat64(this.pos, true);
    this.pos += 8;
    return n;
  }

  text(): string {
    const n = this.u32();
    this.need(n);
    const start = this.pos;
    this.pos += n;
    return decodeText(this.b, start, this.pos);
  }

  /** Steps over one value, checking its structure without building it. */
  skip(): void {
    // Lists and maps only add to the count of values still to step over: no recursion.
    let left = 1;
    do {
      left--;
      const tag = this.u8();
      if (tag === TAG_LIST) {
        const n = this.u32();
        this.need(n);
        left += n;
      } else if (tag === TAG_MAP) {
        const n = this.u32();
        this.need(n * 2);
        left += 2 * n;
      } else {
        this.#skipFlat(tag);
      }
    } while (left > 0);
  }

  #skipFlat(tag: number): void {
    switch (tag) {
      case TAG_NULL:
        return;
      case TAG_INT:
      case TAG_DOUBLE:
        this.need(8);
        this.pos += 8;
        return;
      case TAG_BOOL:
        this.need(1);
        this.pos += 1;
        return;
      case TAG_TEXT:
      case TAG_BYTES:
      case TAG_BOOL_LIST: {
        const n = this.u32();
        this.need(n);
        this.pos += n;
        return;
      }
      case TAG_INT_LIST:
      case TAG_DOUBLE_LIST: {
        const n = this.u32();
        this.need(n * 8);
        this.pos += n * 8;
        return;
      }
      case TAG_TEXT_LIST: {
        const n = this.u32();
        this.need(n * 4);
        for (let i = 0; i < n; i++) {
          const m = this.u32();
          this.need(m);
          this.pos += m;
        }
        return;
      }
      default:
        throw unsupportedValue(tag);
    }
  }

  value(): BoxValue {
    const tag = this.u8();
    return tag === TAG_LIST || tag === TAG_MAP ? this.#nested(tag) : this.#flat(tag);
  }

  /** Builds lists and maps with a stack of its own, so no depth overflows the call stack. */
  #nested(tag: number): BoxValue {
    const stack: Level[] = [];
    let top = this.#level(tag);
    for (;;) {
      while (top.left === 0) {
        const done = top.list ?? (top.map as Map<BoxValue, BoxValue>);
        const parent = stack.pop();
        if (!parent) return done;
        top = parent;
        add(top, done);
      }
      const t = this.u8();
      if (t === TAG_LIST || t === TAG_MAP) {
        stack.push(top);
        top = this.#level(t);
      } else if (top.list) {
        top.list.push(this.#flat(t));
        top.left--;
      } else {
        add(top, this.#flat(t));
      }
    }
  }

  #level(tag: number): Level {
    const n = this.u32();
    if (tag === TAG_LIST) {
      this.need(n);
      return { list: [], map: null, left: n, key: null };
    }
    this.need(n * 2);
    return { list: null, map: new Map(), left: 2 * n, key: null };
  }

  #flat(tag: number): BoxValue {
    switch (tag) {
      case TAG_NULL:
        return null;
      case TAG_INT:
        this.need(8);
        return new BoxInt(Math.trunc(this.f64()));
      case TAG_DOUBLE:
        this.need(8);
        return this.f64();
      case TAG_BOOL:
        return this.u8() !== 0;
      case TAG_TEXT:
        return this.text();
      case TAG_BYTES: {
        const n = this.u32();
        this.need(n);
        // A copy: the file buffer may be a Node Buffer, whose slice() shares memory.
        const bytes = new Uint8Array(n);
        bytes.set(this.b.subarray(this.pos, this.pos + n));
        this.pos += n;
        return bytes;
      }
      case TAG_INT_LIST:
      case TAG_DOUBLE_LIST: {
        const n = this.u32();
        this.need(n * 8);
        const items: number[] = new Array(n);
        const int = tag === TAG_INT_LIST;
        for (let i = 0; i < n; i++) items[i] = int ? Math.trunc(this.f64()) : this.f64();
        return new TypedList(int ? "int" : "double", items);
      }
      case TAG_BOOL_LIST: {
        const n = this.u32();
        this.need(n);
        const items: boolean[] = new Array(n);
        for (let i = 0; i < n; i++) items[i] = this.b[this.pos++] !== 0;
        return new TypedList("bool", items);
      }
      case TAG_TEXT_LIST: {
        const n = this.u32();
        this.need(n * 4);
        if (n >= BATCH_TEXTS) {
          const items = this.#textBatch(n);
          if (items) return new TypedList("text", items);
        }
        const items: string[] = [];
        for (let i = 0; i < n; i++) items.push(this.text());
        return new TypedList("text", items);
      }
      default:
        throw unsupportedValue(tag);
    }
  }

  /**
   * A long list of texts in one decoder call, the texts joined by a byte that is never UTF-8
   * (each decodes to one U+FFFD). Undefined, with the position unmoved, when some text decodes
   * to a U+FFFD of its own: the texts are then decoded one by one.
   */
  #textBatch(n: number): string[] | undefined {
    const b = this.b;
    const v = this.v;
    const from = this.pos;
    let pos = from;
    let total = n - 1;
    for (let i = 0; i < n; i++) {
      if (this.end - pos < 4) throw new Error(NOT_ENOUGH_BYTES);
      const m = v.getUint32(pos, true);
      pos += 4;
      if (this.end - pos < m) throw new Error(NOT_ENOUGH_BYTES);
      pos += m;
      total += m;
    }
    const joined = new Uint8Array(total);
    joined.fill(0xff);
    let at = 0;
    pos = from;
    for (let i = 0; i < n; i++) {
      const m = v.getUint32(pos, true);
      pos += 4;
      joined.set(b.subarray(pos, pos + m), at);
      pos += m;
      at += m + 1;
    }
    const items = textDecoder.decode(joined).split("\uFFFD");
    if (items.length !== n) return undefined;
    this.pos = pos;
    return items;
  }
}

// From this many texts on, a list is decoded in one call.
const BATCH_TEXTS = 16;

/** A list or map being built; a map counts its keys and values apart, the key read first. */
interface Level {
  readonly list: BoxValue[] | null;
  readonly map: Map<BoxValue, BoxValue> | null;
  left: number;
  key: BoxValue;
}

function add(level: Level, value: BoxValue): void {
  if (level.list) level.list.push(value);
  else if (level.left % 2 === 0) level.key = value;
  else (level.map as Map<BoxValue, BoxValue>).set(level.key, value);
  level.left--;
}

function unsupportedValue(tag: number): Error {
  return new Error(`Unsupported value type ${tag}. Frame might be corrupted.`);
}

/** Decodes the value that decodeFrames found at `start`, ending at `end`. */
export function readValue(bytes: Uint8Array, start: number, end: number): BoxValue {
  const r = new ValueReader(bytes);
  r.pos = start;
  r.end = end;
  return r.value();
}

/** Builds the values of frames that decodeFrames passed. */
export class FrameValues {
  readonly #r: ValueReader;

  constructor(bytes: Uint8Array) {
    this.#r = new ValueReader(bytes);
  }

  frameLength(offset: number): number {
    return this.#r.v.getUint32(offset, true);
  }

  valueAt(offset: number): BoxValue {
    const r = this.#r;
    const b = r.b;
    r.pos = offset + (b[offset + 4] === KEY_INT ? 9 : 6 + b[offset + 5]);
    r.end = offset + r.v.getUint32(offset, true) - 4;
    return r.value();
  }
}

/**
 * Called for each frame in file order. The value starts at `valueAt` (its tag byte) and ends
 * where the checksum starts, at offset + length - 4; `valueAt` is -1 for a deletion frame.
 */
export type FrameVisitor = (key: BoxKey, valueAt: number, offset: number, length: number) => void;

/**
 * Decodes the keys of the frames from the start of `bytes` and checks their values, which
 * readValue builds on demand. Returns the end of the last good frame: less than bytes.length
 * when the tail is damaged (too short, bad length or bad checksum). Throws when a frame with
 * a valid checksum cannot be decoded.
 */
export function decodeFrames(bytes: Uint8Array, visit: FrameVisitor): number {
  const r = new ValueReader(bytes);
  const v = r.v;
  const size = bytes.length;
  let off = 0;
  while (size - off >= 4) {
    const length = v.getUint32(off, true);
    if (length < 8 || length > size - off) break;
    const crcAt = off + length - 4;
    if (v.getUint32(crcAt, true) !== crc32(bytes, off, crcAt)) break;
    r.pos = off + 4;
    r.end = crcAt;
    let key: BoxKey;
    const keyType = r.u8();
    if (keyType === KEY_INT) {
      key = r.u32();
    } else if (keyType === KEY_TEXT) {
      const n = r.u8();
      r.need(n);
      key = decodeText(bytes, r.pos, r.pos + n);
      r.pos += n;
    } else {
      throw new Error(UNSUPPORTED_KEY_TYPE);
    }
    const valueAt = r.pos;
    if (valueAt === crcAt) {
      visit(key, -1, off, length);
    } else {
      r.skip();
      visit(key, valueAt, off, length);
    }
    off += length;
  }
  return off;
}
