// `npm run android`: the web build with absolute server addresses, the host compiled and dexed,
// linked and signed into android/build/out/. Same sources, settings and key: same APK bytes.
import { createHash, randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { contentSecurityPolicy } from "../../server/security_headers.ts";
import { analyse, type CheckResult, summary } from "./api_check.ts";
import { readListing } from "./api_listing.ts";
import { readDex } from "./dex.ts";
import { compileRelease } from "./host_tests.ts";
import { ANDROID_DIR, BUILD_DIR, run, type Toolchain, toolchain } from "./toolchain.ts";

const ROOT = join(ANDROID_DIR, "..");
const DEV_ENDPOINT = "http://127.0.0.1:8080";

export interface BuildSettings {
  /** The VITE_* settings the web build is made with (absolute addresses). */
  web: Record<string, string>;
  /** Further sources the page may connect to, beside the addresses above. */
  connectSources: string[];
  versionName: string;
  versionCode: number;
  signing: Signing;
}

/** A key in a keystore of the operator's, or a throwaway key made for this build folder. */
type Signing = SigningKey | { throwaway: true };

interface SigningKey {
  keystore: string;
  alias: string;
  /** Names of environment variables holding the passwords: never on a command line. */
  storePasswordEnv: string;
  keyPasswordEnv: string;
  env: Record<string, string>;
}

export interface BuildResult {
  apk: string;
  dex: string;
  www: string;
  sha256: string;
  settings: BuildSettings;
  /** What the signature check resolved. */
  apiCheck: CheckResult["stats"];
}

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/** 1.2.3 → 1002003: each part below 1000, so that a later version always has a larger code. */
export function versionCode(versionName: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(versionName);
  if (!parts) throw new Error(`version "${versionName}" is not MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 999 || patch > 999 || major > 2000)
    throw new Error(`version "${versionName}" too large`);
  return major * 1_000_000 + minor * 1_000 + patch;
}

/** The build's settings from the environment; the web app's addresses are all absolute. */
export function buildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };
  const versionName = env.VITE_APP_VERSION || pkg.version;
  let endpoint = env.VITE_DEFAULT_ENDPOINT ?? "";
  if (endpoint === "") {
    console.warn(
      `VITE_DEFAULT_ENDPOINT is not set: the APK talks to ${DEV_ENDPOINT}, which a device reaches only through \`adb reverse tcp:8080 tcp:8080\``,
    );
    endpoint = DEV_ENDPOINT;
  }
  endpoint = endpoint.replace(/\/+$/, "");
  const url = new URL(endpoint);
  if (url.protocol !== "https:" && !["127.0.0.1", "localhost"].includes(url.hostname)) {
    throw new Error(`VITE_DEFAULT_ENDPOINT must be https:// (the app's page is): ${endpoint}`);
  }
  const web: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith("VITE_") && value !== undefined && value !== "") web[name] = value;
  }
  delete web.VITE_TEST_HOOKS;
  web.VITE_DEFAULT_ENDPOINT = endpoint;
  web.VITE_APP_VERSION = versionName;
  // Relative addresses would point at the APK's own origin.
  web.VITE_COLLECTOR_URL = env.VITE_COLLECTOR_URL || `${endpoint}/collect`;
  for (const name of [
    "VITE_ENDPOINT_LIST_URL",
    "VITE_RELEASE_INFO_URL",
    "VITE_IP_ECHO_URL",
    "VITE_COLLECTOR_URL",
  ]) {
    if (web[name] && !/^https?:\/\//.test(web[name]))
      throw new Error(`${name} must be an absolute address`);
  }
  return {
    web,
    connectSources: list(env.ANDROID_CSP_CONNECT_SRC),
    versionName,
    versionCode: versionCode(versionName),
    signing: signing(env),
  };
}

function signing(env: NodeJS.ProcessEnv): Signing {
  if (!env.ANDROID_KEYSTORE) return { throwaway: true };
  if (!existsSync(env.ANDROID_KEYSTORE))
    throw new Error(`ANDROID_KEYSTORE: no file ${env.ANDROID_KEYSTORE}`);
  for (const name of ["ANDROID_KEY_ALIAS", "ANDROID_KEYSTORE_PASSWORD"]) {
    if (!env[name]) throw new Error(`ANDROID_KEYSTORE is set, ${name} is not`);
  }
  return {
    keystore: env.ANDROID_KEYSTORE,
    alias: env.ANDROID_KEY_ALIAS!,
    storePasswordEnv: "ANDROID_KEYSTORE_PASSWORD",
    keyPasswordEnv: env.ANDROID_KEY_PASSWORD ? "ANDROID_KEY_PASSWORD" : "ANDROID_KEYSTORE_PASSWORD",
    env: {},
  };
}

/** A key of this machine's build folder only: made once, kept out of git, so rebuilds match. */
function throwawayKey(tools: Toolchain): SigningKey {
  const dir = join(BUILD_DIR, "throwaway-key");
  const key: SigningKey = {
    keystore: join(dir, "key.p12"),
    alias: "throwaway",
    storePasswordEnv: "TOCKLE_THROWAWAY_PASSWORD",
    keyPasswordEnv: "TOCKLE_THROWAWAY_PASSWORD",
    env: {},
  };
  const passwordFile = join(dir, "password");
  if (existsSync(key.keystore) && existsSync(passwordFile)) {
    key.env.TOCKLE_THROWAWAY_PASSWORD = readFileSync(passwordFile, "utf8");
    return key;
  }
  console.warn("no ANDROID_KEYSTORE: signing with a throwaway key made for this build folder");
  // Made aside and moved into place, so that two builds at once agree on one key.
  mkdirSync(BUILD_DIR, { recursive: true });
  const fresh = mkdtempSync(join(BUILD_DIR, "throwaway-key."));
  try {
    const password = randomBytes(24).toString("hex");
    writeFileSync(join(fresh, "password"), password, { mode: 0o600 });
    run(
      tools.keytool,
      [
        ...["-genkeypair", "-keystore", join(fresh, "key.p12"), "-storetype", "PKCS12"],
        ...["-alias", key.alias, "-keyalg", "RSA", "-keysize", "3072", "-validity", "10000"],
        ...["-dname", "CN=Tockle throwaway"],
        ...["-storepass:env", key.storePasswordEnv, "-keypass:env", key.keyPasswordEnv],
      ],
      { env: { ...process.env, TOCKLE_THROWAWAY_PASSWORD: password } },
    );
    // Only a half-made folder goes; a key another build made meanwhile is kept.
    if (!existsSync(key.keystore) || !existsSync(passwordFile))
      rmSync(dir, { recursive: true, force: true });
    renameSync(fresh, dir);
  } catch (error) {
    if (!existsSync(key.keystore)) throw error;
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
  key.env.TOCKLE_THROWAWAY_PASSWORD = readFileSync(passwordFile, "utf8");
  return key;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** The web build for the APK: every file but the compressed copies, which the host never sends. */
export function buildWeb(settings: BuildSettings, outDir: string): void {
  const staging = `${outDir}.vite`;
  rmSync(staging, { recursive: true, force: true });
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith("VITE_")) env[name] = value;
  run(
    join(ROOT, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "warn", "--outDir", staging, "--emptyOutDir"],
    {
      cwd: ROOT,
      env: { ...env, ...settings.web, NODE_ENV: "production" },
    },
  );
  rmSync(outDir, { recursive: true, force: true });
  for (const file of filesUnder(staging)) {
    if (/\.(br|gz)$/.test(file)) continue;
    const target = join(outDir, relative(staging, file));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(file, target);
  }
  rmSync(staging, { recursive: true, force: true });
}

/** The page's policy: its own files, data: pictures, and the servers the build names. */
export function pagePolicy(settings: BuildSettings): string {
  const web = settings.web;
  const endpoint = web.VITE_DEFAULT_ENDPOINT;
  const addresses = [
    endpoint,
    web.VITE_ENDPOINT_LIST_URL ?? `${endpoint}/endpoint.json`,
    web.VITE_RELEASE_INFO_URL ?? `${endpoint}/tockle/info.json`,
    web.VITE_IP_ECHO_URL ?? `${endpoint}/ip`,
    web.VITE_COLLECTOR_URL,
  ];
  return contentSecurityPolicy(addresses, settings.connectSources);
}

export function buildApk(
  settings: BuildSettings = buildSettings(),
  { work = join(BUILD_DIR, "apk"), out = join(BUILD_DIR, "out") } = {},
): BuildResult {
  const tools = toolchain();
  rmSync(work, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const assets = join(work, "assets");
  const www = join(assets, "www");
  buildWeb(settings, www);
  writeFileSync(join(assets, "csp.txt"), `${pagePolicy(settings)}\n`);

  const classes = compileRelease(join(work, "javac"));
  const dexDir = join(work, "dex");
  mkdirSync(dexDir, { recursive: true });
  run(tools.java, [
    "-cp",
    tools.dxJar,
    "com.android.dx.command.Main",
    "--dex",
    "--min-sdk-version=26",
    `--output=${join(dexDir, "classes.dex")}`,
    classes,
  ]);

  // Nothing here runs a dex: a call the device would not find must stop the build instead.
  const dex = join(dexDir, "classes.dex");
  const { problems, stats } = analyse(readDex(dex), readListing(tools.apiListing), {
    ownPackages: ["com/tockle/watch"],
  });
  if (problems.length > 0) {
    throw new Error(`classes.dex against the platform's API:\n${problems.join("\n")}`);
  }

  const unsigned = join(work, "unsigned.apk");
  run(tools.aapt, [
    "package",
    "-f",
    "--no-crunch",
    "-M",
    join(ANDROID_DIR, "AndroidManifest.xml"),
    "-S",
    join(ANDROID_DIR, "res"),
    "-A",
    assets,
    "-I",
    tools.frameworkRes,
    // aapt leaves out names starting with "." or folders starting with "_" unless told otherwise.
    "--ignore-assets",
    "!.git",
    "--version-code",
    String(settings.versionCode),
    "--version-name",
    settings.versionName,
    "-F",
    unsigned,
  ]);
  run(tools.aapt, ["add", unsigned, "classes.dex"], { cwd: dexDir });
  const aligned = join(work, "aligned.apk");
  run(tools.zipalign, ["-f", "-p", "4", unsigned, aligned]);

  const key = "throwaway" in settings.signing ? throwawayKey(tools) : settings.signing;
  const apk = join(out, `tockle-watch-${settings.versionName}.apk`);
  rmSync(apk, { force: true });
  run(
    tools.apksigner,
    [
      "sign",
      "--ks",
      key.keystore,
      "--ks-key-alias",
      key.alias,
      "--ks-pass",
      `env:${key.storePasswordEnv}`,
      "--key-pass",
      `env:${key.keyPasswordEnv}`,
      "--v1-signing-enabled",
      "false",
      "--v2-signing-enabled",
      "true",
      "--v3-signing-enabled",
      "true",
      "--v4-signing-enabled",
      "false",
      "--out",
      apk,
      aligned,
    ],
    { env: { ...process.env, ...key.env } },
  );
  const sha256 = createHash("sha256").update(readFileSync(apk)).digest("hex");
  return { apk, dex, www, sha256, settings, apiCheck: stats };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const result = buildApk();
    console.log(summary(result.apiCheck));
    console.log(
      `${relative(process.cwd(), result.apk)}  ${statSync(result.apk).size} bytes  sha256 ${result.sha256}`,
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
