/*
 * Checks on a real data folder that the server keeps its folders at mode 700 and its files at 600.
 * One test drives a server through first start, sign-up, a password reset mail and an information
 * file write, then loosens two files and restarts on the same folder. The helper lists modes
 * recursively, so files created along the way are checked without being named.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { packageVersion } from "./app.ts";
import { writeInfoFile } from "./info_file.ts";
import { startTestServer } from "./test_support.ts";

/** Every entry under the folder with its permission bits: "outbox/ 700", "outbox/a.eml 600". */
function modes(root: string, under = ""): string[] {
  return readdirSync(join(root, under)).flatMap((name) => {
    const path = join(under, name);
    const stat = statSync(join(root, path));
    // The mask drops the file type bits: 0o100600 becomes "600".
    const bits = (stat.mode & 0o777).toString(8);
    return stat.isDirectory() ? [`${path}/ ${bits}`, ...modes(root, path)] : [`${path} ${bits}`];
  });
}

describe("data folder", () => {
  const parent = mkdtempSync(join(tmpdir(), "tockle-modes-"));
  // Not created here, so the server has to make the folder itself with the right mode.
  const dataDir = join(parent, "data");
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  it("is the server's own: folders 700, files 600, after start, after writes and for old files", async () => {
    let server = await startTestServer({ dataDir });
    const expectPrivate = (names: string[]) => {
      expect((statSync(dataDir).mode & 0o777).toString(8)).toBe("700");
      const entries = modes(dataDir);
      // The trailing space in "tockle.sqlite3 " matters: without it the -wal entry would match as
      // well.
      for (const name of names) expect(entries.some((entry) => entry.startsWith(name))).toBe(true);
      // A folder passes just with "/ 700" and a file just with 600, so a folder at 600 is reported
      // too.
      expect(entries.filter((entry) => !/(\/ 700|[^/] 600)$/.test(entry))).toEqual([]);
      return entries;
    };
    try {
      expectPrivate(["tockle.sqlite3 ", "tockle.sqlite3-wal", "tockle.sqlite3-shm", "info.json"]);

      await server.client().signUp("alice");
      const client = server.client();
      // The reset request is what makes the server write a mail into outbox.
      const sent = await client.post("/api/v1/public/user/forget/password-send-vcode", {
        email: "alice@example.com",
        vcode: await client.captcha(),
      });
      expect(sent.code).toBe(0);
      writeInfoFile(dataDir, { new: packageVersion(), info: "notes", announcement: "维护" });
      const entries = expectPrivate(["outbox/ 700"]);
      expect(entries).toContainEqual(expect.stringMatching(/^outbox\/.+\.eml 600$/));

      // Files an older version left readable to everybody are closed at the next start.
      await server.close();
      for (const name of ["tockle.sqlite3", "info.json"]) chmodSync(join(dataDir, name), 0o644);
      server = await startTestServer({ dataDir });
      expect(modes(dataDir).filter((entry) => / 644$/.test(entry))).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
