/*
 * Checks the version comparison alone, then the update check and the announcement page against a
 * local server that delivers the release file. Every test gets its own server, store and
 * navigator, while the feed's address and time limit are shared module state that has to be put
 * back afterwards. Failures of the feed must end quietly: the update check reports "latest" and
 * the announcement call resolves without opening a page.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppAnnouncementDB } from "../../base/db/app_announcement_db";
import { openTempStore } from "../../base/db/testing";
import { AppSystemUtils } from "../../base/func/app_system_utils";
import { config } from "../../config";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import { createNavigator, getNavigator, resetNavigator } from "../../toolkit/navigator";
import { resetRegistry } from "../../toolkit/registry";
import { setDebugLogSink } from "../../utils/log";
import { AnnouncementUtils } from "./announcement";
import { type ScriptedAnswer, type ScriptServer, startScriptServer } from "./script_server";
import { isLatest, releaseFeed, UpdateVersion, VersionUtils } from "./version";

describe("version comparison", () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9 and `02` equals `2`. When one version is a
  // prefix of the other, as with 1.2 and 1.2.0, the answer is false in both directions.
  it.each([
    ["1.2.9", "1.3.0", false],
    ["1.3.0", "1.2.9", true],
    ["1.3.0", "1.3.0", true],
    ["1.9.9", "1.10.0", false],
    ["1.10.0", "1.9.9", true],
    ["1.2", "1.2.0", false],
    ["1.2.0", "1.2", false],
    ["2", "1.9.9", true],
    ["1.02.0", "1.2.0", true],
  ])("installed %s, newest %s: latest %s", (installed, newest, latest) => {
    expect(isLatest(installed, newest)).toBe(latest);
  });

  // Each piece between dots must be digits only; the empty name fails too, because splitting it
  // yields one empty piece.
  it.each(["1.3.0-beta", "1..3", "", "v1.3"])("refuses the version name %j", (newest) => {
    expect(() => isLatest("1.2.0", newest)).toThrow();
  });
});

let server: ScriptServer;
let temp: Awaited<ReturnType<typeof openTempStore>>;
/**
 * Saved while the module loads, before `beforeEach` first overwrites the setting.
 */
const releaseInfoUrl = config.releaseInfoUrl;

beforeEach(async () => {
  setDebugLogSink(() => {});
  setPlatform(createTestPlatform({ appVersion: "1.2.0" }));
  temp = await openTempStore();
  // The port is chosen when listening starts, so the feed address can only be built after this.
  server = await startScriptServer();
  config.releaseInfoUrl = `${server.url}/tockle/info.json`;
  createNavigator(
    [
      { name: "/home", page: () => null },
      { name: "/info", page: () => null },
    ],
    "/home",
    { history: null },
  );
});

afterEach(async () => {
  config.releaseInfoUrl = releaseInfoUrl;
  // Some tests shorten the limit to 200 ms; left in place, it would carry over into later tests.
  releaseFeed.timeLimitMs = 10_000;
  resetNavigator();
  resetRegistry();
  await server.close();
  await temp.close();
  setDebugLogSink(undefined);
});

/**
 * Takes a function when the answer has to change between requests.
 */
function serveInfo(answer: ScriptedAnswer | (() => ScriptedAnswer)): void {
  server.on("/tockle/info.json", answer);
}

describe("VersionUtils.isLatestVersion", () => {
  it("reports a newer version with its notes, on a plain client", async () => {
    serveInfo({ body: { new: "1.3.0", info: "修复问题\n新增功能" } });
    expect(await VersionUtils.isLatestVersion()).toEqual(
      new UpdateVersion(false, "1.3.0", "修复问题\n新增功能"),
    );
    // The feed is fetched with a client built without options, so no configured headers go along.
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[0].headers["user-agent"]).not.toContain("Tockle/");
  });

  // The rows fail at different stages. The string body goes out as `text/plain` and is never
  // decoded, the 204 passes the client but is not 200, and the 404 is already rejected by the
  // client.
  it.each([
    ["a suffixed version", { body: { new: "1.3.0-beta", info: "" } }],
    ["plain text", { body: '{"new":"1.3.0","info":""}' }],
    ["a 204", { status: 204 }],
    ["a 404", { status: 404, body: "no" }],
    ["a missing key", { body: { new: "1.3.0" } }],
    ["a file that never arrives", { hang: true }],
  ] as const)("reports latest with empty texts for %s", async (_what, answer) => {
    // The limit is read at each fetch, so lowering it here makes the hanging row fail after 200
    // ms.
    releaseFeed.timeLimitMs = 200;
    serveInfo(answer);
    expect(await VersionUtils.isLatestVersion()).toEqual(new UpdateVersion(true, "", ""));
  });
});

describe("AnnouncementUtils.getAnnouncement", () => {
  function top() {
    const entries = getNavigator().entries;
    return entries[entries.length - 1];
  }

  it("shows each distinct announcement once, marked before it is shown", async () => {
    await AppSystemUtils.markFirstRunDone();
    let text = "今晚维护";
    // A function, so that each request sees the current value of `text`.
    serveInfo(() => ({ body: { new: "1.2.0", info: "", announcement: text } }));

    await AnnouncementUtils.getAnnouncement();
    expect(top().path).toBe("/info");
    expect(top().params).toEqual({ mainTitle: "公告", desc: "关注最新信息", info: "今晚维护" });
    expect(await AppAnnouncementDB.isRead("今晚维护")).toBe(true);

    // Going back to `/home` first makes a second announcement page visible as a changed top entry.
    getNavigator().back();
    await AnnouncementUtils.getAnnouncement();
    expect(top().path).toBe("/home");

    // One added character makes it a different announcement, which is shown again.
    text = "今晚维护!";
    await AnnouncementUtils.getAnnouncement();
    expect(top().params.info).toBe("今晚维护!");
  });

  // Leaves out `markFirstRunDone`, which the other announcement tests call; the text also stays
  // unread.
  it("neither shows nor marks an announcement on the first run", async () => {
    serveInfo({ body: { new: "1.2.0", info: "", announcement: "欢迎" } });
    await AnnouncementUtils.getAnnouncement();
    expect(top().path).toBe("/home");
    expect(await AppAnnouncementDB.isRead("欢迎")).toBe(false);
  });

  it.each([
    ["no announcement", { body: { new: "1.2.0", info: "" } }],
    ["a null announcement", { body: { announcement: null } }],
    ["plain text", { body: '{"announcement":"x"}' }],
    ["a 500", { status: 500, body: { announcement: "x" } }],
    ["a file that never arrives", { hang: true }],
  ] as const)("does nothing for %s", async (_what, answer) => {
    // Without this the first-run rule alone would keep `/home` on top, and the rows would prove
    // nothing.
    await AppSystemUtils.markFirstRunDone();
    releaseFeed.timeLimitMs = 200;
    serveInfo(answer);
    await expect(AnnouncementUtils.getAnnouncement()).resolves.toBeUndefined();
    expect(top().path).toBe("/home");
  });
});
