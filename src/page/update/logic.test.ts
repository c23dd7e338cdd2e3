/*
 * Tests UpdateLogic's release check and its opening of the app market. The check runs against a
 * local scripted HTTP server whose address replaces the configured feed before each test, and
 * device facts and address opening come from a test platform. Each test scripts the answers it
 * needs, runs one method and compares the signals or the visible toasts. Since config, toasts and
 * the log sink are shared between tests, they are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ScriptedAnswer,
  type ScriptServer,
  startScriptServer,
} from "../../api/http/script_server";
import { config } from "../../config";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform, type TestPlatform } from "../../platform/testing";
import { resetToasts, visibleToasts } from "../../toolkit/toast";
import { setDebugLogSink } from "../../utils/log";
import { UpdateLogic } from "./logic";

let server: ScriptServer;
let platform: TestPlatform;
/**
 * Read when the module loads, before `beforeEach` overwrites the setting, so that `afterEach` can
 * restore it.
 */
const releaseInfoUrl = config.releaseInfoUrl;

beforeEach(async () => {
  setDebugLogSink(() => {});
  platform = createTestPlatform({ appVersion: "1.2.0", packageName: "com.tockle.watch" });
  setPlatform(platform);
  server = await startScriptServer();
  // The server has to be running first, because its address is needed to build this one.
  config.releaseInfoUrl = `${server.url}/tockle/info.json`;
});

afterEach(async () => {
  config.releaseInfoUrl = releaseInfoUrl;
  resetToasts();
  setDebugLogSink(undefined);
  await server.close();
});

/**
 * A plain snapshot of the five signals, so that one `toEqual` covers them together.
 */
const state = (logic: UpdateLogic) => ({
  isChecking: logic.isChecking.value,
  isLatest: logic.isLatest.value,
  currentVersion: logic.currentVersion.value,
  newVersion: logic.newVersion.value,
  info: logic.info.value,
});

describe("the update check", () => {
  it("is checking, as latest with no texts, until the feed answers", async () => {
    let answer!: (value: ScriptedAnswer) => void;
    // The promise stays pending and its resolver goes into `answer`, so the test decides when the
    // feed replies and can look at the state in between.
    server.on("/tockle/info.json", () => new Promise((resolve) => (answer = resolve)));
    const logic = new UpdateLogic();
    const done = logic.fetch();
    // Waits until the request has reached the server; by then the separate device lookup has
    // filled in `currentVersion` as well.
    await expect.poll(() => server.requests.length).toBe(1);
    expect(state(logic)).toEqual({
      isChecking: true,
      isLatest: true,
      currentVersion: "1.2.0",
      newVersion: "",
      info: "",
    });
    answer({ body: { new: "1.2.0", info: "notes" } });
    await done;
    expect(logic.isChecking.value).toBe(false);
  });

  // The versions 1.2.0 and 1.10.0 tell a comparison by number from one by text: 10 is greater than
  // 2, yet as text "1.10.0" sorts before "1.2.0". The 503 row expects the signals' starting
  // values, so a failed check offers no update.
  it.each<[string, ScriptedAnswer, Partial<ReturnType<typeof state>>]>([
    [
      "the installed version is the newest",
      { body: { new: "1.2.0", info: "当前说明" } },
      { isLatest: true, newVersion: "1.2.0", info: "当前说明" },
    ],
    [
      "a newer version exists",
      { body: { new: "1.10.0", info: "修复问题\n<b>新功能</b>" } },
      { isLatest: false, newVersion: "1.10.0", info: "修复问题\n<b>新功能</b>" },
    ],
    [
      "the feed fails",
      { status: 503, body: { error: "x" } },
      { isLatest: true, newVersion: "", info: "" },
    ],
  ])("when %s", async (_, answer, expected) => {
    server.on("/tockle/info.json", answer);
    const logic = new UpdateLogic();
    await logic.fetch();
    expect(state(logic)).toEqual({
      isChecking: false,
      currentVersion: "1.2.0",
      ...expected,
    });
  });
});

describe("opening the app market", () => {
  // The columns are the answer of `canOpen`, the answer of `open`, the addresses that reach
  // `open`, and the toasts. In the first row `open` would say yes, which shows that a no from
  // `canOpen` ends the attempt before it.
  it.each([
    [
      "no app can open the market address",
      false,
      true,
      [],
      ["您未安装Mervo，请从其他渠道更新或安装Mervo"],
    ],
    ["the market app is there", true, true, ["mervo://app/com.tockle.watch"], []],
    [
      "the market app refuses",
      true,
      false,
      ["mervo://app/com.tockle.watch"],
      ["您未安装Mervo，请从其他渠道更新或安装Mervo"],
    ],
  ])("when %s", async (_, canOpen, opens, opened, toasts) => {
    // The two calls are recorded apart: `canOpen` must be asked in each row, `open` only after a
    // yes.
    const asked: string[] = [];
    const tried: string[] = [];
    platform.urlOpener.canOpen = async (url) => {
      asked.push(url);
      return canOpen;
    };
    platform.urlOpener.open = async (url) => {
      tried.push(url);
      return opens;
    };
    await new UpdateLogic().openMkt();
    expect(asked).toEqual(["mervo://app/com.tockle.watch"]);
    expect(tried).toEqual(opened);
    expect(visibleToasts()).toEqual(toasts);
  });
});
