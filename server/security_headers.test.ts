/*
 * Checks over real HTTP that the security headers reach different kinds of answer: the page, a
 * built asset, an API route and an address with no route of its own. The cases share one server
 * over a small temporary build.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer, writeBuild } from "./test_support.ts";

let server: TestServer;
let dist: string;
beforeAll(async () => {
  dist = writeBuild({
    "index.html": "<!doctype html><title>app</title>",
    "assets/index-abc123.js": "console.log(1)",
  });
  // The inputs carry a trailing slash, a path and an entry that is no URL, so the expected
  // connect-src shows that endpoints are cut to their origins and unusable ones left out.
  server = await startTestServer({
    distDir: dist,
    publicUrl: "https://watch.example.org/",
    extraEndpoints: ["https://backup.example.org:8443/api", "not an address"],
    connectSources: ["https://list.example.net"],
  });
});
afterAll(async () => {
  await server.stop();
  rmSync(dist, { recursive: true, force: true });
});

it.each(["/", "/assets/index-abc123.js", "/api/v1/public/user/announcement", "/nope"])(
  "%s carries the content policy and the header guards",
  async (path) => {
    const answer = await fetch(server.url + path);
    const policy = answer.headers.get("content-security-policy") ?? "";
    // Split by name so that directive order does not matter; sources within one directive are
    // still compared in order.
    const directives = Object.fromEntries(
      policy.split(";").map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values.join(" ")];
      }),
    );
    expect(directives).toMatchObject({
      "default-src": "'self'",
      "script-src": "'self'",
      "style-src": "'self'",
      "img-src": "'self' data:",
      "connect-src":
        "'self' https://watch.example.org https://backup.example.org:8443 https://list.example.net",
      "object-src": "'none'",
      "frame-ancestors": "'none'",
    });
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
  },
);
