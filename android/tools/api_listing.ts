// A reader of the platform's public API listing (api/current.txt, signature format 2.0) into
// classes keyed by binary name, with JVM descriptors for every member.
//
// How names become descriptors:
// - Generic arguments are dropped: `java.util.List<java.lang.String>` is `Ljava/util/List;`.
// - A type variable is erased to its first bound (`<T extends android.view.View & Foo>` → View),
//   or Object without one. Variables come from the method's own `<…>`, then its class's, then
//   those of the classes it is nested in.
// - Varargs are arrays: `int...` is `[I`.
// - Unqualified names are java.lang's top-level types; the listing qualifies everything else.
// - A qualified name must be a class of the listing; nested ones take `$`:
//   `android.app.Notification.Builder` is `android/app/Notification$Builder`.
// - Annotations (with arguments), `throws`, field values and annotation defaults are skipped.
// - Enums get their implicit `values()` and `valueOf(String)`; interface methods that are neither
//   default nor static are abstract.
// A line that fits none of this is an error naming the line, never skipped.
import { readFileSync, statSync } from "node:fs";

export type ClassKind = "class" | "interface" | "enum" | "annotation";

export interface ApiMethod {
  /** `<init>` for constructors. */
  name: string;
  descriptor: string;
  static: boolean;
  abstract: boolean;
  final: boolean;
  default: boolean;
  line: number;
}

export interface ApiField {
  name: string;
  descriptor: string;
  static: boolean;
  final: boolean;
  line: number;
}

export interface ApiClass {
  /** Binary name: `android/app/Notification$Builder`. */
  name: string;
  kind: ClassKind;
  abstract: boolean;
  final: boolean;
  static: boolean;
  /** Absent for java/lang/Object and for interfaces. */
  superclass?: string;
  interfaces: string[];
  ctors: ApiMethod[];
  methods: ApiMethod[];
  fields: ApiField[];
  line: number;
}

export interface ApiListing {
  classes: Map<string, ApiClass>;
  packages: Set<string>;
}

const PRIMITIVES: Record<string, string> = {
  void: "V",
  boolean: "Z",
  byte: "B",
  char: "C",
  short: "S",
  int: "I",
  long: "J",
  float: "F",
  double: "D",
};

const MODIFIERS = new Set([
  "public",
  "protected",
  "private",
  "static",
  "final",
  "abstract",
  "default",
  "synchronized",
  "native",
  "strictfp",
  "transient",
  "volatile",
  "sealed",
]);

interface RawType {
  name: string;
  dims: number;
}

interface TypeParam {
  name: string;
  bound?: RawType;
}

interface RawMember {
  keyword: "ctor" | "method" | "field" | "enum_constant";
  modifiers: Set<string>;
  typeParams: TypeParam[];
  type?: RawType;
  name: string;
  params?: RawType[];
  line: number;
}

interface RawClass {
  pkg: string;
  /** Dotted within the package: `Notification.Builder`. */
  simple: string;
  kind: ClassKind;
  modifiers: Set<string>;
  typeParams: TypeParam[];
  extends: RawType[];
  implements: RawType[];
  members: RawMember[];
  line: number;
}

export class ListingError extends Error {}

class Cursor {
  i = 0;
  constructor(
    readonly text: string,
    readonly line: number,
  ) {}

  fail(what: string): never {
    throw new ListingError(
      `current.txt:${this.line}: ${what} at column ${this.i + 1}: ${this.text.trim()}`,
    );
  }
  ws() {
    while (this.text[this.i] === " " || this.text[this.i] === "\t") this.i++;
  }
  peek(s: string): boolean {
    this.ws();
    return this.text.startsWith(s, this.i);
  }
  eat(s: string): boolean {
    if (!this.peek(s)) return false;
    this.i += s.length;
    return true;
  }
  expect(s: string) {
    if (!this.eat(s)) this.fail(`expected "${s}"`);
  }
  /** A keyword or identifier only when whole: `extends` but not `extendsX`. */
  eatWord(word: string): boolean {
    if (!this.peek(word)) return false;
    const after = this.text[this.i + word.length];
    if (after !== undefined && /[\w$]/.test(after)) return false;
    this.i += word.length;
    return true;
  }
  ident(): string {
    this.ws();
    const m = /^[A-Za-z_$][\w$]*/.exec(this.text.slice(this.i));
    if (!m) this.fail("expected a name");
    this.i += m[0].length;
    return m[0];
  }
  /** `a.b.C`, stopping before `...`. */
  qualified(): string {
    let name = this.ident();
    while (this.text[this.i] === "." && /[A-Za-z_$]/.test(this.text[this.i + 1] ?? "")) {
      this.i++;
      name += `.${this.ident()}`;
    }
    return name;
  }
  /** Past a quoted literal starting at the cursor. */
  literal() {
    const quote = this.text[this.i];
    this.i++;
    while (this.i < this.text.length && this.text[this.i] !== quote) {
      if (this.text[this.i] === "\\") this.i++;
      this.i++;
    }
    if (this.i >= this.text.length) this.fail("unclosed literal");
    this.i++;
  }
  /** Past a bracketed group starting at the cursor, minding literals inside. */
  group(open: string, close: string) {
    let depth = 0;
    do {
      const c = this.text[this.i];
      if (c === undefined) this.fail(`unclosed "${open}"`);
      if (c === '"' || c === "'") {
        this.literal();
        continue;
      }
      if (c === open) depth++;
      else if (c === close) depth--;
      this.i++;
    } while (depth > 0);
  }
  annotations() {
    while (this.peek("@") && !this.text.startsWith("@interface", this.i)) {
      this.i++;
      this.qualified();
      if (this.text[this.i] === "(") this.group("(", ")");
    }
  }
  modifiers(): Set<string> {
    const found = new Set<string>();
    for (;;) {
      this.annotations();
      const m = /^[a-z]+/.exec(this.text.slice(this.i));
      const after = m ? this.text[this.i + m[0].length] : undefined;
      if (!m || !MODIFIERS.has(m[0]) || (after !== undefined && /[\w$.]/.test(after))) break;
      found.add(m[0]);
      this.i += m[0].length;
    }
    return found;
  }
  type(): RawType {
    this.annotations();
    const name = this.qualified();
    if (this.peek("<")) this.group("<", ">");
    let dims = 0;
    for (;;) {
      this.annotations();
      if (this.eat("[]")) dims++;
      else if (this.eat("...")) dims++;
      else break;
    }
    return { name, dims };
  }
  typeParams(): TypeParam[] {
    const params: TypeParam[] = [];
    if (!this.eat("<")) return params;
    do {
      this.annotations();
      const name = this.ident();
      let bound: RawType | undefined;
      if (this.eatWord("extends")) {
        bound = this.type();
        while (this.eat("&")) this.type();
      }
      params.push({ name, bound });
    } while (this.eat(","));
    this.expect(">");
    return params;
  }
  end() {
    this.ws();
    if (this.i !== this.text.length) this.fail("unexpected text");
  }
  /** Past `= value` or `default value` up to the closing `;`. */
  skipValue() {
    this.ws();
    while (this.i < this.text.length && this.text[this.i] !== ";") {
      const c = this.text[this.i];
      if (c === '"' || c === "'") this.literal();
      else if (c === "{") this.group("{", "}");
      else if (c === "(") this.group("(", ")");
      else this.i++;
    }
  }
}

const CLASS_KINDS: Record<string, ClassKind> = {
  class: "class",
  interface: "interface",
  enum: "enum",
  "@interface": "annotation",
};

function parseClassHeader(c: Cursor, pkg: string): RawClass {
  const modifiers = c.modifiers();
  c.ws();
  const word = /^(@interface|class|interface|enum)\b/.exec(c.text.slice(c.i));
  if (!word) c.fail("expected class, interface, enum or @interface");
  c.i += word[0].length;
  const kind = CLASS_KINDS[word[1]];
  const simple = c.qualified();
  const typeParams = c.typeParams();
  const ext: RawType[] = [];
  const impl: RawType[] = [];
  if (c.eatWord("extends")) {
    do ext.push(c.type());
    while (kind === "interface" && !c.peek("{") && !c.peek("implements"));
  }
  if (c.eatWord("implements")) {
    do impl.push(c.type());
    while (!c.peek("{"));
  }
  c.expect("{");
  c.end();
  if (ext.length > 1 && kind !== "interface") c.fail("a class extends one class");
  if (impl.length > 0 && kind === "interface") c.fail("an interface implements nothing");
  return {
    pkg,
    simple,
    kind,
    modifiers,
    typeParams,
    extends: ext,
    implements: impl,
    members: [],
    line: c.line,
  };
}

function parseMember(c: Cursor, keyword: RawMember["keyword"], cls: RawClass): RawMember {
  const modifiers = c.modifiers();
  const member: RawMember = { keyword, modifiers, typeParams: [], name: "", line: c.line };
  if (keyword === "ctor" || keyword === "method") {
    member.typeParams = c.typeParams();
    if (keyword === "method") member.type = c.type();
    member.name = keyword === "ctor" ? c.qualified() : c.ident();
    if (keyword === "ctor" && member.name !== cls.simple)
      c.fail(`constructor of ${member.name} inside ${cls.simple}`);
    c.expect("(");
    member.params = [];
    if (!c.eat(")")) {
      do member.params.push(c.type());
      while (c.eat(","));
      c.expect(")");
    }
    if (c.eatWord("throws")) {
      do c.type();
      while (c.eat(","));
    }
    if (c.eatWord("default")) c.skipValue();
    c.expect(";");
  } else {
    member.type = c.type();
    member.name = c.ident();
    if (c.eat("=")) {
      if (keyword === "enum_constant") c.fail("an enum constant has no value");
      c.skipValue();
    }
    c.expect(";");
    if (c.eat("//")) c.i = c.text.length;
  }
  c.end();
  return member;
}

function parseRaw(text: string): { classes: RawClass[]; packages: Set<string> } {
  const lines = text.split("\n");
  const classes: RawClass[] = [];
  const packages = new Set<string>();
  let pkg: string | undefined;
  let cls: RawClass | undefined;
  lines.forEach((line, index) => {
    const c: Cursor = new Cursor(line, index + 1);
    if (line.trim() === "") return;
    if (index === 0) {
      if (line !== "// Signature format: 2.0") c.fail("not a signature file of format 2.0");
      return;
    }
    if (cls) {
      if (/^ {2}\}$/.test(line)) {
        classes.push(cls);
        cls = undefined;
        return;
      }
      if (!line.startsWith("    ")) c.fail("expected a member or the class's end");
      const keyword = /^\s*(ctor|method|field|enum_constant)\s/.exec(line);
      if (!keyword) c.fail("unknown member kind");
      c.i = keyword[0].length;
      cls.members.push(parseMember(c, keyword[1] as RawMember["keyword"], cls));
      return;
    }
    if (pkg !== undefined) {
      if (line === "}") {
        pkg = undefined;
        return;
      }
      if (!/^ {2}\S/.test(line)) c.fail("expected a class or the package's end");
      cls = parseClassHeader(c, pkg);
      return;
    }
    const p = /^package ([A-Za-z_]\w*(?:\.[A-Za-z_]\w*)*) \{$/.exec(line);
    if (!p) c.fail("expected a package");
    pkg = p[1];
    packages.add(pkg);
  });
  if (cls || pkg !== undefined) throw new ListingError("current.txt: ends inside a block");
  return { classes, packages };
}

export function parseListing(text: string): ApiListing {
  const raw = parseRaw(text);
  const byDotted = new Map<string, RawClass>();
  for (const cls of raw.classes) {
    const dotted = `${cls.pkg}.${cls.simple}`;
    if (byDotted.has(dotted))
      throw new ListingError(`current.txt:${cls.line}: ${dotted} defined twice`);
    byDotted.set(dotted, cls);
  }
  const binary = (cls: RawClass) =>
    `${cls.pkg.replaceAll(".", "/")}/${cls.simple.replaceAll(".", "$")}`;

  const classRef = (name: string, line: number): string => {
    const first = name.split(".")[0];
    const cls =
      byDotted.get(name) ??
      (byDotted.has(`java.lang.${first}`) ? byDotted.get(`java.lang.${name}`) : undefined);
    if (!cls) throw new ListingError(`current.txt:${line}: ${name} is not a class of the listing`);
    return binary(cls);
  };

  type Scope = { params: TypeParam[]; outer?: Scope };
  const lookupVar = (scope: Scope | undefined, name: string) => {
    for (let s = scope; s; s = s.outer) {
      const found = s.params.find((p) => p.name === name);
      if (found) return { param: found, scope: s };
    }
    return undefined;
  };
  const descriptor = (type: RawType, scope: Scope | undefined, line: number, depth = 0): string => {
    if (depth > 16) throw new ListingError(`current.txt:${line}: type variables bound in a loop`);
    const dims = "[".repeat(type.dims);
    const prim = PRIMITIVES[type.name];
    if (prim) {
      if (prim === "V" && type.dims > 0) throw new ListingError(`current.txt:${line}: void[]`);
      return dims + prim;
    }
    const tv = type.name.includes(".") ? undefined : lookupVar(scope, type.name);
    if (tv) {
      if (!tv.param.bound) return `${dims}Ljava/lang/Object;`;
      return dims + descriptor(tv.param.bound, tv.scope, line, depth + 1);
    }
    return `${dims}L${classRef(type.name, line)};`;
  };

  const scopes = new Map<RawClass, Scope>();
  const scopeOf = (cls: RawClass): Scope => {
    const cached = scopes.get(cls);
    if (cached) return cached;
    const dot = cls.simple.lastIndexOf(".");
    const outer = dot < 0 ? undefined : byDotted.get(`${cls.pkg}.${cls.simple.slice(0, dot)}`);
    const scope: Scope = { params: cls.typeParams, outer: outer ? scopeOf(outer) : undefined };
    scopes.set(cls, scope);
    return scope;
  };

  const classes = new Map<string, ApiClass>();
  for (const cls of raw.classes) {
    const name = binary(cls);
    const scope = scopeOf(cls);
    const superRef = (t: RawType) => {
      const d = descriptor(t, scope, cls.line);
      if (!d.startsWith("L")) throw new ListingError(`current.txt:${cls.line}: bad supertype`);
      return d.slice(1, -1);
    };
    const isInterface = cls.kind === "interface" || cls.kind === "annotation";
    let superclass: string | undefined;
    let interfaces: string[];
    if (isInterface) {
      interfaces = cls.extends.map(superRef);
      if (cls.kind === "annotation") interfaces.push("java/lang/annotation/Annotation");
    } else {
      superclass =
        cls.extends.length > 0
          ? superRef(cls.extends[0])
          : cls.kind === "enum"
            ? "java/lang/Enum"
            : name === "java/lang/Object"
              ? undefined
              : "java/lang/Object";
      interfaces = cls.implements.map(superRef);
    }
    const api: ApiClass = {
      name,
      kind: cls.kind,
      abstract: isInterface || cls.modifiers.has("abstract"),
      final: cls.modifiers.has("final"),
      static: cls.modifiers.has("static"),
      superclass,
      interfaces,
      ctors: [],
      methods: [],
      fields: [],
      line: cls.line,
    };
    for (const m of cls.members) {
      const mods = m.modifiers;
      if (m.keyword === "field" || m.keyword === "enum_constant") {
        api.fields.push({
          name: m.name,
          descriptor: descriptor(m.type as RawType, scope, m.line),
          static: mods.has("static"),
          final: mods.has("final"),
          line: m.line,
        });
        continue;
      }
      const own: Scope = { params: m.typeParams, outer: scope };
      const params = (m.params ?? []).map((p) => {
        const d = descriptor(p, own, m.line);
        if (d === "V") throw new ListingError(`current.txt:${m.line}: void parameter`);
        return d;
      });
      const ret = m.keyword === "ctor" ? "V" : descriptor(m.type as RawType, own, m.line);
      const isStatic = mods.has("static");
      const method: ApiMethod = {
        name: m.keyword === "ctor" ? "<init>" : m.name,
        descriptor: `(${params.join("")})${ret}`,
        static: isStatic,
        abstract: mods.has("abstract") || (isInterface && !isStatic && !mods.has("default")),
        final: mods.has("final"),
        default: mods.has("default"),
        line: m.line,
      };
      (m.keyword === "ctor" ? api.ctors : api.methods).push(method);
    }
    if (cls.kind === "enum") {
      const self = `L${name};`;
      for (const [mname, desc] of [
        ["values", `()[${self}`],
        ["valueOf", `(Ljava/lang/String;)${self}`],
      ]) {
        if (!api.methods.some((m) => m.name === mname && m.descriptor === desc)) {
          api.methods.push({
            name: mname,
            descriptor: desc,
            static: true,
            abstract: false,
            final: false,
            default: false,
            line: cls.line,
          });
        }
      }
    }
    classes.set(name, api);
  }
  return { classes, packages: raw.packages };
}

const cache = new Map<string, { mtime: number; listing: ApiListing }>();

/** The listing at a path, parsed once per process while the file stays the same. */
export function readListing(path: string): ApiListing {
  const mtime = statSync(path).mtimeMs;
  const hit = cache.get(path);
  if (hit && hit.mtime === mtime) return hit.listing;
  const listing = parseListing(readFileSync(path, "utf8"));
  cache.set(path, { mtime, listing });
  return listing;
}
