/*
 * Checks a finished APK from the outside; nothing is built here. The paths of the APK, its dex and
 * its web folder, and the hashes of two builds, come in through `inject`, so whatever provides
 * them must have run first. The tests then read those files, through the SDK's command line tools,
 * a small reader of the zip's directory, and the signature check against the platform's API
 * listing. They change nothing, so their order doesn't matter.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, inject, it } from "vitest";
import { checkDex } from "./api_check.ts";
import { toolchain } from "./toolchain.ts";

const built = inject("android");

interface ZipEntry {
  name: string;
  method: number;
  offset: number;
}

/** The entries of a zip's central directory, in its order. */
function zipEntries(zip: Buffer): ZipEntry[] {
  // The end record takes 22 bytes plus an optional trailing comment, so the search starts at the
  // last place it fits and walks back to its signature.
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error("no end of central directory");
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error(`bad central entry ${i}`);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    entries.push({
      name: zip.subarray(at + 46, at + 46 + nameLength).toString("utf8"),
      method: zip.readUInt16LE(at + 10),
      offset: zip.readUInt32LE(at + 42),
    });
    // A 46-byte fixed part precedes three variable ones: `classes.dex` with no extra field or
    // comment advances by 46 + 11 = 57.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function tool(path: string, args: string[]): string {
  // A non-zero exit throws, so a failing tool fails its test without a check of the status.
  return execFileSync(path, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

describe("the APK", () => {
  const tools = toolchain();

  it("declares the package, its versions and SDK levels, a launcher and the watch as optional", () => {
    const pkg = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };
    // 1.2.3 must give 1002003. A build given a different VITE_APP_VERSION fails here, as the
    // expectation comes from package.json.
    const [major, minor, patch] = pkg.version.split(".").map(Number);
    const badging = tool(tools.aapt, ["dump", "badging", built.apk]);
    expect(badging).toContain(
      `package: name='com.tockle.watch' versionCode='${major * 1_000_000 + minor * 1000 + patch}' versionName='${pkg.version}'`,
    );
    for (const line of [
      "sdkVersion:'26'",
      "targetSdkVersion:'34'",
      "uses-permission: name='android.permission.INTERNET'",
      "launchable-activity: name='com.tockle.watch.MainActivity'",
      "uses-feature-not-required: name='android.hardware.type.watch'",
      "application-label:'晓知'",
    ]) {
      expect(badging).toContain(line);
    }
    // The `uses-feature-not-required` line can't match this, because its colon comes later.
    expect(badging).not.toMatch(/uses-feature: name='android.hardware.type.watch'/);
    expect(badging).toMatch(
      /application: label='晓知' icon='res\/mipmap-anydpi-v26\/ic_launcher.xml'/,
    );
  });

  it("is signed with schemes 2 and 3 and aligned, its resource table stored", () => {
    const verify = tool(tools.apksigner, ["verify", "-v", built.apk]);
    expect(verify).toContain("Verified using v2 scheme (APK Signature Scheme v2): true");
    expect(verify).toContain("Verified using v3 scheme (APK Signature Scheme v3): true");
    expect(() => tool(tools.zipalign, ["-c", "-p", "4", built.apk])).not.toThrow();
    const entries = zipEntries(readFileSync(built.apk));
    const table = entries.find((entry) => entry.name === "resources.arsc");
    // Method 0 is stored, uncompressed. A missing table gives undefined and fails too.
    expect(table?.method).toBe(0);
  });

  it("carries the web build without its compressed copies, the page's policy and one dex", () => {
    const names = zipEntries(readFileSync(built.apk)).map((entry) => entry.name);
    expect(names).toContain("assets/www/index.html");
    expect(names).toContain("assets/www/sw.js");
    expect(names).toContain("assets/csp.txt");
    expect(names.filter((name) => name.endsWith(".dex"))).toEqual(["classes.dex"]);
    expect(names.filter((name) => /\.(br|gz)$/.test(name))).toEqual([]);
    // The recursive listing also returns folders, which must go before comparing with the zip's
    // file entries.
    const webFiles = readdirSync(built.www, { recursive: true, encoding: "utf8" })
      .filter((name) => statSync(join(built.www, name)).isFile())
      .map((name) => `assets/www/${name}`);
    // Equality catches files lost in packaging as well as extra ones; sorting removes differences
    // of order.
    expect(names.filter((name) => name.startsWith("assets/www/")).sort()).toEqual(webFiles.sort());
    const policy = readFileSync(`${built.www}/../csp.txt`, "utf8");
    expect(policy).toMatch(/^default-src 'self'; script-src 'self';/);
    expect(policy).toMatch(/connect-src 'self' https:\/\/watch\.example\.org;/);
  });

  it("calls the platform only as its public API allows", () => {
    expect(checkDex(built.dex, tools.apiListing, { ownPackages: ["com/tockle/watch"] })).toEqual(
      [],
    );
  });

  it("comes out byte for byte the same from a second build of the same sources", () => {
    // Holds only if both builds sign with the same key.
    expect(built.rebuiltSha256).toBe(built.sha256);
  });
});
