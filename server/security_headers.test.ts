/*
 * Starts one server over a tiny build and checks that pages, assets, API answers and refused paths
 * all carry the same protective headers. The later tests also read the server's log, which grows
 * across the tests. The build directory is written before the server starts and removed after it
 * stops.
 */
import { rmSync } from "node:fs";
import { type IncomingMessage, request } from "node:http";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer, writeBuild } from "./test_support.ts";

let server: TestServer;
let dist: string;
beforeAll(async () => {
  dist = writeBuild({
    "index.html": "<!doctype html><title>app</title>",
    "assets/index-abc123.js": "console.log(1)",
  });
  // Two of these values test how origins are derived: the backup endpoint must lose its /api path
  // but keep port 8443, and "not an address" must leave no trace in connect-src.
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
    // Turned into a map from directive to sources, so the order of directives does not matter and
    // extra ones are allowed.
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

it.each([
  ["an encoded dot segment", "/%2e%2e/x", 400],
  ["an encoded dot segment under the API", "/api/%2E%2e/v1/user/my", 400],
  ["a backslash", "/assets\\..\\index.html", 400],
  ["a bad percent escape", "/x%zz", 400],
  ["a bad percent escape under the API", "/api/v1/%E0%A4%A", 400],
])("%s gets the header guards and a log line", async (_, path, status) => {
  // fetch would tidy the path up before sending it.
  const answer = await new Promise<IncomingMessage>((resolve, reject) => {
    request(server.url, { path }, resolve).on("error", reject).end();
  });
  // Discards the body; an unread one would keep the connection busy.
  answer.resume();
  expect(answer.statusCode).toBe(status);
  expect(answer.headers["content-security-policy"]).toContain("default-src 'self'");
  expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  expect(answer.headers["referrer-policy"]).toBe("no-referrer");
  // The log line may be written after the client has its answer, hence the polling.
  await expect
    .poll(() => server.logs.some((line) => line.startsWith(`GET ${path} ${status} `)))
    .toBe(true);
});

it("logs a path's control characters as escapes, so one request is one line", async () => {
  await fetch(`${server.url}/x%0Aforged%1b[31m`);
  // %0A and %1b decode to a newline and an escape character, which must appear as \x0a and \x1b.
  // The status is 200 because a path without an extension gets the app's page.
  expect(server.logs.at(-1)).toMatch(/^GET \/x\\x0aforged\\x1b\[31m 200 \d+ms$/);
});
