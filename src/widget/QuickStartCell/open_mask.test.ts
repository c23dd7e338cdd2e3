/*
 * Runs openMask against a real navigator, toast list and scripted HTTP server, then checks which
 * route ended on top, which toasts appeared and which requests went out. Each test gets a fresh
 * store, registry, navigator and server, since openMask reaches them through shared state and not
 * through arguments. The last block checks how parseUsername shortens names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ScriptedAnswer,
  type ScriptServer,
  startScriptServer,
} from "../../api/http/script_server";
import { openTempStore } from "../../base/db/testing";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import { createNavigator, getNavigator, push, resetNavigator } from "../../toolkit/navigator";
import { decodeQuery } from "../../toolkit/query";
import { find, register, resetRegistry } from "../../toolkit/registry";
import { resetToasts, visibleToasts } from "../../toolkit/toast";
import { setDebugLogSink } from "../../utils/log";
import { openMask } from "./open_mask";
import { parseUsername } from "./quick_start_cell";

const DETAIL = "/api/v1/user/quick-start/get-info";
const UNREVIEWED = "未审核的面具，仅个人使用";
const FAILED = "出现问题了，请稍后再试";
/**
 * These texts carry characters with a meaning in a query string (&, #, +, =, %), a line break and
 * an emoji, so a missing escape on the way to the launcher changes them.
 */
const TITLE = "猫 & 狗 #1 + 2 = 3";
const DESC = "100% 真实\n第二行 😀";
/**
 * The literal %41 catches a second decoding, which would turn it into the letter A.
 */
const PROMPT = "你是一只猫。%41 不是 A，a+b&c=d#e\n下文：";

let script: ScriptServer;
let temp: Awaited<ReturnType<typeof openTempStore>>;

beforeEach(async () => {
  setDebugLogSink(() => {});
  setPlatform(createTestPlatform());
  temp = await openTempStore();
  resetRegistry();
  // Registered before the server starts, because the endpoint is set below on the instance that
  // find returns.
  register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
  createNavigator(
    ["/face_store_all", "/face_store_detail", "/prompt", "/home"].map((name) => ({
      name,
      page: () => null,
    })),
    "/face_store_all",
    { history: null },
  );
  script = await startScriptServer();
  // Points API calls at the scripted server; its port is known only once it has started.
  find(AppGlobalNetworkStateController).endpoint = script.url;
});

afterEach(async () => {
  await script.close();
  resetNavigator();
  resetRegistry();
  resetToasts();
  await temp.close();
  setDebugLogSink(undefined);
});

/**
 * The assertion holds because the navigator starts with /face_store_all on its stack.
 */
const top = () => getNavigator().entries.at(-1)!;
const stack = () => getNavigator().entries.map((entry) => entry.path);
const unreviewed = { id: 42, title: TITLE, desc: DESC, approved: false };
/**
 * A complete answer in the server's field names, with an empty prompt; tests override just the
 * fields they are about.
 */
const wire = () => ({
  ID: 42,
  Title: TITLE,
  Desc: DESC,
  Content: "",
  Uid: 1,
  UserName: "我",
  Approved: false,
});

describe("a tap on a mask", () => {
  it("opens a reviewed mask's detail by its id", async () => {
    await openMask({ ...unreviewed, approved: true, content: PROMPT });
    // The approved branch returns before the notice and the fetch, so neither a toast nor a
    // request appears, and the given prompt is ignored.
    expect(top().name).toBe("/face_store_detail?id=42");
    expect([visibleToasts(), script.requests]).toEqual([[], []]);
  });

  it("sends an unreviewed mask with its prompt straight to the launcher, texts unchanged", async () => {
    await openMask({ ...unreviewed, content: PROMPT });
    expect(visibleToasts()).toEqual([UNREVIEWED]);
    expect(top().name.startsWith("/prompt?mainTitle=")).toBe(true);
    // Comparing entries fixes the order of the parameters as well as their decoded values.
    expect(Object.entries(decodeQuery(top().name))).toEqual([
      ["mainTitle", TITLE],
      ["desc", DESC],
      ["prompt", PROMPT],
    ]);
    // A prompt the list already carries makes the detail request unnecessary.
    expect(script.requests).toEqual([]);
  });

  it("fetches the prompt of an unreviewed mask that came without one", async () => {
    script.on(DETAIL, {
      body: { code: 0, msg: "", data: { ...wire(), Title: "服务器的名字", Content: PROMPT } },
    });
    await openMask(unreviewed);
    expect(script.requests.map((request) => request.path)).toEqual([`${DETAIL}?id=42`]);
    expect(visibleToasts()).toEqual([UNREVIEWED]);
    // The list's texts stay; only the prompt comes from the server.
    expect({ ...decodeQuery(top().name) }).toEqual({
      mainTitle: TITLE,
      desc: DESC,
      prompt: PROMPT,
    });
  });

  // Each row gives a server answer and the toast it leads to. A server message is shown as it
  // stands, as with code 3 and "面具不存在"; the same code without one falls back to the general text.
  it.each<[string, ScriptedAnswer, string]>([
    ["an error value", { status: 201, body: {} }, "无法获取数据"],
    ["a refusal", { body: { code: 3, msg: "面具不存在" } }, "面具不存在"],
    ["a refusal without a message", { body: { code: 3 } }, FAILED],
    ["a failed request", { status: 404, body: "gone" }, FAILED],
    ["a mask of another shape", { body: { code: 0, msg: "", data: { ID: 42 } } }, FAILED],
    ["no answer in time", { hang: true }, FAILED],
  ])("whose prompt fetch ends in %s says so and stays", async (_, answer, toast) => {
    script.on(DETAIL, answer);
    // The short limit ends the hanging case after 200 ms; the default of 6000 would outlast the
    // test runner's own 5-second limit.
    await openMask(unreviewed, { timeLimitMs: 200 });
    // The unreviewed notice comes first because openMask shows it before it starts fetching.
    expect(visibleToasts()).toEqual([UNREVIEWED, toast]);
    expect(stack()).toEqual(["/face_store_all"]);
  });

  it("opens nothing when the user has left the list before the prompt came", async () => {
    let release = () => {};
    // Holds the server's answer back until release is called, so the test decides what happens
    // while the fetch is pending.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    script.on(DETAIL, async () => {
      await gate;
      return { body: { code: 0, msg: "", data: { ...wire(), Content: PROMPT } } };
    });
    const opening = openMask(unreviewed);
    // Once the request has arrived, openMask has already noted the top route and is waiting for
    // the answer.
    await vi.waitFor(() => expect(script.requests).toHaveLength(1));
    // Changes the top route's key, so the comparison after the fetch fails and the prompt is
    // dropped.
    void push("/home");
    release();
    await opening;
    expect(stack()).toEqual(["/face_store_all", "/home"]);
  });
});

describe("parseUsername", () => {
  it.each([
    ["一二三四五六七八九十", "一二三四五六七八九十"],
    ["一二三四五六七八九十壹", "一二三四五六七八九十..."],
    ["abcdefghijk", "abcdefghij..."],
    // Counted in UTF-16 code units: each of these emoji is two.
    ["😀😀😀😀😀", "😀😀😀😀😀"],
    ["😀😀😀😀😀😀", "😀😀😀😀😀..."],
    // One across the cut is split, as the count says.
    ["abcdefghi😀", "abcdefghi\ud83d..."],
    ["", ""],
  ])("shows %j as %j", (name, shown) => {
    expect(parseUsername(name)).toBe(shown);
  });
});
