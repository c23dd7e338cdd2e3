/*
 * Drives a running server over HTTP and checks what a client gets back, then opens the server's
 * SQLite file through a second, read-only connection to see what was stored. The first group
 * shares one server across its tests, so files and reports left in its data folder are still there
 * for later ones. The other groups start a server inside each test, some with limits low enough to
 * reach. `advance` moves the server's time, so windows and ages of days pass without waiting,
 * while clean-up that runs after an answer is awaited by polling.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ANDROID_APP_ORIGIN } from "./app.ts";
import { crc32 } from "./png.ts";
import { startTestServer, type TestServer, writeBuild } from "./test_support.ts";

/**
 * Batches that should be accepted carry this value; one with another value gets a 403.
 */
const SECRET = "5d3c7a6e-2f1b-4c8e-9a7d-0b6e4f2a1c93";

describe("files and services beside the API", () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = writeBuild({
      "index.html": "<!doctype html><title>app</title>",
      "assets/index-abc123.js": "console.log(1)",
      "sw.js": "self.addEventListener('fetch', () => {})",
      "manifest.webmanifest": '{"name":"app"}',
    });
    // The trailing slash of `publicUrl` is deliberate: the endpoint list is expected to give the
    // same address without it.
    server = await startTestServer({
      distDir: dist,
      publicUrl: "https://watch.example.org/",
      extraEndpoints: ["https://backup.example.org"],
    });
  });
  afterAll(async () => {
    // Stopping comes first, so the server no longer serves from the build folder when it is
    // removed.
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(server.url + path, { headers });

  it("serves the app with the right caching and nothing outside its folder", async () => {
    const index = await get("/");
    expect(index.status).toBe(200);
    expect(index.headers.get("content-type")).toContain("text/html");
    expect(index.headers.get("cache-control")).toBe("no-cache");
    expect(await index.text()).toContain("<title>app</title>");
    const asset = await get("/assets/index-abc123.js");
    expect(asset.headers.get("cache-control")).toContain("immutable");
    expect(asset.headers.get("content-type")).toContain("javascript");
    // The service worker and the manifest keep their names across builds.
    for (const [path, type] of [
      ["/sw.js", "text/javascript"],
      ["/manifest.webmanifest", "application/manifest+json"],
    ]) {
      const answer = await get(path);
      expect(answer.headers.get("content-type")).toContain(type);
      expect(answer.headers.get("cache-control")).toBe("no-cache");
    }
    // `fetch` resolves plain `..` segments itself, before anything is sent. An encoded slash does
    // not count as a separator there, so these paths reach the server with their dots intact and
    // test its own handling.
    for (const path of ["/assets/..%2f..%2fpackage.json", "/..%2f..%2fetc%2fpasswd"]) {
      expect((await get(path)).status).toBe(404);
    }
    // The address normalises to /etc/passwd, an address of the app, not the system's file.
    expect(await (await get("/%2e%2e/%2e%2e/etc/passwd")).text()).not.toContain("root:");
    // An unknown address under the API gets the JSON envelope, not the app's page; parsing the
    // body as JSON would fail on HTML.
    expect((await (await get("/api/v1/nothing")).json()).code).toBe(404);
  });

  it("answers an address of a screen with the app, and a missing file with 404", async () => {
    // The query, the nesting and the closing slash must make no difference: none of these paths
    // names a file, so the app's page answers and its own routing takes over.
    for (const path of ["/chat?msg=%E4%BD%A0%E5%A5%BD&url=x", "/favorite", "/nope/deeper/", "/x"]) {
      const page = await get(path);
      expect(page.status, path).toBe(200);
      expect(page.headers.get("cache-control"), path).toBe("no-cache");
      expect(page.headers.get("content-type"), path).toContain("text/html");
      expect(await page.text(), path).toContain("<title>app</title>");
    }
    // A file extension or a place under `/assets/` marks a request for a file. `/assets/gone` has
    // no extension and still must be a 404: a page sent in place of a script or picture would look
    // like a successful load.
    for (const path of ["/missing.js", "/icons/none.png", "/assets/gone", "/assets/index-old.js"]) {
      const page = await get(path);
      expect(page.status, path).toBe(404);
      expect(await page.text(), path).not.toContain("<title>app</title>");
    }
    expect((await (await get("/api/v1/nothing")).json()).code).toBe(404);
  });

  it("answers the probe, the endpoint list and the release file", async () => {
    const probe = await get("/api/v1/public/user/announcement");
    expect(probe.status).toBe(200);
    // The announcement is null in the default release file, yet the probe gives an empty string,
    // so its `data` is text in both cases tested here.
    expect(await probe.json()).toEqual({ code: 0, msg: "ok", data: "" });

    const endpoints = await get("/endpoint.json");
    expect(endpoints.headers.get("content-type")).toContain("application/json");
    expect(await endpoints.json()).toEqual({
      data: ["https://watch.example.org", "https://backup.example.org"],
    });

    const info = await get("/tockle/info.json");
    expect(info.headers.get("content-type")).toContain("application/json");
    // `toMatchObject` leaves room for further fields; the pattern for `new` wants at least two
    // numbers joined by dots, so "1.2" passes and "1" does not.
    expect(await info.json()).toMatchObject({
      new: expect.stringMatching(/^\d+(\.\d+)+$/),
      info: expect.any(String),
      announcement: null,
    });

    const edited = { new: "9.9.9", info: "新版本", announcement: "维护通知" };
    // Written while the server runs: both routes must show the edit without a restart.
    writeFileSync(join(server.dataDir, "info.json"), JSON.stringify(edited));
    expect(await (await get("/tockle/info.json")).json()).toEqual(edited);
    expect((await (await get("/api/v1/public/user/announcement")).json()).data).toBe("维护通知");

    // A file that cannot be parsed fails the release route alone. The probe must go on answering
    // 200, since a typing error in an announcement should not make the server look down. The
    // broken file stays in place for the later tests of this group.
    writeFileSync(join(server.dataDir, "info.json"), "{ broken");
    expect((await get("/tockle/info.json")).status).toBe(503);
    expect((await get("/api/v1/public/user/announcement")).status).toBe(200);
  });

  it("echoes the caller's address as the first quoted text", async () => {
    // This server was not told to trust a proxy, so the header must be ignored and the address of
    // the connection itself returned.
    const echo = await get("/ip", { "X-Forwarded-For": "203.0.113.9" });
    const body = await echo.text();
    // Checked in two ways: for a reader that picks out the first quoted text by pattern, and for
    // one that parses the whole body as JSON.
    expect(/"(.*?)"/.exec(body)?.[1]).toBe("127.0.0.1");
    expect(JSON.parse(body)).toBe("127.0.0.1");
  });

  it("lets any origin call the API and read the token header", async () => {
    const preflight = await fetch(`${server.url}/api/v1/chat/chat`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://elsewhere.example",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,user-agent",
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    // These patterns are case-sensitive while the request names the headers in lower case, so the
    // answer has to spell them in the server's own way.
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/User-Agent/);
    const answer = await get("/api/v1/public/user/announcement", { Origin: "https://x.example" });
    // `authenticate` hands out a renewed token in the `token` header. A browser hides that header
    // from a script of another origin unless it is listed here, and the script would then keep
    // using the old token until it expired.
    expect(answer.headers.get("access-control-expose-headers")).toBe("token");
  });

  it("sends the captcha as a valid PNG data URL", async () => {
    const answer = await (await get("/api/v1/public/validation/get-code")).json();
    const png = Buffer.from(answer.data.replace("data:image/png;base64,", ""), "base64");
    // The fixed eight bytes that open each PNG file; the chunks follow directly, hence the
    // starting offset of 8.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    let offset = 8;
    const chunks: Record<string, Buffer> = {};
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length counts
    // the data alone, so a step is 12 + length: the empty IEND chunk moves the offset by 12.
    while (offset < png.length) {
      const length = png.readUInt32BE(offset);
      const typed = png.subarray(offset + 4, offset + 8 + length);
      // The checksum covers type and data but not the length, which is why `typed` starts at the
      // type.
      expect(png.readUInt32BE(offset + 8 + length)).toBe(crc32(typed));
      // Filed by type, so a second chunk of one type would replace the first; the size check below
      // therefore needs the picture data in a single IDAT.
      chunks[typed.subarray(0, 4).toString("latin1")] = typed.subarray(4);
      offset += 12 + length;
    }
    const width = chunks.IHDR.readUInt32BE(0);
    const height = chunks.IHDR.readUInt32BE(4);
    expect(width / height).toBe(2);
    // Each row holds one filter byte and three bytes a pixel. A picture of 120 by 60 would inflate
    // to (360 + 1) × 60 = 21,660 bytes; a cut or padded row changes the total.
    expect(inflateSync(chunks.IDAT).length).toBe((width * 3 + 1) * height);
    expect(chunks.IEND).toBeDefined();
  });

  describe("usage collector", () => {
    const device = {
      brand: "web",
      deviceName: "browser",
      osVersion: "Linux",
      appVersion: "1.2.0",
      packageName: "com.tockle.watch",
      deviceId: "dev-1",
    };
    // Takes `unknown` so that the tests can also send bodies that are not a proper batch.
    const post = (body: unknown) =>
      fetch(`${server.url}/collect`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    const feedback = {
      id: "e-1",
      time: "2026-01-01T00:00:00.000Z",
      kind: "event",
      name: "feedback",
      props: { msg: "按钮太小", username: "un-login" },
    };
    const crash = {
      id: "e-2",
      time: "2026-01-01T00:00:01.000Z",
      kind: "error",
      text: "TypeError: x is undefined",
      typeName: "TypeError",
      stack: "at render",
    };

    it("stores events and crash reports once each, with the device", async () => {
      // The third entry has a numeric id and no kind. It is counted as skipped, and the two good
      // entries beside it are still stored: one bad entry does not sink its batch.
      const first = await post({ secret: SECRET, device, events: [feedback, crash, { id: 3 }] });
      expect(first.status).toBe(200);
      expect((await first.json()).data).toEqual({ stored: 2, duplicates: 0, skipped: 1 });
      // The id decides what is a duplicate, as it is the primary key of `reports`. A client that
      // got no answer can thus send its batch again without doubling the rows.
      const again = await post({ secret: SECRET, device, events: [feedback] });
      expect((await again.json()).data).toEqual({ stored: 0, duplicates: 1, skipped: 0 });

      // The server still has the file open; in WAL mode a reader can work beside it. The
      // connection is closed before the assertions, so a failing one does not leave it open.
      const db = new Database(join(server.dataDir, "tockle.sqlite3"), { readonly: true });
      const rows = db.prepare("SELECT * FROM reports ORDER BY id").all() as Record<
        string,
        string
      >[];
      db.close();
      expect(rows).toHaveLength(2);
      expect(rows[0]).toMatchObject({ kind: "event", name: "feedback", device_id: "dev-1" });
      expect(JSON.parse(rows[0].props)).toEqual(feedback.props);
      expect(JSON.parse(rows[0].device)).toEqual(device);
      expect(rows[1]).toMatchObject({ kind: "error", type_name: "TypeError", stack: "at render" });
    });

    it("refuses a wrong secret and a body that is not a batch", async () => {
      const wrong = await post({ secret: "nope", device, events: [{ ...feedback, id: "e-9" }] });
      expect(wrong.status).toBe(403);
      // The secret is right but `events` is absent: a 400, apart from the 403 for a wrong secret.
      expect((await post({ secret: SECRET, device })).status).toBe(400);
      const text = await fetch(`${server.url}/collect`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: "not json",
      });
      expect(text.status).toBe(400);
    });
  });
});

describe("usage collector bounds", () => {
  const MINUTE = 60_000;
  const DAY = 24 * 60 * MINUTE;
  // Runs on through all tests of this group and is never reset, so each generated entry has an id
  // of its own and none is dropped as a duplicate by accident.
  let count = 0;
  const event = (name = "start_event", props: Record<string, string> = {}) => ({
    id: `e-${++count}`,
    time: "2026-01-01T00:00:00.000Z",
    kind: "event",
    name,
    props,
  });
  const crash = (stack = "at render") => ({
    id: `e-${++count}`,
    time: "2026-01-01T00:00:00.000Z",
    kind: "error",
    text: "TypeError: x is undefined",
    typeName: "TypeError",
    stack,
  });
  // `headers` replaces the default as a whole, so a caller that adds a header must repeat the
  // content type, or the batch is refused with a 415.
  const post = (
    server: TestServer,
    events: unknown[],
    deviceId = "dev-1",
    headers: Record<string, string> = { "Content-Type": "application/json" },
  ) =>
    fetch(`${server.url}/collect`, {
      method: "POST",
      headers,
      body: JSON.stringify({ secret: SECRET, device: { brand: "web", deviceId }, events }),
    });
  const stored = (server: TestServer) => {
    const db = new Database(join(server.dataDir, "tockle.sqlite3"), { readonly: true });
    try {
      // Entries received at the same moment fall back on `rowid`, the order of insertion, which
      // keeps the entries of one batch in the order they were sent.
      return db.prepare("SELECT * FROM reports ORDER BY received_at, rowid").all() as Record<
        string,
        string
      >[];
    } finally {
      db.close();
    }
  };
  // Takes the folder instead of a server, and opens and closes its own connection each time, so it
  // can be polled and never holds on to an old snapshot.
  const query = (dataDir: string, sql: string) => {
    const db = new Database(join(dataDir, "tockle.sqlite3"), { readonly: true });
    try {
      return db.prepare(sql).all() as Record<string, number | string>[];
    } finally {
      db.close();
    }
  };
  // The kept totals of each kind, and the same counted afresh.
  const usage = (dataDir: string) => [
    query(dataDir, "SELECT bucket, rows, bytes FROM report_usage WHERE rows > 0 ORDER BY bucket"),
    query(
      dataDir,
      "SELECT bucket, count(*) AS rows, sum(bytes) AS bytes FROM reports GROUP BY bucket ORDER BY bucket",
    ),
  ];
  // Recent writes may still sit in the `-wal` file, so the main file alone would understate the
  // space taken. A file that does not exist counts as 0.
  const fileBytes = (dataDir: string) =>
    ["", "-wal"]
      .map((suffix) => join(dataDir, `tockle.sqlite3${suffix}`))
      .reduce((sum, path) => sum + (existsSync(path) ? statSync(path).size : 0), 0);
  let server: TestServer;
  // Each test assigns `server`, and this stops it even after a failed assertion. The `?.` covers a
  // first start that threw before anything was assigned.
  afterEach(() => server?.stop());

  it("takes only JSON bodies, so another site's page cannot post without asking first", async () => {
    server = await startTestServer();
    // A browser sends plain text and URL-encoded forms to another site without a preflight, but
    // asks first for `application/json`. With no type given, `fetch` labels a string body as plain
    // text itself. The last case shows that the type is matched whole, not by its beginning.
    const cases: [string, Record<string, string>, number][] = [
      ["JSON", { "Content-Type": "application/json" }, 200],
      ["JSON with a charset", { "Content-Type": "application/json; charset=utf-8" }, 200],
      ["plain text", { "Content-Type": "text/plain" }, 415],
      ["no type", {}, 415],
      ["a URL-encoded form", { "Content-Type": "application/x-www-form-urlencoded" }, 415],
      ["JSON-like", { "Content-Type": "application/jsonp" }, 415],
    ];
    for (const [label, headers, status] of cases) {
      const answer = await post(server, [event()], "dev-1", headers);
      // The label is compared along with the status so that a failure names its case.
      expect([label, answer.status]).toEqual([label, status]);
    }
    expect(stored(server)).toHaveLength(2);
  });

  it("cuts long entries short and refuses a batch too long or too large", async () => {
    server = await startTestServer();
    // The number stands ahead of the padding, so the keys remain distinct when cut to 50
    // characters. Twenty values of 2,500 characters would make 50,000, so the bound of 4,000 below
    // tests a limit on their sum, not just on each value.
    const props = Object.fromEntries(
      Array.from({ length: 100 }, (_, i) => [`key-${i}-${"k".repeat(200)}`, "v".repeat(2500)]),
    );
    const answer = await post(server, [crash("s".repeat(100_000)), event("feedback", props)]);
    expect((await answer.json()).data).toEqual({ stored: 2, duplicates: 0, skipped: 0 });
    const [error, feedback] = stored(server);
    expect(error.stack).toHaveLength(4000);
    const kept = JSON.parse(feedback.props) as Record<string, string>;
    expect(Object.keys(kept)).toHaveLength(20);
    expect(Object.keys(kept).every((key) => key.length <= 50)).toBe(true);
    expect(Object.values(kept).join("").length).toBeLessThanOrEqual(4000);
    for (const row of [error, feedback]) {
      expect(Object.values(row).join("").length).toBeLessThanOrEqual(8 * 1024);
    }

    expect(
      (
        await post(
          server,
          Array.from({ length: 51 }, () => event()),
        )
      ).status,
    ).toBe(400);
    // Fifty entries are an allowed number, so it is the size that gets this batch refused: about
    // 600,000 characters, against some 371,000 in the batch accepted above.
    const large = Array.from({ length: 50 }, () => crash("s".repeat(12_000)));
    expect((await post(server, large)).status).toBe(413);
    // Still the two rows of the first batch: neither refused batch was stored in part.
    expect(stored(server)).toHaveLength(2);
  });

  it("limits batches per address and entries per device", async () => {
    server = await startTestServer({
      rateLimits: { collect: { max: 5, windowMs: MINUTE } },
      collect: { perDevice: { max: 5, windowMs: DAY } },
    });
    expect((await post(server, [event(), event(), event()], "dev-a")).status).toBe(200);
    // Three more would make six against five a day. The refusal must not use up the device's
    // allowance: the next batch of two still fits, as 3 + 2 = 5.
    const over = await post(server, [event(), event(), event()], "dev-a");
    expect(over.status).toBe(429);
    expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
    expect((await post(server, [event(), event()], "dev-a")).status).toBe(200);
    expect((await post(server, [event()], "dev-a")).status).toBe(429);
    expect((await post(server, [event(), event()], "dev-b")).status).toBe(200);
    // The sixth batch from this address within a minute, from a device that has sent nothing yet.
    // The two refused batches count as well; with only the three accepted ones counted, this would
    // be the fourth and would pass.
    const busy = await post(server, [event()], "dev-c");
    expect(busy.status).toBe(429);
    expect(busy.headers.get("retry-after")).toBeTruthy();
    // 3 + 2 from the first device and 2 from the second.
    expect(stored(server)).toHaveLength(7);

    server.advance(DAY);
    expect((await post(server, [event(), event(), event()], "dev-a")).status).toBe(200);
  });

  it("keeps the newest events, complaints and crashes, each up to a number, and none too old", async () => {
    server = await startTestServer({ collect: { keepPerKind: 3, keepDays: 30 } });
    for (const entry of [
      ...Array.from({ length: 5 }, (_, i) => event("start_event", { n: String(i) })),
      ...Array.from({ length: 4 }, (_, i) => event("feedback", { n: String(i) })),
      ...Array.from({ length: 4 }, (_, i) => crash(`at ${i}`)),
    ]) {
      expect((await post(server, [entry])).status).toBe(200);
      // Gives each entry its own time of receipt, so which ones are oldest is never a tie.
      server.advance(1000);
    }
    // A crash has no name and no props, so its row falls back on the word "crash" and its stack.
    const left = stored(server).map((row) => `${row.name ?? "crash"} ${row.props ?? row.stack}`);
    // Complaints are stored with the kind "event" but fill a bucket of their own. Were the two
    // counted together, the later complaints would push out the usage events.
    expect(left).toEqual([
      'start_event {"n":"2"}',
      'start_event {"n":"3"}',
      'start_event {"n":"4"}',
      'feedback {"n":"1"}',
      'feedback {"n":"2"}',
      'feedback {"n":"3"}',
      "crash at 1",
      "crash at 2",
      "crash at 3",
    ]);

    // One day past the 30 kept. All nine rows are within the number allowed, so only their age can
    // remove them, and the arrival of a new report sets that off.
    server.advance(31 * DAY);
    await post(server, [event("feedback", { n: "new" })]);
    expect(stored(server).map((row) => row.props)).toEqual(['{"n":"new"}']);
  });

  it("stores at most a day's bytes for one address, whatever device ids its batches carry", async () => {
    server = await startTestServer({
      trustProxy: true,
      collect: { perAddressBytes: { max: 20_000, windowMs: DAY } },
    });
    const from = (address: string) => ({
      "Content-Type": "application/json",
      "X-Forwarded-For": address,
    });
    let accepted = 0;
    let refused: Response | undefined;
    // The second condition ends the loop should the server never refuse. Each batch comes with a
    // new device id, so a limit kept per device cannot be what stops it.
    while (!refused && accepted < 20) {
      // The character takes three bytes in UTF-8, so a row counts about 3,200 bytes and a batch
      // about 6,400. Three batches come to some 19,200; a fourth would pass 20,000.
      const batch = [crash("栈".repeat(1000)), crash("栈".repeat(1000))];
      const answer = await post(server, batch, `dev-${accepted}`, from("198.51.100.1"));
      if (answer.status === 200) accepted++;
      else refused = answer;
    }
    expect(refused?.status).toBe(429);
    // More than 23 hours: the wait is for the day's byte allowance, not for a short limit on
    // batches.
    expect(Number(refused?.headers.get("retry-after"))).toBeGreaterThan(23 * 3600);
    // The first row of the kept totals. Only crashes were sent, so there is no other bucket.
    const [[kept]] = usage(server.dataDir);
    // The refused batch left none of its entries.
    expect(kept.rows).toBe(2 * accepted);
    expect(kept.bytes).toBeLessThanOrEqual(20_000);
    // The unused rest must be smaller than one batch of two rows, taken at up to 3,300 bytes each;
    // a refusal that came too early would fail here.
    expect(kept.bytes).toBeGreaterThan(20_000 - 2 * 3300);

    // Refused before its body is read: not even a malformed one gets a 400.
    const unread = await fetch(`${server.url}/collect`, {
      method: "POST",
      headers: from("198.51.100.1"),
      body: "not json",
    });
    expect(unread.status).toBe(429);
    expect((await post(server, [event()], "dev-new", from("198.51.100.2"))).status).toBe(200);
    server.advance(DAY);
    expect((await post(server, [event()], "dev-new", from("198.51.100.1"))).status).toBe(200);
  });

  it("keeps the newest reports of each kind within a number of bytes", async () => {
    server = await startTestServer({ collect: { keepBytesPerKind: 12_000 } });
    // 3,000 bytes of stack in 1,000 characters: the cap counts bytes.
    for (let i = 0; i < 6; i++) {
      expect((await post(server, [crash(`${i}${"栈".repeat(1000)}`)])).status).toBe(200);
      server.advance(1000);
    }
    await post(server, [event("start_event", { n: "kept" })]);
    const left = stored(server).map((row) => `${row.name ?? "crash"} ${row.props ?? row.stack[0]}`);
    // Three rows of about 3,200 bytes make 9,600, and a fourth would make 12,800, over the cap.
    // Counted in characters, all six would fit. The usage event has a bucket of its own and
    // displaces no crash.
    expect(left).toEqual(["crash 3", "crash 4", "crash 5", 'start_event {"n":"kept"}']);
    const [kept, counted] = usage(server.dataDir);
    // The triggers must keep the totals right through deletions too; a total that drifted would
    // make later checks of the cap drop too much or too little.
    expect(kept).toEqual(counted);
    expect(kept.every((bucket) => Number(bucket.bytes) <= 12_000)).toBe(true);
  });

  it("works off what lowered caps leave over in steps, without a further report", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tockle-server-"));
    const before = await startTestServer({ dataDir });
    for (let batch = 0; batch < 12; batch++) {
      const events = Array.from({ length: 50 }, (_, i) =>
        event("start_event", { n: `${batch}-${i}` }),
      );
      expect((await post(before, events)).status).toBe(200);
      before.advance(1000);
    }
    // `close`, not `stop`: the folder has to remain for the next server to open.
    await before.close();

    server = await startTestServer({ dataDir, collect: { keepPerKind: 100 } });
    // Of 600 rows 500 have to go, and nothing is posted to this server, so the work must start by
    // itself. Polling waits for it, as it may still be running when the start returns.
    await expect
      .poll(() => query(dataDir, "SELECT count(*) AS n FROM reports")[0].n, { timeout: 10_000 })
      .toBe(100);
    const props = stored(server).map((row) => JSON.parse(row.props).n);
    // The newest 100 rows are the last two batches of 50, numbers 10 and 11, each complete.
    expect(props[0]).toBe("10-0");
    expect(props.at(-1)).toBe("11-49");
    const [kept, counted] = usage(dataDir);
    expect(kept).toEqual(counted);
  });

  it("gives the space of dropped reports back to the file system", async () => {
    // The allowance per address is raised because about 2.9 million bytes come from one address
    // within a day.
    server = await startTestServer({
      collect: { keepDays: 30, perAddressBytes: { max: 100_000_000, windowMs: DAY } },
    });
    for (let batch = 0; batch < 8; batch++) {
      // 4,000 characters is as much stack as a row keeps, so nothing is cut: 12,000 bytes × 30 × 8
      // = 2,880,000 bytes.
      const crashes = Array.from({ length: 30 }, () => crash("栈".repeat(4000)));
      expect((await post(server, crashes)).status).toBe(200);
    }
    const full = fileBytes(server.dataDir);
    expect(full).toBeGreaterThan(2_500_000);

    server.advance(31 * DAY);
    expect((await post(server, [event()])).status).toBe(200);
    // Deleting rows only frees pages inside the file. The main file and the `-wal` file must both
    // shrink for their sum to pass, which happens after the answer, hence the polling.
    await expect.poll(() => fileBytes(server.dataDir), { timeout: 10_000 }).toBeLessThan(500_000);
    expect(stored(server)).toHaveLength(1);
  });

  it("brings a database of the previous version to counted bytes and incremental vacuum, once", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tockle-server-"));
    const before = await startTestServer({ dataDir });
    await post(before, [event(), event("feedback"), crash(), crash()]);
    await before.close();
    // Back to the schema and file the previous version left.
    const old = new Database(join(dataDir, "tockle.sqlite3"));
    // The order matters: SQLite does not drop a column that a trigger or an index still uses. The
    // old index has to come back because the fifth migration drops it by name, and a
    // `user_version` of 4 makes exactly that migration run again. The change of `auto_vacuum`
    // takes hold in an existing file only through the `VACUUM` that follows.
    old.exec(`
      DROP TRIGGER reports_counted;
      DROP TRIGGER reports_uncounted;
      DROP TABLE report_usage;
      DROP INDEX reports_oldest;
      ALTER TABLE reports DROP COLUMN bytes;
      ALTER TABLE reports DROP COLUMN bucket;
      CREATE INDEX reports_received ON reports(kind, received_at, name);
      PRAGMA user_version = 4;
      PRAGMA auto_vacuum = NONE;
      VACUUM;
    `);
    expect(old.pragma("auto_vacuum", { simple: true })).toBe(0);
    old.close();

    const rewrites = (logs: string[]) => logs.filter((line) => line.startsWith("Rewriting")).length;
    const upgraded = await startTestServer({ dataDir });
    expect(rewrites(upgraded.logs)).toBe(1);
    await upgraded.close();
    server = await startTestServer({ dataDir });
    // The rewrite is tied to the mode stored in the file, so a second start finds it changed and
    // leaves the file alone.
    expect(rewrites(server.logs)).toBe(0);
    // 2 is SQLite's number for the incremental mode.
    expect(query(dataDir, "PRAGMA auto_vacuum")).toEqual([{ auto_vacuum: 2 }]);
    const [kept, counted] = usage(dataDir);
    // These rows were stored before the totals existed, so the migration has to count them itself;
    // the triggers see only later inserts and deletions.
    expect(kept.map((bucket) => [bucket.bucket, bucket.rows])).toEqual([
      ["complaint", 1],
      ["crash", 2],
      ["event", 1],
    ]);
    expect(kept).toEqual(counted);
  });

  it("lets only the app's own origins call it from a browser", async () => {
    server = await startTestServer({
      publicUrl: "https://watch.example.org/",
      extraEndpoints: ["https://backup.example.org"],
      collectOrigins: ["https://dev.example.org"],
    });
    const preflight = async (path: string, origin: string) => {
      const answer = await fetch(server.url + path, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "content-type",
        },
      });
      return answer.headers.get("access-control-allow-origin");
    };
    // An allowed origin is echoed back, and null stands for a missing header. The text "null" is
    // what browsers send for pages without an origin of their own, such as sandboxed frames, and
    // gets no permission. The last case shows that the rest of the API stays open to all origins.
    const cases: [string, string, string | null][] = [
      ["/collect", "https://watch.example.org", "https://watch.example.org"],
      ["/collect", "https://backup.example.org", "https://backup.example.org"],
      ["/collect", "https://dev.example.org", "https://dev.example.org"],
      ["/collect", ANDROID_APP_ORIGIN, ANDROID_APP_ORIGIN],
      ["/collect", "https://elsewhere.example", null],
      ["/collect", "null", null],
      ["/api/v1/public/user/login", "https://elsewhere.example", "*"],
    ];
    for (const [path, origin, allowed] of cases) {
      expect([path, origin, await preflight(path, origin)]).toEqual([path, origin, allowed]);
    }
    // The answer to the POST itself must lack the header too, so that a page of another origin
    // cannot read it.
    const answer = await post(server, [event()], "dev-1", {
      "Content-Type": "application/json",
      Origin: "https://elsewhere.example",
    });
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("without a built app", () => {
  it("says how to build it instead of failing", async () => {
    const server = await startTestServer({ distDir: join(tmpdir(), "tockle-no-such-dist") });
    try {
      // A screen's address must give the same hint as the root, since both depend on the page that
      // was never built.
      for (const path of ["/", "/chat?msg=hi"]) {
        const index = await fetch(server.url + path);
        expect(index.status).toBe(503);
        expect(await index.text()).toContain("npm run build");
      }
    } finally {
      // This group has no `afterEach`, so the server is stopped here even when an assertion fails.
      await server.stop();
    }
  });
});

describe("behind a proxy", () => {
  it("takes the address the proxy appended only when told to trust it", async () => {
    const server = await startTestServer({ trustProxy: true });
    try {
      // The first entry is what a client could have sent itself; the last is the one the nearest
      // proxy added, and the only one to be believed.
      const echo = await fetch(`${server.url}/ip`, {
        headers: { "X-Forwarded-For": "10.0.0.1, 198.51.100.7" },
      });
      expect(await echo.json()).toBe("198.51.100.7");
    } finally {
      await server.stop();
    }
  });
});
