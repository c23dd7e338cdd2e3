// A reader of the dex format, just enough to list the classes a dex defines and every reference
// their code makes to other classes' methods, fields and types. Anything it cannot read is an
// error: a check built on a half-read file would pass for the wrong reason.
import { readFileSync } from "node:fs";

/**
 * Bits that are ORed together: a private final field has 0x12. Some bits depend on what carries
 * them: 0x40 and 0x80 mean bridge and varargs on a method, but volatile and transient on a field.
 */
export const ACC = {
  PUBLIC: 0x1,
  PRIVATE: 0x2,
  PROTECTED: 0x4,
  STATIC: 0x8,
  FINAL: 0x10,
  BRIDGE: 0x40,
  VARARGS: 0x80,
  NATIVE: 0x100,
  INTERFACE: 0x200,
  ABSTRACT: 0x400,
  SYNTHETIC: 0x1000,
  ANNOTATION: 0x2000,
  ENUM: 0x4000,
  CONSTRUCTOR: 0x10000,
} as const;

export type InvokeKind = "virtual" | "super" | "direct" | "static" | "interface";

/** Class names are JVM internal names: `android/webkit/WebView`, or `[I` for arrays. */
export type CodeRef =
  | {
      ref: "method";
      invoke: InvokeKind;
      range: boolean;
      owner: string;
      name: string;
      descriptor: string;
      /**
       * Offset of the instruction in 16-bit code units from the start of the method's code, not in
       * bytes.
       */
      at: number;
    }
  | {
      ref: "field";
      op: "iget" | "iput" | "sget" | "sput";
      owner: string;
      name: string;
      descriptor: string;
      at: number;
    }
  | {
      ref: "type";
      op:
        | "const-class"
        | "check-cast"
        | "instance-of"
        | "new-instance"
        | "new-array"
        | "filled-new-array"
        | "catch";
      /** A type descriptor: `Ljava/lang/String;`, `[I`. */
      descriptor: string;
      /**
       * In code units as for methods, but -1 for a catch, which comes from the handler table and
       * not from an instruction.
       */
      at: number;
    }
  | {
      /**
       * Instructions whose target is not resolved. They are reported rather than dropped, so a
       * caller can tell that the list of references is incomplete.
       */
      ref: "unsupported";
      op:
        | "invoke-polymorphic"
        | "invoke-polymorphic/range"
        | "invoke-custom"
        | "invoke-custom/range"
        | "const-method-handle"
        | "const-method-type";
      at: number;
    };

export interface DexMethod {
  name: string;
  descriptor: string;
  access: number;
  /** Absent for abstract and native methods. */
  refs?: CodeRef[];
}

export interface DexField {
  name: string;
  descriptor: string;
  access: number;
}

export interface DexClass {
  name: string;
  access: number;
  /**
   * Absent when the class definition holds NO_INDEX, as java/lang/Object's does.
   */
  superclass?: string;
  interfaces: string[];
  fields: DexField[];
  methods: DexMethod[];
}

export interface DexFile {
  version: string;
  strings: string[];
  /** Every type descriptor the dex names, also those only annotations use. */
  types: string[];
  classes: DexClass[];
}

const NO_INDEX = 0xffffffff;

/** `Lfoo/Bar;` → `foo/Bar`; arrays keep their descriptor, as in the JVM's own naming. */
export function internalName(descriptor: string): string {
  if (descriptor.startsWith("L") && descriptor.endsWith(";")) return descriptor.slice(1, -1);
  if (descriptor.startsWith("[")) return descriptor;
  // Primitives such as `I` and `V` end up here, since they have no class name.
  throw new Error(`not a class or array type: ${descriptor}`);
}

/** The type descriptors of a method descriptor's parameters and return type. */
export function descriptorTypes(descriptor: string): { params: string[]; ret: string } {
  const params: string[] = [];
  if (!descriptor.startsWith("(")) throw new Error(`bad method descriptor ${descriptor}`);
  let i = 1;
  // Reads one type at `i` and leaves `i` just behind it. For `([ILfoo/Bar;)V` the calls return
  // `[I` (i = 3), `Lfoo/Bar;` (i = 12) and, once the bracket is skipped, `V` (i = 14, the length).
  const one = (): string => {
    const start = i;
    while (descriptor[i] === "[") i++;
    if (descriptor[i] === "L") {
      const end = descriptor.indexOf(";", i);
      if (end < 0) throw new Error(`bad method descriptor ${descriptor}`);
      i = end + 1;
    } else if ("ZBCSIJFDV".includes(descriptor[i] ?? "?")) {
      i++;
    } else {
      throw new Error(`bad method descriptor ${descriptor}`);
    }
    return descriptor.slice(start, i);
  };
  while (descriptor[i] !== ")") {
    // Without a closing bracket the loop would otherwise have no end to find.
    if (i >= descriptor.length) throw new Error(`bad method descriptor ${descriptor}`);
    params.push(one());
  }
  i++;
  const ret = one();
  if (i !== descriptor.length) throw new Error(`bad method descriptor ${descriptor}`);
  return { params, ret };
}

// Code units per instruction by opcode, 0 where the opcode is unused, and what its index names.
type IndexKind = "string" | "type" | "field" | "method" | "site" | "handle" | "proto" | undefined;
/**
 * Starts as zeros, so an opcode that no ops call below covers stays 0 and readCode refuses it.
 */
const UNITS = new Uint8Array(256);
const INDEX: IndexKind[] = new Array(256).fill(undefined);
/**
 * Both ends of the range are included.
 */
function ops(from: number, to: number, units: number, index?: IndexKind) {
  for (let op = from; op <= to; op++) {
    UNITS[op] = units;
    INDEX[op] = index;
  }
}
ops(0x00, 0x01, 1);
ops(0x02, 0x02, 2);
ops(0x03, 0x03, 3);
ops(0x04, 0x04, 1);
ops(0x05, 0x05, 2);
ops(0x06, 0x06, 3);
ops(0x07, 0x07, 1);
ops(0x08, 0x08, 2);
ops(0x09, 0x09, 3);
ops(0x0a, 0x12, 1);
ops(0x13, 0x13, 2);
ops(0x14, 0x14, 3);
ops(0x15, 0x16, 2);
ops(0x17, 0x17, 3);
ops(0x18, 0x18, 5);
ops(0x19, 0x19, 2);
ops(0x1a, 0x1a, 2, "string");
ops(0x1b, 0x1b, 3, "string");
ops(0x1c, 0x1c, 2, "type");
ops(0x1d, 0x1e, 1);
ops(0x1f, 0x20, 2, "type");
ops(0x21, 0x21, 1);
ops(0x22, 0x23, 2, "type");
ops(0x24, 0x25, 3, "type");
ops(0x26, 0x26, 3);
ops(0x27, 0x28, 1);
ops(0x29, 0x29, 2);
ops(0x2a, 0x2c, 3);
ops(0x2d, 0x3d, 2);
ops(0x44, 0x51, 2);
// Four runs of seven opcodes each: iget, iput, sget and sput. readCode splits them by these
// bounds.
ops(0x52, 0x6d, 2, "field");
ops(0x6e, 0x72, 3, "method");
ops(0x74, 0x78, 3, "method");
ops(0x7b, 0x8f, 1);
ops(0x90, 0xaf, 2);
ops(0xb0, 0xcf, 1);
ops(0xd0, 0xe2, 2);
ops(0xfa, 0xfb, 4, "method");
ops(0xfc, 0xfd, 3, "site");
ops(0xfe, 0xfe, 2, "handle");
ops(0xff, 0xff, 2, "proto");

/**
 * The order is that of the opcodes from 0x6e and again from 0x74, because readCode indexes this
 * list by the distance from those two.
 */
const INVOKES: InvokeKind[] = ["virtual", "super", "direct", "static", "interface"];
const FIELD_OPS = ["iget", "iput", "sget", "sput"] as const;
/**
 * Needs an entry for every opcode marked "type" above: readCode casts the result of the lookup, so
 * a gap would give a reference without an op.
 */
const TYPE_OPS = new Map<number, (CodeRef & { ref: "type" })["op"]>([
  [0x1c, "const-class"],
  [0x1f, "check-cast"],
  [0x20, "instance-of"],
  [0x22, "new-instance"],
  [0x23, "new-array"],
  [0x24, "filled-new-array"],
  [0x25, "filled-new-array"],
]);
const UNSUPPORTED = new Map<number, (CodeRef & { ref: "unsupported" })["op"]>([
  [0xfa, "invoke-polymorphic"],
  [0xfb, "invoke-polymorphic/range"],
  [0xfc, "invoke-custom"],
  [0xfd, "invoke-custom/range"],
  [0xfe, "const-method-handle"],
  [0xff, "const-method-type"],
]);

function adler32(bytes: Uint8Array, from: number): number {
  let a = 1;
  let b = 0;
  // Reduce every 5552 bytes, the most that cannot overflow 32 bits.
  for (let i = from; i < bytes.length; ) {
    const end = Math.min(bytes.length, i + 5552);
    for (; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  // The shift can set the sign bit; `>>> 0` makes the result unsigned, as the value read from the
  // header is.
  return ((b << 16) | a) >>> 0;
}

/** Modified UTF-8: UTF-8 of UTF-16 units, NUL as two bytes, no four-byte forms. */
function mutf8(bytes: Uint8Array, at: number, units: number): string {
  const out: number[] = [];
  let i = at;
  const next = () => {
    const c = bytes[i++];
    if (c === undefined || (c & 0xc0) !== 0x80) throw new Error(`dex: bad MUTF-8 at ${i - 1}`);
    return c & 0x3f;
  };
  // Counts UTF-16 units, not bytes. E4 B8 AD gives 0x4000 | 0xE00 | 0x2D = 0x4E2D, one unit, and
  // C0 80 gives a NUL. Surrogate halves are decoded separately and form one character when the
  // string is built.
  while (out.length < units) {
    const c = bytes[i++];
    if (c === undefined || c === 0) throw new Error(`dex: MUTF-8 string ends early at ${i - 1}`);
    if (c < 0x80) out.push(c);
    else if ((c & 0xe0) === 0xc0) out.push(((c & 0x1f) << 6) | next());
    else if ((c & 0xf0) === 0xe0) out.push(((c & 0x0f) << 12) | (next() << 6) | next());
    else throw new Error(`dex: bad MUTF-8 lead byte 0x${c.toString(16)} at ${i - 1}`);
  }
  // The terminating zero must follow at once, which catches a declared length that is too small.
  if (bytes[i] !== 0) throw new Error(`dex: MUTF-8 string at ${at} longer than its ${units} units`);
  let text = "";
  // Joined in slices, because spreading a very long array into one call can exceed the engine's
  // limit on arguments.
  for (let k = 0; k < out.length; k += 4096) text += String.fromCharCode(...out.slice(k, k + 4096));
  return text;
}

/**
 * Checks the header, then decodes strings, types and prototypes in that order, since each table
 * refers to the ones before it by index. Fields and methods are looked up on demand while the
 * classes are read. Any inconsistency throws, so no partial result is returned.
 */
export function parseDex(data: Uint8Array): DexFile {
  // The offset matters: a Buffer may be a window into a larger ArrayBuffer, and a view without it
  // would read from the start of that.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const check = (at: number, size: number, what: string) => {
    if (at < 0 || at + size > data.length)
      throw new Error(`dex: ${what} at ${at}+${size} is past the end (${data.length} bytes)`);
  };
  const u1 = (at: number) => {
    check(at, 1, "byte");
    return data[at];
  };
  const u2 = (at: number) => {
    check(at, 2, "u2");
    return view.getUint16(at, true);
  };
  const u4 = (at: number) => {
    check(at, 4, "u4");
    return view.getUint32(at, true);
  };
  // Returns the value and the offset just behind it, so callers can chain reads. E5 8E 26 gives
  // 0x65 + (0x0E << 7) + (0x26 << 14) = 624485 and an offset three further on.
  const uleb = (at: number): [number, number] => {
    let value = 0;
    for (let k = 0; k < 5; k++) {
      const b = u1(at + k);
      value |= (b & 0x7f) << (7 * k);
      if ((b & 0x80) === 0) return [value >>> 0, at + k + 1];
    }
    throw new Error(`dex: uleb128 at ${at} longer than 5 bytes`);
  };
  const sleb = (at: number): [number, number] => {
    let value = 0;
    for (let k = 0; k < 5; k++) {
      const b = u1(at + k);
      value |= (b & 0x7f) << (7 * k);
      if ((b & 0x80) === 0) {
        const bits = 7 * (k + 1);
        // Extends the sign from bit 6 of the last byte: 0x7F gives 127 | -128 = -1. After five
        // bytes the value already fills 32 bits, and a shift by 35 would wrap round to 3 and spoil
        // it.
        if (bits < 32 && b & 0x40) value |= -1 << bits;
        return [value | 0, at + k + 1];
      }
    }
    throw new Error(`dex: sleb128 at ${at} longer than 5 bytes`);
  };

  // The header is 112 bytes long; the field reads below rely on all of it being there.
  check(0, 0x70, "header");
  const magic = String.fromCharCode(...data.subarray(0, 8));
  const m = /^dex\n(03[5-9])\0$/.exec(magic);
  if (!m) throw new Error(`dex: unknown magic ${JSON.stringify(magic)}`);
  const version = m[1];
  if (u4(40) !== 0x12345678) throw new Error("dex: not little-endian");
  // Comes before the checksum, so a cut or padded file is reported by its size.
  if (u4(32) !== data.length) throw new Error(`dex: file_size ${u4(32)} but ${data.length} bytes`);
  // The sum starts at byte 12, behind the magic and the checksum field itself.
  if (adler32(data, 12) !== u4(8)) throw new Error("dex: checksum mismatch");

  // The header stores each table as a count followed by a file offset.
  const table = (sizeAt: number) => ({ size: u4(sizeAt), off: u4(sizeAt + 4) });
  const stringIds = table(56);
  const typeIds = table(64);
  const protoIds = table(72);
  const fieldIds = table(80);
  const methodIds = table(88);
  const classDefs = table(96);

  const strings: string[] = [];
  for (let k = 0; k < stringIds.size; k++) {
    const [units, at] = uleb(u4(stringIds.off + 4 * k));
    strings.push(mutf8(data, at, units));
  }
  const str = (idx: number) => {
    // Compared with undefined below, not tested for truth, because an empty string is a valid
    // entry.
    const s = strings[idx];
    if (s === undefined) throw new Error(`dex: string index ${idx} out of range`);
    return s;
  };
  const types: string[] = [];
  for (let k = 0; k < typeIds.size; k++) types.push(str(u4(typeIds.off + 4 * k)));
  const type = (idx: number) => {
    const t = types[idx];
    if (t === undefined) throw new Error(`dex: type index ${idx} out of range`);
    return t;
  };
  // A count in four bytes, then two bytes per type index. Offset 0 stands for an empty list, as
  // for a method without parameters.
  const typeList = (off: number): string[] => {
    if (off === 0) return [];
    const n = u4(off);
    const list: string[] = [];
    for (let k = 0; k < n; k++) list.push(type(u2(off + 4 + 2 * k)));
    return list;
  };
  const protos: string[] = [];
  for (let k = 0; k < protoIds.size; k++) {
    const at = protoIds.off + 12 * k;
    protos.push(`(${typeList(u4(at + 8)).join("")})${type(u4(at + 4))}`);
  }
  // Field and method entries share one 8-byte layout: owner, a second index, name. The second
  // index points into the types for a field and into the prototypes for a method. The owner may be
  // an array type, which internalName leaves as it is.
  const member = (tableOff: number, count: number, idx: number, kind: string) => {
    if (idx >= count) throw new Error(`dex: ${kind} index ${idx} out of range`);
    const at = tableOff + 8 * idx;
    return { owner: internalName(type(u2(at))), second: u2(at + 2), name: str(u4(at + 4)) };
  };
  const field = (idx: number) => {
    const f = member(fieldIds.off, fieldIds.size, idx, "field");
    return { owner: f.owner, name: f.name, descriptor: type(f.second) };
  };
  const method = (idx: number) => {
    const f = member(methodIds.off, methodIds.size, idx, "method");
    const descriptor = protos[f.second];
    if (descriptor === undefined) throw new Error(`dex: proto index ${f.second} out of range`);
    return { owner: f.owner, name: f.name, descriptor };
  };

  // Walks a method's instructions one by one and then its exception handlers, collecting
  // references in that order. Each step depends on the length of the instruction before it, so one
  // wrong length would make the rest of the walk read operands as opcodes. `where` only serves the
  // messages.
  const readCode = (off: number, where: string): CodeRef[] => {
    const triesSize = u2(off + 6);
    const insnsSize = u4(off + 12);
    const insns = off + 16;
    check(insns, insnsSize * 2, `code of ${where}`);
    // Has no check of its own; the one above covers the whole instruction area.
    const unit = (pc: number) => view.getUint16(insns + 2 * pc, true);
    const refs: CodeRef[] = [];
    // Where the switch and array instructions say their payloads are, to be found on the walk.
    const payloadsWanted = new Map<number, number>();
    const payloadsFound = new Map<number, number>();
    let pc = 0;
    while (pc < insnsSize) {
      const first = unit(pc);
      const op = first & 0xff;
      let units: number = UNITS[op];
      if (op === 0x26 || op === 0x2b || op === 0x2c) {
        // The distance is signed, in code units and relative to this instruction. At pc 10, units
        // 6 and 0 lead to 16, while 0xFFFA and 0xFFFF make -6 and lead to 4.
        const target = pc + (unit(pc + 1) | (unit(pc + 2) << 16) | 0);
        payloadsWanted.set(target, op === 0x26 ? 0x0300 : op === 0x2b ? 0x0100 : 0x0200);
      }
      // A payload begins with a unit whose low byte is 0, the same as a nop's opcode; only 0x0000
      // is a real nop.
      if (op === 0x00 && first !== 0x0000) {
        payloadsFound.set(pc, first);
        // Payloads of packed-switch, sparse-switch and fill-array-data sit among the code.
        if (pc + 4 > insnsSize) throw new Error(`dex: ${where}: payload at ${pc} cut short`);
        // Lengths include the payload's header. Three entries take 3 * 2 + 4 = 10 units in a
        // packed switch and 3 * 4 + 2 = 14 in a sparse one. Array data is rounded up to whole
        // units: five one-byte elements take 3 + 4 = 7.
        if (first === 0x0100) units = unit(pc + 1) * 2 + 4;
        else if (first === 0x0200) units = unit(pc + 1) * 4 + 2;
        else if (first === 0x0300) {
          const width = unit(pc + 1);
          // Multiplied rather than shifted, so a large count cannot turn negative.
          const count = unit(pc + 2) + unit(pc + 3) * 0x10000;
          units = Math.ceil((width * count) / 2) + 4;
        } else throw new Error(`dex: ${where}: unknown pseudo-instruction 0x${first.toString(16)}`);
      } else if (units === 0) {
        // Without a known length the walk could not find the next instruction.
        throw new Error(`dex: ${where}: unused opcode 0x${op.toString(16)} at ${pc}`);
      }
      if (pc + units > insnsSize)
        throw new Error(`dex: ${where}: instruction at ${pc} runs past the code's end`);
      const kind = op === 0x00 ? undefined : INDEX[op];
      // The bound keeps out 0xfa and 0xfb, which also carry a method index but are reported as
      // unsupported below.
      if (kind === "method" && op <= 0x78) {
        const ref = method(unit(pc + 1));
        // For 0x76 this is true, and 0x76 - 0x74 = 2 picks "direct".
        const range = op >= 0x74;
        refs.push({
          ref: "method",
          invoke: INVOKES[op - (range ? 0x74 : 0x6e)],
          range,
          ...ref,
          at: pc,
        });
      } else if (kind === "field") {
        const ref = field(unit(pc + 1));
        // The bounds follow the runs of seven: 0x5b, for example, lies between 0x59 and 0x5f and
        // is an iput.
        const group = op < 0x60 ? (op < 0x59 ? 0 : 1) : op < 0x67 ? 2 : 3;
        refs.push({ ref: "field", op: FIELD_OPS[group], ...ref, at: pc });
      } else if (kind === "type") {
        const typeOp = TYPE_OPS.get(op) as (CodeRef & { ref: "type" })["op"];
        refs.push({ ref: "type", op: typeOp, descriptor: type(unit(pc + 1)), at: pc });
      } else {
        const unsupported = UNSUPPORTED.get(op);
        if (unsupported) refs.push({ ref: "unsupported", op: unsupported, at: pc });
      }
      pc += units;
    }
    // Runs after the walk, as a payload may lie on either side of its instruction. A target that
    // the walk did not reach as a payload of the right kind shows that the two disagree about
    // where instructions begin.
    for (const [target, ident] of payloadsWanted) {
      if (payloadsFound.get(target) !== ident)
        throw new Error(`dex: ${where}: no payload 0x${ident.toString(16)} at ${target}`);
    }
    if (triesSize > 0) {
      // The try table is aligned to four bytes, so an odd number of units is followed by two bytes
      // of padding: 5 units take 10 + 2 bytes. Its 8-byte entries are skipped, since the types
      // stand in the handler lists behind them.
      const tries = insns + insnsSize * 2 + (insnsSize % 2) * 2;
      let at = tries + 8 * triesSize;
      check(tries, 8 * triesSize, `tries of ${where}`);
      let handlers: number;
      [handlers, at] = uleb(at);
      for (let h = 0; h < handlers; h++) {
        let size: number;
        [size, at] = sleb(at);
        // The absolute size is the number of typed handlers. Zero or a negative size adds a
        // catch-all: -2 means two typed handlers and then one address.
        for (let k = 0; k < Math.abs(size); k++) {
          let typeIdx: number;
          [typeIdx, at] = uleb(at);
          [, at] = uleb(at);
          refs.push({ ref: "type", op: "catch", descriptor: type(typeIdx), at: -1 });
        }
        // The catch-all address must be consumed to reach the next list, but names no type, so it
        // adds no reference.
        if (size <= 0) [, at] = uleb(at);
      }
    }
    return refs;
  };

  const classes: DexClass[] = [];
  for (let k = 0; k < classDefs.size; k++) {
    const at = classDefs.off + 32 * k;
    const name = internalName(type(u4(at)));
    const superIdx = u4(at + 8);
    const cls: DexClass = {
      name,
      access: u4(at + 4),
      superclass: superIdx === NO_INDEX ? undefined : internalName(type(superIdx)),
      interfaces: typeList(u4(at + 12)).map(internalName),
      fields: [],
      methods: [],
    };
    const dataOff = u4(at + 24);
    // Offset 0 means the class has no fields or methods, and both lists stay empty.
    if (dataOff !== 0) {
      let p = dataOff;
      // Four counts precede all members: static fields, instance fields, direct methods, virtual
      // methods. The entries follow in the same order, so the loops below must keep it.
      const sizes: number[] = [];
      for (let s = 0; s < 4; s++) {
        let n: number;
        [n, p] = uleb(p);
        sizes.push(n);
      }
      for (let group = 0; group < 2; group++) {
        // Indexes are stored as differences and start afresh in each group: 5, 1, 2 stand for 5,
        // 6, 8.
        let idx = 0;
        for (let f = 0; f < sizes[group]; f++) {
          let diff: number;
          let access: number;
          [diff, p] = uleb(p);
          [access, p] = uleb(p);
          idx += diff;
          const ref = field(idx);
          // A member of another class here means that the table or the running index is wrong.
          if (ref.owner !== name) throw new Error(`dex: ${name} defines a field of ${ref.owner}`);
          cls.fields.push({ name: ref.name, descriptor: ref.descriptor, access });
        }
      }
      for (let group = 2; group < 4; group++) {
        let idx = 0;
        for (let f = 0; f < sizes[group]; f++) {
          let diff: number;
          let access: number;
          let codeOff: number;
          [diff, p] = uleb(p);
          [access, p] = uleb(p);
          [codeOff, p] = uleb(p);
          idx += diff;
          const ref = method(idx);
          if (ref.owner !== name) throw new Error(`dex: ${name} defines a method of ${ref.owner}`);
          const m: DexMethod = { name: ref.name, descriptor: ref.descriptor, access };
          // Offset 0 marks a method without code; `refs` then stays absent, unlike the empty list
          // of code that refers to nothing.
          if (codeOff !== 0) m.refs = readCode(codeOff, `${name}.${ref.name}${ref.descriptor}`);
          cls.methods.push(m);
        }
      }
    }
    classes.push(cls);
  }
  return { version, strings, types, classes };
}

/**
 * Errors from reading the file and from parsing it both reach the caller.
 */
export function readDex(path: string): DexFile {
  return parseDex(readFileSync(path));
}
