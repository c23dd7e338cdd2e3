/*
 * Checks how the server delivers build files and JSON answers over plain HTTP: compression,
 * caching headers, ETags and freshness. Requests go through a raw GET that leaves the body
 * undecoded, so the tests can compare sent bytes, lengths and encodings, then decode them to
 * compare content. The same table of Accept-Encoding cases drives both groups. The build tests
 * share one folder and server, and their last test rewrites index.html, so it has to stay after
 * those that compare that page.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../tools/precompress.ts";
import { startTestServer, type TestServer, writeBuild } from "./test_support.ts";

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as sent, before any decoding. */
  body: Buffer;
}

/** A GET that leaves the answer as it came over the wire (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // node:http hands over the body without decompressing it. The promise resolves at the end of the
  // response whatever its status, and rejects on a request error.
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    }).on("error", reject);
  });
}

/**
 * Undoes the encoding the answer itself declares, so a wrong Content-Encoding header fails here or
 * in the comparison after it.
 */
function decoded(answer: Raw): Buffer {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body);
  if (encoding === "gzip") return gunzipSync(answer.body);
  if (encoding === undefined) return answer.body;
  throw new Error(`unexpected encoding ${encoding}`);
}

// Text that compresses like code, not like one repeated line.
function script(lines: number): string {
  return Array.from(
    { length: lines },
    (_, i) => `export function step${i}(value) { return value * ${i} + ${(i * 7919) % 104729}; }`,
  ).join("\n");
}

/**
 * Each row holds a label, the Accept-Encoding to send and the Content-Encoding expected back;
 * undefined means the header is absent.
 */
const ENCODINGS: [string, string | undefined, string | undefined][] = [
  ["br", "br", "br"],
  ["gzip", "gzip", "gzip"],
  ["br refused", "br;q=0, gzip", "gzip"],
  ["identity", "identity", undefined],
  ["no header", undefined, undefined],
];

describe("build files", () => {
  let server: TestServer;
  let dist: string;
  // Keyed by URL path, so the same entry gives both the request and the text expected after
  // decoding.
  const files = {
    "/assets/index-abc123.js": script(400),
    "/index.html": `<!doctype html><title>app</title>${"<link rel=modulepreload href=/assets/x.js>".repeat(60)}`,
    // Written after the build's compression pass: the server compresses it itself.
    "/assets/late-def456.css": Array.from({ length: 200 }, (_, i) => `.c${i}{margin:${i}px}`).join(
      "",
    ),
  };
  beforeAll(async () => {
    // Two files are here to be left uncompressed: the script has just 14 bytes, and the picture
    // repeats one byte, so it would shrink well and is passed over for its type.
    dist = writeBuild({
      "index.html": files["/index.html"],
      "assets/index-abc123.js": files["/assets/index-abc123.js"],
      "assets/small-1.js": "console.log(1)",
      "assets/picture-1.png": Buffer.alloc(4096, 7),
    });
    // Has to run before the stylesheet is written, or that file would get compressed copies as
    // well.
    await precompressDir(dist);
    writeFileSync(join(dist, "assets/late-def456.css"), files["/assets/late-def456.css"]);
    server = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  it("writes compressed copies only of compressible files worth it", async () => {
    // A missing copy and an empty one both count as absent.
    const present = (name: string) => {
      try {
        return readFileSync(join(dist, name)).byteLength > 0;
      } catch {
        return false;
      }
    };
    expect(
      ["index.html", "assets/index-abc123.js", "assets/small-1.js", "assets/picture-1.png"].map(
        (name) => [name, present(`${name}.br`), present(`${name}.gz`)],
      ),
    ).toEqual([
      ["index.html", true, true],
      ["assets/index-abc123.js", true, true],
      ["assets/small-1.js", false, false],
      ["assets/picture-1.png", false, false],
    ]);
  });

  // Three files with five encodings each make fifteen tests.
  for (const [path, text] of Object.entries(files)) {
    it.each(ENCODINGS)(`${path} with Accept-Encoding %s`, async (_, accept, expected) => {
      const answer = await rawGet(server.url + path, accept ? { "Accept-Encoding": accept } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(expected);
      // Expected on uncompressed answers too, so a shared cache doesn't give one client's encoding
      // to another.
      expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
      // The length must be that of the bytes sent, not of the decoded text.
      expect(answer.headers["content-length"]).toBe(String(answer.body.byteLength));
      expect(answer.headers["content-type"]).toMatch(
        path.endsWith(".js")
          ? /^text\/javascript/
          : path.endsWith(".css")
            ? /^text\/css/
            : /^text\/html/,
      );
      // Asset names carry a hash, so they may be kept for a year (365 × 86400 = 31536000 seconds).
      // The page keeps its name between builds and must be checked again on each use.
      expect(answer.headers["cache-control"]).toBe(
        path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      );
      expect(answer.headers.etag).toMatch(/^"[^"]+"$/);
      expect(decoded(answer).toString()).toBe(text);
      if (expected) expect(answer.body.byteLength).toBeLessThan(Buffer.byteLength(text) / 2);
      // For precompressed files the body must equal the copy on disk byte for byte, which shows
      // the server sends that copy. The late stylesheet has none to compare with.
      if (expected && path !== "/assets/late-def456.css") {
        const copy = readFileSync(join(dist, path + (expected === "br" ? ".br" : ".gz")));
        expect(answer.body.equals(copy)).toBe(true);
      }
    });
  }

  it("answers a returning client's matching ETag with 304, whatever encoding it was for", async () => {
    const first = await rawGet(`${server.url}/`, { "Accept-Encoding": "br" });
    const tag = String(first.headers.etag);
    // If-None-Match is compared weakly, so a W/ prefix makes no difference, and one match in a
    // list is enough.
    const cases: [string, Record<string, string>, number][] = [
      ["same tag", { "If-None-Match": tag }, 304],
      ["same tag, now asking gzip", { "If-None-Match": tag, "Accept-Encoding": "gzip" }, 304],
      ["weakened by a proxy", { "If-None-Match": `W/${tag}` }, 304],
      ["among others", { "If-None-Match": `"other", ${tag}` }, 304],
      ["another tag", { "If-None-Match": '"other"' }, 200],
    ];
    for (const [label, headers, status] of cases) {
      const answer = await rawGet(`${server.url}/`, headers);
      // Comparing the label along with the status makes a failure name its case.
      expect([label, answer.status]).toEqual([label, status]);
      if (status === 304) {
        expect(answer.body.byteLength).toBe(0);
        expect(answer.headers.etag).toBeDefined();
        expect(answer.headers["cache-control"]).toBe("no-cache");
      }
    }
    // The page changes while the server runs, so the old tag must stop matching without a restart.
    writeFileSync(join(dist, "index.html"), `${files["/index.html"]}<!-- new build -->`);
    const changed = await rawGet(`${server.url}/`, { "If-None-Match": tag });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toContain("new build");
  });
});

describe("JSON answers", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Every use of a token renews it, so each answer carries a token header.
    server = await startTestServer({ tokenRenewWindowMs: 365 * 24 * 3600_000 });
  });
  afterAll(() => server.stop());

  it.each(ENCODINGS)(
    "over 1 KB are compressed with Accept-Encoding %s, keeping the token and CORS headers",
    async (_, accept, expected) => {
      // User names are unique, so each case signs up its own: the row's index gives reader0 to
      // reader4.
      const client = await server
        .client()
        .signUp(`reader${ENCODINGS.findIndex(([, a]) => a === accept)}`);
      // The character takes three bytes in UTF-8, so the message alone is 4500 bytes, well over
      // the 1024 from which answers are compressed.
      const started = await client.post<{ conversation_id: number }>("/api/v1/chat/new-long-chat", {
        message: "长".repeat(1500),
        model: "",
        is_web: false,
      });
      // Sent with rawGet because the test needs the undecoded body and the headers, with the
      // client's current token added by hand.
      const answer = await rawGet(
        `${server.url}/api/v1/chat/long-chat-conversation?id=${started.data.conversation_id}`,
        {
          Authorization: `Bearer:${client.token}`,
          Origin: "https://elsewhere.example",
          ...(accept ? { "Accept-Encoding": accept } : {}),
        },
      );
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(expected);
      expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
      expect(answer.headers["content-type"]).toMatch(/^application\/json/);
      expect(answer.headers["content-length"]).toBe(String(answer.body.byteLength));
      expect(answer.headers.token).toMatch(/^\S{20,}$/);
      expect(answer.headers["access-control-allow-origin"]).toBe("*");
      // A browser script on another origin can read the renewed token just when this header names
      // it.
      expect(answer.headers["access-control-expose-headers"]).toBe("token");
      const body = JSON.parse(decoded(answer).toString());
      // Decoding back to the full message shows that compression lost nothing.
      expect(body.data.conversation[0]).toEqual({ Role: "user", Message: "长".repeat(1500) });
      expect(body.data.conversation[1].Role).toBe("assistant");
    },
  );

  it("under 1 KB go out as they are", async () => {
    const answer = await rawGet(`${server.url}/api/v1/public/user/announcement`, {
      "Accept-Encoding": "br, gzip",
    });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    // JsonBody sets Vary before it looks at the size, so small answers carry it too.
    expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
    expect(JSON.parse(answer.body.toString())).toEqual({ code: 0, msg: "ok", data: "" });
  });

  it("give a conversation as it is now after it grew, and never a deleted one's", async () => {
    const client = await server.client().signUp("keeper");
    // Gives the first 20 characters of each message in order. Questions and replies alternate, so
    // the even indexes used below are the user's own messages.
    const read = async (id: number) =>
      (
        await client.get<{ conversation: { Message: string }[] }>(
          `/api/v1/chat/long-chat-conversation?id=${id}`,
        )
      ).data.conversation.map((message) => message.Message.slice(0, 20));
    // Without an id this starts a conversation; with one it adds to that conversation, and the id
    // goes into the body.
    const ask = (message: string, id?: number) =>
      client.post<{ conversation_id: number }>(
        id === undefined ? "/api/v1/chat/new-long-chat" : "/api/v1/chat/long-chat",
        { message, model: "", is_web: false, ...(id === undefined ? {} : { id }) },
      );
    const first = (await ask("第一个对话")).data.conversation_id;
    expect((await read(first)).filter((_, i) => i % 2 === 0)).toEqual(["第一个对话"]);
    await client.post("/api/v1/chat/delete-conversation", { id: first });
    // The newest rows' ids are free again: the next conversation takes the same ids.
    const second = (await ask("另一个对话")).data.conversation_id;
    // The rest of the test depends on the id being reused: an answer kept under the id alone would
    // now show the deleted conversation.
    expect(second).toBe(first);
    expect((await read(second)).filter((_, i) => i % 2 === 0)).toEqual(["另一个对话"]);
    // Asked after the conversation was already read once, so an answer kept from that read would
    // miss the second question.
    await ask("第二个问题", second);
    expect((await read(second)).filter((_, i) => i % 2 === 0)).toEqual([
      "另一个对话",
      "第二个问题",
    ]);
  });
});
