/*
 * Drives the host's Java from outside: its JVM tests, its release compile followed by dx, and its
 * asset server. The first test uses the web build from the global setup, while the server test
 * writes a tiny site of its own, so its expected bodies and headers are known exactly. Temporary
 * folders are removed even when a test fails, and the server is stopped before its port is tried
 * again.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, inject, it } from "vitest";
import { compileRelease, HOST_TESTS_DIR, runHostTests, startAssetServer } from "./host_tests.ts";
import { toolchain } from "./toolchain.ts";

// The web build the APK carries.
const www = inject("android").www;

/** The status for a path sent as written: fetch would resolve "%2e%2e" before sending. */
function rawStatus(port: number, path: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path }, (response) => {
      // The body is not needed, but it has to be drained for the connection to finish.
      response.resume();
      resolve(response.statusCode);
    }).on("error", reject);
  });
}

describe("the Android host's Java", () => {
  const temp = mkdtempSync(join(tmpdir(), "host-tests-"));
  afterAll(() => rmSync(temp, { recursive: true, force: true }));

  it("passes its JVM tests", { timeout: 300_000 }, () => {
    const { ok, output } = runHostTests({ www });
    if (!ok) console.log(output);
    expect(ok, output).toBe(true);
  });

  it("compiles for release without warnings and dx takes it", { timeout: 300_000 }, () => {
    // mkdtempSync does not create parent folders, and this test may be the first to need this one.
    mkdirSync(HOST_TESTS_DIR, { recursive: true });
    const out = mkdtempSync(join(HOST_TESTS_DIR, "release-"));
    try {
      const classes = compileRelease(out);
      const dex = join(out, "classes.dex");
      // Throws when dx exits with an error, which fails the test.
      execFileSync(
        toolchain().java,
        [
          "-cp",
          toolchain().dxJar,
          "com.android.dx.command.Main",
          "--dex",
          `--output=${dex}`,
          classes,
        ],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      expect(statSync(dex).size).toBeGreaterThan(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it("serves a build over HTTP as the device does", { timeout: 120_000 }, async () => {
    const root = join(temp, "site");
    mkdirSync(join(root, "www", "assets"), { recursive: true });
    writeFileSync(join(root, "www", "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(root, "www", "assets", "app-1.js"), "export {};");
    // Lies beside the web folder, not in it. The line break at its end must not reach the header
    // checked below.
    writeFileSync(join(root, "csp.txt"), "default-src 'self'; connect-src https:\n");
    const server = await startAssetServer({ www: join(root, "www") });
    try {
      const base = `http://127.0.0.1:${server.port}`;
      // No such file exists; the path gets the index page, whereas a missing file under /assets
      // gets a 404 below.
      const page = await fetch(`${base}/chat?msg=hi`);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(page.headers.get("content-security-policy")).toBe(
        "default-src 'self'; connect-src https:",
      );
      expect(await page.text()).toBe("<!doctype html><title>app</title>");
      const script = await fetch(`${base}/assets/app-1.js`);
      expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
      expect(script.headers.get("content-security-policy")).toBeNull();
      expect(await script.text()).toBe("export {};");
      const head = await fetch(`${base}/assets/app-1.js`, { method: "HEAD" });
      expect(head.status).toBe(200);
      expect((await fetch(`${base}/assets/gone.js`)).status).toBe(404);
      // Two of these point at the existing csp.txt, so 403 shows a refusal of the path and not a
      // missing file.
      for (const hostile of [
        "/%2e%2e/csp.txt",
        "/../csp.txt",
        "//assets/app-1.js",
        "/a%2F..%2Fcsp.txt",
      ]) {
        expect(await rawStatus(server.port, hostile), hostile).toBe(403);
      }
      expect((await fetch(`${base}/`, { method: "POST" })).status).toBe(405);
    } finally {
      await server.stop();
    }
    // stop() resolves only after the process has exited, so the connection must fail by now.
    await expect(fetch(`http://127.0.0.1:${server.port}/`)).rejects.toThrow();
  });
});
