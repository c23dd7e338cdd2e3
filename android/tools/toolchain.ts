// The Android build's tools, all from Debian: the API 23 stub jar, dx and JUnit from bullseye
// (unpacked into a private folder, never installed), the platform's public API listing from
// bookworm's frameworks source, and aapt, zipalign, apksigner and framework-res installed as usual.
import { type ExecFileSyncOptions, execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ANDROID_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
export const BUILD_DIR = join(ANDROID_DIR, "build");
const TOOLCHAIN_DIR = process.env.TOCKLE_ANDROID_TOOLCHAIN ?? join(BUILD_DIR, "toolchain");

// Exact versions, so that two builds of the same sources give the same bytes.
const BULLSEYE_DEBS = {
  "libandroid-23-java": "6.0.1+r72-6",
  "dalvik-exchange": "10.0.0+r36-1",
  junit4: "4.13.1-2",
  "libhamcrest-java": "1.3-9",
} as const;
const FRAMEWORKS_SOURCE = { name: "android-platform-frameworks-base", version: "1:10.0.0+r36-10" };
const SYSTEM_PACKAGES = {
  aapt: "aapt",
  zipalign: "zipalign",
  apksigner: "apksigner",
  javac: "openjdk-17-jdk-headless",
  keytool: "openjdk-17-jdk-headless",
} as const;
const FRAMEWORK_RES = "/usr/share/android-framework-res/framework-res.apk";
const KEYRING = "/usr/share/keyrings/debian-archive-keyring.gpg";

export interface Toolchain {
  /** Compile-time platform classes, API 23. */
  androidJar: string;
  dxJar: string;
  junitJar: string;
  hamcrestJar: string;
  /** The public API of API 29, one line per class member. */
  apiListing: string;
  /** The platform's resources, API 29, that aapt links against. */
  frameworkRes: string;
  aapt: string;
  zipalign: string;
  apksigner: string;
  javac: string;
  java: string;
  keytool: string;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    const candidate = join(dir, name);
    if (dir !== "" && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Runs a tool; a failure carries what the tool printed. */
export function run(command: string, args: string[], options: ExecFileSyncOptions = {}): string {
  try {
    return execFileSync(command, args, {
      stdio: ["ignore", "pipe", "pipe"],
      ...options,
    }).toString();
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    throw new Error(`${command} ${args.join(" ")} failed:\n${stdout ?? ""}${stderr ?? ""}`);
  }
}

/** The first archive of the machine's own apt sources (not the security one). */
export function debianMirror(): string {
  const texts: string[] = [];
  const dir = "/etc/apt/sources.list.d";
  if (existsSync("/etc/apt/sources.list"))
    texts.push(readFileSync("/etc/apt/sources.list", "utf8"));
  if (existsSync(dir)) {
    for (const name of readdirSync(dir).sort()) {
      if (name.endsWith(".sources") || name.endsWith(".list"))
        texts.push(readFileSync(join(dir, name), "utf8"));
    }
  }
  const uris: string[] = [];
  for (const text of texts) {
    for (const line of text.split("\n")) {
      const deb822 = /^URIs:\s*(\S+)/.exec(line);
      const oneLine = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)/.exec(line);
      const uri = deb822?.[1] ?? oneLine?.[1];
      if (uri) uris.push(uri);
    }
  }
  const mirror = uris.find((uri) => !/security/.test(uri));
  if (!mirror) throw new Error("no Debian archive found in /etc/apt sources");
  return mirror.replace(/\/$/, "");
}

function aptOptions(state: string): string[] {
  return [
    "-o",
    `Dir::Etc::SourceList=${join(state, "sources.list")}`,
    "-o",
    "Dir::Etc::SourceParts=-",
    "-o",
    `Dir::State::Lists=${join(state, "lists")}`,
    "-o",
    `Dir::Cache=${join(state, "cache")}`,
    "-o",
    "Dir::State::Status=/var/lib/dpkg/status",
    "-o",
    "APT::Sandbox::User=root",
    "-q",
  ];
}

/** Fetches and unpacks the private packages into `into`. */
function fetchPrivate(into: string): void {
  const state = join(into, "apt");
  const debs = join(into, "debs");
  const root = join(into, "root");
  for (const dir of [
    join(state, "lists", "partial"),
    join(state, "cache", "archives", "partial"),
    debs,
  ]) {
    mkdirSync(dir, { recursive: true });
  }
  const mirror = debianMirror();
  writeFileSync(
    join(state, "sources.list"),
    [
      `deb [signed-by=${KEYRING}] ${mirror} bullseye main`,
      `deb-src [signed-by=${KEYRING}] ${mirror} bookworm main`,
      "",
    ].join("\n"),
  );
  const options = aptOptions(state);
  run("apt-get", [...options, "update"]);
  const names = Object.entries(BULLSEYE_DEBS).map(([name, version]) => `${name}=${version}`);
  run("apt-get", [...options, "download", ...names], { cwd: debs });
  run(
    "apt-get",
    [
      ...options,
      "source",
      "--download-only",
      `${FRAMEWORKS_SOURCE.name}=${FRAMEWORKS_SOURCE.version}`,
    ],
    {
      cwd: debs,
    },
  );
  mkdirSync(root, { recursive: true });
  for (const name of readdirSync(debs).filter((n) => n.endsWith(".deb")))
    run("dpkg", ["-x", join(debs, name), root]);
  const tarball = readdirSync(debs).find(
    (n) => n.startsWith(`${FRAMEWORKS_SOURCE.name}_`) && n.includes(".orig.tar"),
  );
  if (!tarball) throw new Error(`${FRAMEWORKS_SOURCE.name}: no source tarball downloaded`);
  run("tar", ["-xf", join(debs, tarball), "-C", root, "api/current.txt"]);
  // Only the unpacked files are kept; the archives would double the folder's size.
  rmSync(debs, { recursive: true, force: true });
  rmSync(join(state, "cache"), { recursive: true, force: true });
}

function installSystem(missing: string[]): void {
  const packages = [...new Set(missing)];
  if (process.getuid?.() !== 0) {
    throw new Error(
      `missing Debian packages; install them with: sudo apt-get install ${packages.join(" ")}`,
    );
  }
  console.log(`installing: ${packages.join(" ")}`);
  run("apt-get", ["update", "-qq"]);
  run("apt-get", ["install", "-y", "-qq", ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

let cached: Toolchain | undefined;

/** The tools, fetched or installed on first use. */
export function toolchain(): Toolchain {
  if (cached) return cached;
  const root = join(TOOLCHAIN_DIR, "root");
  const marker = join(TOOLCHAIN_DIR, "ready");
  const wanted = JSON.stringify({ BULLSEYE_DEBS, FRAMEWORKS_SOURCE });
  const ready = () => existsSync(marker) && readFileSync(marker, "utf8") === wanted;
  if (!ready()) {
    // Fetched beside the folder and moved into place whole, so that builds and tests starting
    // together never see half of it: the first to finish wins, the others drop their copy.
    mkdirSync(dirname(TOOLCHAIN_DIR), { recursive: true });
    const fresh = mkdtempSync(`${TOOLCHAIN_DIR}.fetch-`);
    try {
      fetchPrivate(fresh);
      writeFileSync(join(fresh, "ready"), wanted);
      if (!ready()) {
        // An older or unfinished copy.
        rmSync(TOOLCHAIN_DIR, { recursive: true, force: true });
        try {
          renameSync(fresh, TOOLCHAIN_DIR);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
        }
      }
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
    if (!ready()) throw new Error(`Android toolchain: ${TOOLCHAIN_DIR} not in place`);
  }
  const missing: string[] = [];
  for (const [tool, pkg] of Object.entries(SYSTEM_PACKAGES)) if (!onPath(tool)) missing.push(pkg);
  if (!existsSync(FRAMEWORK_RES)) missing.push("android-framework-res");
  if (missing.length > 0) installSystem(missing);
  const need = (tool: string) => {
    const path = onPath(tool);
    if (!path) throw new Error(`${tool} not found after installing`);
    return path;
  };
  const java = join(root, "usr/share/java");
  cached = {
    androidJar: join(java, "com.android.android-23.jar"),
    dxJar: join(java, "com.android.dx-10.0.0.jar"),
    junitJar: join(java, "junit4.jar"),
    hamcrestJar: join(java, "hamcrest-core.jar"),
    apiListing: join(root, "api/current.txt"),
    frameworkRes: FRAMEWORK_RES,
    aapt: need("aapt"),
    zipalign: need("zipalign"),
    apksigner: need("apksigner"),
    javac: need("javac"),
    java: need("java"),
    keytool: need("keytool"),
  };
  for (const [name, path] of Object.entries(cached)) {
    if (!existsSync(path)) throw new Error(`Android toolchain: ${name} missing at ${path}`);
  }
  return cached;
}
