/*
 * Checks which build files the precache list takes in, which of them carry a checksum, and when
 * its version changes.
 */
import { describe, expect, it } from "vitest";
import { precacheList } from "./service_worker";

describe("the service worker's precache list", () => {
  const build = (index: string) =>
    new Map<string, string>([
      ["index.html", index],
      ["assets/index-abc.js", "run()"],
      ["assets/index-abc.js.map", "{}"],
      ["sw.js", "old worker"],
      ["icons/icon-192.png", "png"],
    ]);

  it("lists every shipped file, checks those without a hash in their name, and versions the lot", () => {
    const { files, version } = precacheList(build("<p>a</p>"));
    // The source map and sw.js itself stay out, and the script has no sha256 because its name
    // already holds a hash.
    expect(files.map((file) => [file.path, file.sha256 !== undefined])).toEqual([
      ["assets/index-abc.js", false],
      ["icons/icon-192.png", true],
      ["index.html", true],
    ]);
    // Equal builds share a version; changed content alone alters it.
    expect(precacheList(build("<p>a</p>")).version).toBe(version);
    expect(precacheList(build("<p>b</p>")).version).not.toBe(version);
  });
});
