// The Android host's Java: its release compile against the platform's stub jar, and its JVM
// tests, where small fakes of a few platform classes come before the stub jar.
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { createInterface } from "node:readline";
import { ANDROID_DIR, BUILD_DIR, toolchain } from "./toolchain.ts";

const SRC = join(ANDROID_DIR, "src");
const STUBS = join(ANDROID_DIR, "stubs");
const FAKES = join(ANDROID_DIR, "test-fakes");
const TESTS = join(ANDROID_DIR, "test");
export const HOST_TESTS_DIR = join(BUILD_DIR, "host-tests");

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".java"))
    .map((name) => join(dir, name))
    .sort();
}

class CompileError extends Error {}

function javac(sources: string[], classpath: string[], out: string, strict: boolean): void {
  const tools = toolchain();
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const lint = strict ? ["-Xlint:all", "-Werror"] : [];
  try {
    execFileSync(
      tools.javac,
      [
        "--release",
        "8",
        ...lint,
        "-encoding",
        "UTF-8",
        "-cp",
        classpath.join(":"),
        "-d",
        out,
        ...sources,
      ],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    throw new CompileError(`javac failed:\n${stdout ?? ""}${stderr ?? ""}`);
  }
}

/**
 * Compiles the host for the APK: `android/src` against the stub jar and the compile-only
 * stand-ins of newer platform classes (never packaged). Returns the folder of the release
 * classes, ready for dx.
 */
export function compileRelease(outDir: string): string {
  const { androidJar } = toolchain();
  const stubs = join(outDir, "stubs");
  const classes = join(outDir, "classes");
  javac(javaFiles(STUBS), [androidJar], stubs, false);
  javac(javaFiles(SRC), [androidJar, stubs], classes, true);
  return classes;
}

interface TestBuild {
  dir: string;
  /** The run-time class path: the fakes before the stub jar, so that they win. */
  classpath: string[];
}

function compileTests(): TestBuild {
  const tools = toolchain();
  mkdirSync(HOST_TESTS_DIR, { recursive: true });
  // A folder per run, so that runs in parallel workers do not overwrite each other's classes.
  const dir = mkdtempSync(join(HOST_TESTS_DIR, "run-"));
  const fakes = join(dir, "fakes");
  const classes = join(dir, "classes");
  javac(javaFiles(FAKES), [tools.androidJar], fakes, false);
  // JUnit before the stub jar too: the stub jar has JUnit 3's classes, which throw "Stub!".
  const libraries = [tools.junitJar, tools.hamcrestJar, tools.androidJar];
  javac(
    [...javaFiles(SRC), ...javaFiles(STUBS), ...javaFiles(TESTS)],
    [fakes, ...libraries],
    classes,
    false,
  );
  return { dir, classpath: [classes, fakes, ...libraries] };
}

function testClasses(): string[] {
  return javaFiles(TESTS)
    .filter((file) => file.endsWith("Test.java"))
    .map((file) => relative(TESTS, file).slice(0, -".java".length).split(sep).join("."));
}

/** Compiles and runs the JVM tests; `www` is a web build folder for the test of its files. */
export function runHostTests(options: { www?: string } = {}): { ok: boolean; output: string } {
  let build: TestBuild;
  try {
    build = compileTests();
  } catch (error) {
    if (error instanceof CompileError) return { ok: false, output: error.message };
    throw error;
  }
  try {
    const properties = options.www ? [`-Dtockle.www=${options.www}`] : [];
    const output = execFileSync(
      toolchain().java,
      [
        ...properties,
        "-cp",
        build.classpath.join(":"),
        "org.junit.runner.JUnitCore",
        ...testClasses(),
      ],
      { stdio: ["ignore", "pipe", "pipe"], encoding: "utf8", timeout: 300_000 },
    );
    return { ok: true, output };
  } catch (error) {
    const { stdout, stderr, message } = error as { stdout?: string; stderr?: string } & Error;
    return { ok: false, output: `${stdout ?? ""}${stderr ?? ""}` || message };
  } finally {
    rmSync(build.dir, { recursive: true, force: true });
  }
}

export interface AssetServerHandle {
  port: number;
  /** Ends the server and resolves once its process is gone. */
  stop(): Promise<void>;
}

/**
 * Starts the test server that answers like the app's asset origin, over HTTP on 127.0.0.1 at a
 * port the system chose, for a web build folder (its policy: `csp`, else csp.txt beside it).
 */
export async function startAssetServer(options: {
  www: string;
  csp?: string;
}): Promise<AssetServerHandle> {
  const build = compileTests();
  const args = ["-cp", build.classpath.join(":"), "com.tockle.watch.AssetHttpServer", options.www];
  if (options.csp) args.push(options.csp);
  const child = spawn(toolchain().java, args, { stdio: ["pipe", "pipe", "pipe"] });
  let errors = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => {
    errors += text;
  });
  const exited = once(child, "exit");
  const cleanUp = () => rmSync(build.dir, { recursive: true, force: true });
  const lines = createInterface({ input: child.stdout });
  const port = await new Promise<number>((resolve, reject) => {
    lines.once("line", (line) => {
      const match = /^listening (\d+)$/.exec(line);
      if (match) resolve(Number(match[1]));
      else reject(new Error(`asset server said: ${line}\n${errors}`));
    });
    exited.then(([code]) => reject(new Error(`asset server ended (${code}): ${errors}`)));
  }).catch((error: unknown) => {
    child.kill();
    cleanUp();
    throw error;
  });
  let stopping: Promise<void> | undefined;
  return {
    port,
    stop() {
      stopping ??= (async () => {
        // The server stops when its input closes.
        child.stdin.end();
        await exited;
        lines.close();
        cleanUp();
      })();
      return stopping;
    },
  };
}
