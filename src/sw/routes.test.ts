/*
 * Pins down how handlingOf sorts requests, first with a table for an app at the root of its
 * origin, then for one under a subpath. The rows matter most where several rules could match,
 * since they fix the order in which the rules are tried.
 */
import { describe, expect, it } from "vitest";
import { type Handling, handlingOf } from "./routes";

/**
 * No leading slash: handlingOf cuts the scope's path off before it looks here.
 */
const precached = new Set(["index.html", "assets/index-abc.js", "manifest.webmanifest"]);

describe("what the service worker does with a request", () => {
  // The manifest is a navigation yet gives "precache", because the file list is asked before the
  // navigation flag; "api" gives "network" because live paths come earlier still. "ipad" is a
  // page, as "ip" must match whole.
  it.each<[string, boolean, Handling]>([
    ["https://app.example/", true, "app"],
    ["https://app.example/chat?msg=%E4%BD%A0%E5%A5%BD", true, "app"],
    ["https://app.example/index.html", false, "precache"],
    ["https://app.example/assets/index-abc.js", false, "precache"],
    ["https://app.example/manifest.webmanifest", true, "precache"],
    ["https://app.example/assets/index-old.js", false, "kept"],
    ["https://app.example/favicon.ico", false, "network"],
    ["https://app.example/api/v1/user/info", false, "network"],
    ["https://app.example/api/v1/user/info", true, "network"],
    ["https://app.example/api", true, "network"],
    ["https://app.example/endpoint.json", false, "network"],
    ["https://app.example/tockle/info.json", false, "network"],
    ["https://app.example/ip", false, "network"],
    ["https://app.example/collect", false, "network"],
    ["https://app.example/ipad", true, "app"],
    ["https://api.example/assets/index-abc.js", false, "network"],
    ["https://api.example/", true, "network"],
  ])("%s (navigation: %s): %s", (address, navigation, handling) => {
    expect(
      handlingOf(new URL(address), new URL("https://app.example/"), navigation, precached),
    ).toBe(handling);
  });

  it("keeps to its scope", () => {
    const scope = new URL("https://app.example/watch/");
    const files = new Set(["index.html"]);
    expect(handlingOf(new URL("https://app.example/watch/chat"), scope, true, files)).toBe("app");
    // The scope is cut off first, leaving "api/v1/x", which the live rule matches.
    expect(handlingOf(new URL("https://app.example/watch/api/v1/x"), scope, true, files)).toBe(
      "network",
    );
    expect(handlingOf(new URL("https://app.example/other"), scope, true, files)).toBe("network");
  });
});
