// Checks a classes.dex against the platform's public API listing. The host is compiled against
// old stubs plus hand-written stand-ins, and nothing here can run a dex, so every platform
// member the code names must exist on the device exactly as called: same descriptor, same
// static-ness, an invoke that suits a class or an interface. Callbacks must really override.
import { pathToFileURL } from "node:url";
import { type ApiClass, type ApiListing, readListing } from "./api_listing.ts";
import {
  ACC,
  type CodeRef,
  type DexClass,
  type DexFile,
  type DexMethod,
  descriptorTypes,
  readDex,
} from "./dex.ts";

export interface CheckOptions {
  /** Packages whose classes are ours, as internal names: `com/tockle/watch`. */
  ownPackages: string[];
}

export interface CheckResult {
  problems: string[];
  /** Our classes, and the references found on the platform. */
  stats: { ownClasses: number; methods: number; fields: number; classes: number };
}

interface Member {
  owner: string;
  name: string;
  descriptor: string;
  static: boolean;
  abstract: boolean;
  final: boolean;
  private: boolean;
  default: boolean;
  own: boolean;
}

type Node = { own: true; cls: DexClass } | { own: false; cls: ApiClass };

const OBJECT = "java/lang/Object";
const simple = (name: string) => name.slice(name.lastIndexOf("/") + 1);

/** The class a type descriptor needs, if any: arrays need their element's. */
function neededClass(descriptor: string): string | undefined {
  const element = descriptor.replace(/^\[+/, "");
  return element.startsWith("L") ? element.slice(1, -1) : undefined;
}

/** `android/webkit/WebView` → `Landroid/webkit/WebView;`; arrays are descriptors already. */
const asDescriptor = (name: string) => (name.startsWith("[") ? name : `L${name};`);

/** Names a few edits apart, fewer for short ones: a likely misspelling. */
function close(a: string, b: string): boolean {
  const most = Math.min(2, Math.floor(b.length / 4));
  if (a === b || Math.abs(a.length - b.length) > most) return false;
  let row = Array.from({ length: b.length + 1 }, (_, k) => k);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length] <= most;
}

function invokeLabel(ref: CodeRef & { ref: "method" }) {
  return `invoke-${ref.invoke}${ref.range ? "/range" : ""}`;
}

export function analyse(dex: DexFile, api: ApiListing, options: CheckOptions): CheckResult {
  const problems = new Set<string>();
  const stats = { ownClasses: 0, methods: 0, fields: 0, classes: 0 };
  const platformClasses = new Set<string>();
  const isOwn = (name: string) => options.ownPackages.some((p) => name.startsWith(`${p}/`));
  const own = new Map<string, DexClass>();
  for (const cls of dex.classes) if (isOwn(cls.name)) own.set(cls.name, cls);

  const node = (name: string): Node | undefined => {
    const mine = own.get(name);
    if (mine) return { own: true, cls: mine };
    const theirs = api.classes.get(name);
    return theirs ? { own: false, cls: theirs } : undefined;
  };
  const isInterface = (n: Node) =>
    n.own
      ? (n.cls.access & ACC.INTERFACE) !== 0
      : n.cls.kind === "interface" || n.cls.kind === "annotation";
  const isAbstract = (n: Node) => (n.own ? (n.cls.access & ACC.ABSTRACT) !== 0 : n.cls.abstract);

  const memberCache = new Map<string, Member[]>();
  const methodsOf = (n: Node): Member[] => {
    const cached = memberCache.get(n.cls.name);
    if (cached) return cached;
    let list: Member[];
    if (n.own) {
      const iface = isInterface(n);
      list = n.cls.methods.map((m) => ({
        owner: n.cls.name,
        name: m.name,
        descriptor: m.descriptor,
        static: (m.access & ACC.STATIC) !== 0,
        abstract: (m.access & ACC.ABSTRACT) !== 0,
        final: (m.access & ACC.FINAL) !== 0,
        private: (m.access & ACC.PRIVATE) !== 0,
        default: iface && (m.access & (ACC.ABSTRACT | ACC.STATIC)) === 0,
        own: true,
      }));
    } else {
      list = [...n.cls.ctors, ...n.cls.methods].map((m) => ({
        owner: n.cls.name,
        name: m.name,
        descriptor: m.descriptor,
        static: m.static,
        abstract: m.abstract,
        final: m.final,
        private: false,
        default: m.default,
        own: false,
      }));
    }
    memberCache.set(n.cls.name, list);
    return list;
  };
  const fieldsOf = (n: Node): Member[] =>
    n.own
      ? n.cls.fields.map((f) => ({
          owner: n.cls.name,
          name: f.name,
          descriptor: f.descriptor,
          static: (f.access & ACC.STATIC) !== 0,
          abstract: false,
          final: (f.access & ACC.FINAL) !== 0,
          private: (f.access & ACC.PRIVATE) !== 0,
          default: false,
          own: true,
        }))
      : n.cls.fields.map((f) => ({
          owner: n.cls.name,
          name: f.name,
          descriptor: f.descriptor,
          static: f.static,
          abstract: false,
          final: f.final,
          private: false,
          default: false,
          own: false,
        }));

  /** The class itself and its superclasses, as far as they are known. */
  const classChain = (name: string): Node[] => {
    const chain: Node[] = [];
    for (let n = node(name); n; n = n.cls.superclass ? node(n.cls.superclass) : undefined) {
      chain.push(n);
      if (chain.length > 64) throw new Error(`${name}: superclass loop`);
    }
    return chain;
  };
  /** Every interface reachable from these types, nearest first. */
  const interfacesOf = (from: Node[]): Node[] => {
    const seen = new Set<string>();
    const out: Node[] = [];
    const queue = from.flatMap((n) => n.cls.interfaces);
    while (queue.length > 0) {
      const name = queue.shift() as string;
      if (seen.has(name)) continue;
      seen.add(name);
      const n = node(name);
      if (!n) continue;
      out.push(n);
      queue.push(...n.cls.interfaces);
    }
    return out;
  };
  /** The types a member lookup walks, in the JVM's order: classes, then interfaces. */
  const lookupOrder = (name: string): Node[] => {
    const start = node(name);
    if (!start) return [];
    const classes = isInterface(start) ? [start, ...classChain(OBJECT)] : classChain(name);
    return [...classes, ...interfacesOf(isInterface(start) ? [start] : classes)];
  };

  const resolveMethod = (owner: string, name: string, descriptor: string) => {
    if (name === "<init>") {
      const n = node(owner);
      return n
        ? methodsOf(n).find((m) => m.name === name && m.descriptor === descriptor)
        : undefined;
    }
    for (const n of lookupOrder(owner)) {
      const found = methodsOf(n).find((m) => m.name === name && m.descriptor === descriptor);
      if (found) return found;
    }
    return undefined;
  };
  // Fields: the class, then its interfaces, then its superclass, as the JVM resolves them.
  const resolveField = (
    owner: string,
    name: string,
    descriptor: string,
    depth = 0,
  ): Member | undefined => {
    const n = node(owner);
    if (!n || depth > 64) return undefined;
    const found = fieldsOf(n).find((f) => f.name === name && f.descriptor === descriptor);
    if (found) return found;
    for (const i of n.cls.interfaces) {
      const viaInterface = resolveField(i, name, descriptor, depth + 1);
      if (viaInterface) return viaInterface;
    }
    return n.cls.superclass
      ? resolveField(n.cls.superclass, name, descriptor, depth + 1)
      : undefined;
  };
  /** What the listing has under those names, for a message that shows the right signature. */
  const alternatives = (order: Node[], names: string[], kind: "method" | "field") => {
    const byOwner = new Map<string, string[]>();
    for (const n of order) {
      const members = kind === "method" ? methodsOf(n) : fieldsOf(n);
      for (const m of members) {
        if (!names.includes(m.name) || m.private) continue;
        const text = kind === "method" ? `${m.name}${m.descriptor}` : `${m.name}:${m.descriptor}`;
        const list = byOwner.get(n.cls.name) ?? [];
        if (!list.includes(text)) list.push(text);
        byOwner.set(n.cls.name, list);
      }
    }
    return [...byOwner].map(([o, list]) => `${simple(o)} has ${list.join(", ")}`).join("; ");
  };
  const notFound = (owner: string, name: string, kind: "method" | "field") => {
    const order = name === "<init>" ? [node(owner) as Node] : lookupOrder(owner);
    const found = alternatives(order, [name], kind);
    return found || `no ${kind} ${name} on ${simple(owner)} or its supertypes`;
  };

  const missing = new Set<string>();
  const needClass = (where: string, type: string): boolean => {
    const name = neededClass(type);
    if (name === undefined) return true;
    if (own.has(name)) return true;
    if (isOwn(name)) {
      problems.add(`${where}: ${name} is not defined in the dex`);
      return false;
    }
    if (api.classes.has(name)) {
      platformClasses.add(name);
      return true;
    }
    const libcore = /^(java|javax|org)\//.test(name)
      ? " (a library class the device's core library does not have)"
      : "";
    problems.add(`${where}: ${name} not in the API${libcore}`);
    missing.add(name);
    return false;
  };
  const needDescriptor = (where: string, descriptor: string) => {
    let ok = true;
    if (descriptor.startsWith("(")) {
      const { params, ret } = descriptorTypes(descriptor);
      for (const t of [...params, ret]) ok = needClass(where, t) && ok;
    } else {
      ok = needClass(where, descriptor);
    }
    return ok;
  };

  const checkMethodRef = (where: string, ref: CodeRef & { ref: "method" }) => {
    const typesOk = needDescriptor(where, ref.descriptor);
    if (!needClass(where, asDescriptor(ref.owner)) || !typesOk) return;
    const owner = ref.owner.startsWith("[") ? OBJECT : ref.owner;
    const member = `${ref.owner}.${ref.name}${ref.descriptor}`;
    const target = resolveMethod(owner, ref.name, ref.descriptor);
    if (!target) {
      problems.add(`${where}: ${member} not in the API (${notFound(owner, ref.name, "method")})`);
      return;
    }
    if (!target.own) stats.methods++;
    const n = node(owner) as Node;
    const iface = isInterface(n);
    const label = invokeLabel(ref);
    if (ref.name === "<init>" && ref.invoke !== "direct") {
      problems.add(`${where}: ${label} of constructor ${member}`);
    } else if (ref.invoke === "static") {
      if (!target.static) problems.add(`${where}: ${label} of ${member}, which is not static`);
    } else if (target.static) {
      problems.add(`${where}: ${label} of ${member}, which is static (needs invoke-static)`);
    } else if (ref.invoke === "interface") {
      if (!iface)
        problems.add(
          `${where}: ${label} of ${member}, but ${simple(owner)} is a class (needs invoke-virtual)`,
        );
    } else if (iface) {
      problems.add(
        `${where}: ${label} of ${member}, but ${simple(owner)} is an interface (needs invoke-interface)`,
      );
    } else if (ref.invoke === "direct" && ref.name !== "<init>" && !target.own) {
      problems.add(
        `${where}: ${label} of ${member}: only constructors are called directly on the platform`,
      );
    }
  };

  const checkFieldRef = (where: string, ref: CodeRef & { ref: "field" }) => {
    const typeOk = needClass(where, ref.descriptor);
    if (!needClass(where, asDescriptor(ref.owner)) || !typeOk) return;
    const member = `${ref.owner}.${ref.name}:${ref.descriptor}`;
    const target = resolveField(ref.owner, ref.name, ref.descriptor);
    if (!target) {
      problems.add(
        `${where}: ${member} not in the API (${notFound(ref.owner, ref.name, "field")})`,
      );
      return;
    }
    if (!target.own) stats.fields++;
    const wantsStatic = ref.op === "sget" || ref.op === "sput";
    if (wantsStatic !== target.static) {
      const is = target.static ? "static" : "an instance field";
      problems.add(`${where}: ${ref.op} of ${member}, which is ${is}`);
    } else if ((ref.op === "iput" || ref.op === "sput") && target.final && !target.own) {
      problems.add(`${where}: ${ref.op} of ${member}, which is final`);
    }
  };

  const checkCode = (cls: DexClass, m: DexMethod) => {
    const where = `${cls.name}.${m.name}`;
    needDescriptor(where, m.descriptor);
    for (const ref of m.refs ?? []) {
      if (ref.ref === "method") checkMethodRef(where, ref);
      else if (ref.ref === "field") checkFieldRef(where, ref);
      else if (ref.ref === "type") {
        if (!needClass(where, ref.descriptor)) continue;
        const n =
          ref.op === "new-instance" ? node(neededClass(ref.descriptor) as string) : undefined;
        if (n && !n.own && isAbstract(n))
          problems.add(
            `${where}: new-instance of ${n.cls.name}, which is abstract or an interface`,
          );
      } else {
        problems.add(`${where}: ${ref.op} is not supported by this check`);
      }
    }
  };

  // A platform class may implement a generic interface's method through a bridge the listing
  // does not show; its parameters then differ from the erased ones in reference types only.
  const isRef = (t: string) => t.startsWith("L") || t.startsWith("[");
  const sameShape = (required: string, candidate: string) => {
    const a = descriptorTypes(required).params;
    const b = descriptorTypes(candidate).params;
    return a.length === b.length && a.every((t, k) => t === b[k] || (isRef(t) && isRef(b[k])));
  };

  const checkAbstract = (cls: DexClass) => {
    const chain = classChain(cls.name);
    // Above the first concrete platform class everything abstract is implemented already.
    const stop = chain.findIndex((n) => !n.own && !n.cls.abstract);
    const below = stop < 0 ? chain : chain.slice(0, stop);
    const required: Member[] = [];
    for (const n of below) if (!n.own) required.push(...methodsOf(n).filter((m) => m.abstract));
    for (const n of interfacesOf(below))
      required.push(...methodsOf(n).filter((m) => m.abstract && !m.static));
    const allInterfaces = interfacesOf(chain);
    for (const need of required) {
      const declaredAt = chain.findIndex((n) => n.cls.name === need.owner);
      const implemented = chain.some((n, k) =>
        methodsOf(n).some(
          (m) =>
            m.name === need.name &&
            !m.abstract &&
            !m.static &&
            (m.descriptor === need.descriptor ||
              (!n.own &&
                (declaredAt < 0 || k < declaredAt) &&
                sameShape(need.descriptor, m.descriptor))),
        ),
      );
      const byDefault = allInterfaces.some((n) =>
        methodsOf(n).some(
          (m) => m.default && m.name === need.name && m.descriptor === need.descriptor,
        ),
      );
      if (!implemented && !byDefault)
        problems.add(
          `${cls.name}: does not implement abstract ${need.owner}.${need.name}${need.descriptor}`,
        );
    }
  };

  const checkOverrides = (cls: DexClass) => {
    const chain = classChain(cls.name);
    const platform = chain.find((n) => !n.own);
    if (!platform || platform.cls.name === OBJECT) return;
    const supertypes = [...chain.slice(1), ...interfacesOf(chain)];
    const bridged = new Set<string>();
    for (const m of cls.methods) {
      if ((m.access & ACC.BRIDGE) === 0) continue;
      for (const ref of m.refs ?? [])
        if (ref.ref === "method" && ref.owner === cls.name && ref.name === m.name)
          bridged.add(`${ref.name}${ref.descriptor}`);
    }
    for (const m of cls.methods) {
      if (
        (m.access & (ACC.STATIC | ACC.PRIVATE)) !== 0 ||
        m.name === "<init>" ||
        m.name === "<clinit>"
      )
        continue;
      const signature = `${m.name}${m.descriptor}`;
      let overridden: Member | undefined;
      for (const n of supertypes) {
        const found = methodsOf(n).find(
          (s) => s.name === m.name && s.descriptor === m.descriptor && !s.static && !s.private,
        );
        if (found && (!overridden || (overridden.own && !found.own))) overridden = found;
        if (overridden && !overridden.own) break;
      }
      const where = `${cls.name}.${signature}`;
      if (overridden) {
        if (overridden.final && !overridden.own)
          problems.add(`${where} overrides ${overridden.owner}.${signature}, which is final`);
        continue;
      }
      if (bridged.has(signature)) continue;
      const platformTypes = supertypes.filter((n) => !n.own);
      const sameName = platformTypes.some((n) =>
        methodsOf(n).some((x) => x.name === m.name && !x.static),
      );
      // A misspelt callback shows what it was probably meant to be.
      const names = sameName
        ? [m.name]
        : [
            ...new Set(
              platformTypes.flatMap((n) =>
                methodsOf(n)
                  .filter((x) => !x.static && x.name !== "<init>" && close(x.name, m.name))
                  .map((x) => x.name),
              ),
            ),
          ];
      const found = alternatives(platformTypes, names, "method");
      const hint = found ? ` (${found})` : "";
      if ((m.access & (ACC.PUBLIC | ACC.PROTECTED)) !== 0) {
        problems.add(`${where} overrides nothing in the platform${hint}`);
      } else if (sameName) {
        problems.add(`${where} is package-private, so it overrides nothing in the platform${hint}`);
      }
    }
  };

  for (const cls of dex.classes) {
    if (!isOwn(cls.name)) {
      problems.add(
        cls.name.startsWith("android/")
          ? `${cls.name}: stand-in packaged (compile-only classes must not be in the dex)`
          : `${cls.name}: packaged, but outside ${options.ownPackages.join(", ")}`,
      );
      continue;
    }
    stats.ownClasses++;
    const iface = (cls.access & ACC.INTERFACE) !== 0;
    if (cls.superclass && needClass(cls.name, asDescriptor(cls.superclass))) {
      const sup = node(cls.superclass) as Node;
      if (isInterface(sup)) problems.add(`${cls.name}: extends ${sup.cls.name}, an interface`);
      else if (!sup.own && sup.cls.final)
        problems.add(`${cls.name}: extends ${sup.cls.name}, which is final`);
    }
    for (const i of cls.interfaces) {
      if (!needClass(cls.name, asDescriptor(i))) continue;
      if (!isInterface(node(i) as Node)) problems.add(`${cls.name}: implements ${i}, a class`);
    }
    for (const f of cls.fields) needClass(`${cls.name}.${f.name}`, f.descriptor);
    for (const m of cls.methods) checkCode(cls, m);
    if (!iface) {
      checkOverrides(cls);
      if ((cls.access & ACC.ABSTRACT) === 0) checkAbstract(cls);
    }
  }
  // The rest of the dex's types: those only annotations name, like JavascriptInterface.
  const defined = new Set(dex.classes.map((c) => c.name));
  for (const type of dex.types) {
    const name = neededClass(type);
    if (name && !name.startsWith("dalvik/annotation/") && !isOwn(name) && !defined.has(name)) {
      if (!missing.has(name)) needClass("classes.dex", type);
    }
  }
  stats.classes = platformClasses.size;
  return { problems: [...problems], stats };
}

export function checkDex(dexPath: string, listingPath: string, options: CheckOptions): string[] {
  return analyse(readDex(dexPath), readListing(listingPath), options).problems;
}

/** One line saying what a clean check resolved. */
export function summary(stats: CheckResult["stats"]): string {
  return (
    `API check: ${stats.ownClasses} classes; ${stats.methods} method and ${stats.fields} field ` +
    `references to ${stats.classes} platform classes, all in the listing`
  );
}

function main(args: string[]): number {
  if (args.length !== 2) {
    console.error("usage: tsx android/tools/api_check.ts <classes.dex> <current.txt>");
    return 2;
  }
  const [dexPath, listingPath] = args;
  const api = readListing(listingPath);
  const { problems, stats } = analyse(readDex(dexPath), api, { ownPackages: ["com/tockle/watch"] });
  for (const p of problems) console.log(p);
  if (problems.length > 0) {
    console.log(`${problems.length} problem(s) against the API listing`);
    return 1;
  }
  console.log(summary(stats));
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    // An unreadable dex or listing fails the build as surely as a problem does.
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 2;
  }
}
