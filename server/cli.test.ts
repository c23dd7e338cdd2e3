/*
 * Runs the operator CLI as a separate process on the data folder of a live test server, then
 * checks both sides: what the command prints and what the server answers over HTTP afterwards.
 * This shows that the two processes see each other's writes without a restart. The tests share one
 * server and its stored data, and each goes through the cli helper, which gathers the exit status
 * and both output streams.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test_support.ts";

/**
 * Resolved from this module's own URL, so the tests do not depend on the working directory.
 */
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));

interface Result {
  /**
   * Null when the process was ended by a signal instead of exiting by itself.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

// Each command starts a fresh Node process that loads TypeScript through tsx, and a test runs
// several in turn, hence the longer timeout.
describe("operator commands", { timeout: 30_000 }, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  /** Runs the CLI as its own process on the running server's data folder. */
  const cli = (args: string[], input = ""): Promise<Result> =>
    new Promise((resolve, reject) => {
      // The arguments go over as an array without a shell, so spaces, line breaks and Chinese text
      // arrive unchanged.
      const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
        env: { ...process.env, DATA_DIR: server.dataDir },
      });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (chunk) => {
        stdout += chunk;
      });
      child.stderr.on("data", (chunk) => {
        stderr += chunk;
      });
      child.on("error", reject);
      // The close event comes after the output streams have ended, so the text is complete. A
      // non-zero status resolves too, which lets tests assert on failures.
      child.on("close", (status) => resolve({ status, stdout, stderr }));
      // Stdin is ended even when there is no input, so a command that reads it meets the end
      // instead of waiting for ever.
      child.stdin.end(input);
    });

  it("refuses bad usage with exit code 2 and the usage text", async () => {
    // In turn: an unknown command, a missing id, and a version that is not made of numbers.
    for (const args of [["frobnicate"], ["mask", "approve"], ["release", "set", "1.x", "notes"]]) {
      const result = await cli(args);
      // The arguments are compared along with the status so that a failure shows which command it
      // was.
      expect([args.join(" "), result.status]).toEqual([args.join(" "), 2]);
      expect(result.stderr).toContain("Usage: npm run server");
    }
  });

  it("adds a user who can then log in, and reviews the masks users submit", async () => {
    const added = await cli(
      ["user", "add", "operator", "op@example.com", "--password-stdin"],
      "s3cret-pw\n",
    );
    expect(added).toMatchObject({ status: 0 });
    expect(added.stdout).not.toContain("s3cret-pw");
    const user = server.client();
    // The login omits the line break that was piped in, so the command must have stripped it from
    // the password.
    expect((await user.login("operator", "s3cret-pw")).code).toBe(0);

    await user.post("/api/v1/user/quick-start/add", {
      title: "等待审核的面具",
      desc: "描述",
      content: "提示词",
      vcode: await user.captcha(),
    });
    const pending = await cli(["mask", "pending"]);
    // The listing shows a number sign, the id, two spaces and the title; the id is captured to
    // approve exactly this mask.
    const id = /#(\d+) {2}等待审核的面具/.exec(pending.stdout)?.[1];
    expect(id).toBeDefined();
    expect((await cli(["mask", "approve", id!])).status).toBe(0);
    const all = await server
      .client()
      .get<{ ID: number; Approved: boolean }[]>(
        "/api/v1/user/quick-start/list-all?page=1&limit=50",
      );
    expect(all.data.find((mask) => mask.ID === Number(id))?.Approved).toBe(true);
    // Well-formed usage with an id that does not exist exits with 1, unlike the 2 for bad usage.
    expect((await cli(["mask", "reject", "99999"])).status).toBe(1);
  });

  it("sets the announcement and release served to the app, and lists complaints", async () => {
    expect((await cli(["announcement", "set", "今晚十点维护"])).status).toBe(0);
    expect((await cli(["release", "set", "1.3.0", "修复问题\n提升速度"])).status).toBe(0);
    const info = await (await fetch(`${server.url}/tockle/info.json`)).json();
    expect(info).toEqual({
      new: "1.3.0",
      info: "修复问题\n提升速度",
      announcement: "今晚十点维护",
    });
    await cli(["announcement", "clear"]);
    const probe = await (await fetch(`${server.url}/api/v1/public/user/announcement`)).json();
    expect(probe.data).toBe("");

    // One plain event and one feedback event, so the complaints command can be seen to pick out
    // only the feedback.
    await fetch(`${server.url}/collect`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        secret: "5d3c7a6e-2f1b-4c8e-9a7d-0b6e4f2a1c93",
        device: { brand: "web", deviceName: "browser", appVersion: "1.2.0", deviceId: "d-7" },
        events: [
          { id: "a", time: "2026-01-02T03:04:05Z", kind: "event", name: "start_event", props: {} },
          {
            id: "b",
            time: "2026-01-02T03:04:06Z",
            kind: "event",
            name: "feedback",
            props: { msg: "字太小了", username: "operator" },
          },
        ],
      }),
    });
    const complaints = await cli(["complaints"]);
    expect(complaints.stdout).toContain("字太小了");
    expect(complaints.stdout).not.toContain("start_event");
    const events = await cli(["events", "--limit", "5"]);
    expect(events.stdout).toContain("start_event");
    expect(events.stdout).toContain("d-7");
  });

  it("shows terminal controls in what users sent as escapes, Chinese and emoji as they are", async () => {
    // A sequence that sets the window title, one that clears the screen, and a right-to-left
    // override, which is no control code but reorders the text shown.
    const hostile = "\x1b]0;pwned\x07\x1b[2J\u202e";
    const user = server.client();
    expect((await user.register("mallory", "secret-pass", `m\u202e@example.com`)).code).toBe(0);
    await user.login("mallory");
    await user.post("/api/v1/user/quick-start/add", {
      title: `面具${hostile}`,
      desc: `描述${hostile}`,
      content: `提示词${hostile}`,
      vcode: await user.captcha(),
    });
    await fetch(`${server.url}/collect`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        secret: "5d3c7a6e-2f1b-4c8e-9a7d-0b6e4f2a1c93",
        device: { brand: `web${hostile}`, deviceName: "b", appVersion: "1.2.0", deviceId: "d-8" },
        events: [
          {
            id: "h1",
            time: "2026-01-03T00:00:00Z",
            kind: "event",
            name: "feedback",
            props: { msg: `看不清 😵‍💫${hostile}` },
          },
          {
            id: "h2",
            time: "2026-01-03T00:00:01Z",
            kind: "error",
            text: `崩溃${hostile}`,
            typeName: `TypeError${hostile}`,
            stack: `at a ${hostile}\nat b \x9b31m`,
          },
        ],
      }),
    });
    const shown = "\\x1b]0;pwned\\x07\\x1b[2J\\u202e";
    // Props are kept as JSON, which already writes C0 controls as escapes.
    const inProps = "\\u001b]0;pwned\\u0007\\u001b[2J\\u202e";
    const cases: [string[], string[]][] = [
      [["user", "list"], ["m\\u202e@example.com"]],
      [
        ["mask", "pending"],
        [`面具${shown}`, `描述${shown}`, `提示词${shown}`],
      ],
      [["complaints"], [`看不清 😵‍💫${inProps}`, `web${shown}`]],
      [["events", "--name", "feedback"], [`看不清 😵‍💫${inProps}`]],
      [["crashes"], [`TypeError${shown}`, `崩溃${shown}`, `at a ${shown}`, "at b \\x9b31m"]],
    ];
    for (const [args, expected] of cases) {
      const { stdout } = await cli(args);
      // Line breaks are removed first because they are control characters themselves and rightly
      // part the output. The joiner inside the emoji is in neither class, so it may stay.
      expect([args, /[\p{Cc}\p{Bidi_Control}]/u.test(stdout.replaceAll("\n", ""))]).toEqual([
        args,
        false,
      ]);
      for (const text of expected) expect(stdout).toContain(text);
    }
  });
});
