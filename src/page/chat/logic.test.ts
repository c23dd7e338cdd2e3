/*
 * Tests the quick chat's controller without drawing a page: sending questions, reading the
 * question out of route parameters, and what a failed question leaves behind. Tests choose between
 * the reference server and a scripted one by setting `endpoint` on the shared network state. Every
 * test starts with a new platform, temporary store, registry and navigator, and results are read
 * from the controller's signals, the visible toasts and a log of wake lock switches.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test_support";
import {
  type ScriptedAnswer,
  type ScriptServer,
  startScriptServer,
} from "../../api/http/script_server";
import { User } from "../../api/model/user";
import { AppDBHttp } from "../../base/db/app_db_http";
import { AppUserDB } from "../../base/db/app_user_db";
import { openTempStore } from "../../base/db/testing";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import { createNavigator, getNavigator, resetNavigator } from "../../toolkit/navigator";
import { find, register, resetRegistry } from "../../toolkit/registry";
import { resetToasts, visibleToasts } from "../../toolkit/toast";
import { setDebugLogSink } from "../../utils/log";
import { ChatLogic, entryQuestion } from "./logic";

const CHAT = "/api/v1/chat/chat";

let reference: TestServer;
let temp: Awaited<ReturnType<typeof openTempStore>>;
let state: AppGlobalNetworkStateController;
let lock: ("on" | "off")[];
let logic: ChatLogic;

beforeAll(async () => {
  reference = await startTestServer();
});
afterAll(() => reference.stop());

beforeEach(async () => {
  setDebugLogSink(() => {});
  const platform = createTestPlatform();
  lock = [];
  // Switches are logged at the moment of the call, so their order against changes of `isLoading`
  // can be checked.
  platform.wakeLock = {
    enable: async () => void lock.push("on"),
    disable: async () => void lock.push("off"),
  };
  setPlatform(platform);
  temp = await openTempStore();
  resetRegistry();
  register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
  createNavigator(
    ["/home", "/chat", "/login"].map((name) => ({ name, page: () => null })),
    "/home",
    { history: null },
  );
  // The lookup needs the registration above. Tests change `endpoint` on this one shared instance.
  state = find(AppGlobalNetworkStateController);
  logic = new ChatLogic();
});

afterEach(async () => {
  // Closing comes first: it clears the 200 ms scroll timer that a successful answer leaves behind
  // and aborts a stream still open.
  logic.onClose();
  resetNavigator();
  resetRegistry();
  resetToasts();
  await temp.close();
  setDebugLogSink(undefined);
});

const pairs = () => logic.chatList.value.map((pair) => [pair.myMsg, pair.aiAns]);

describe("asking a question", () => {
  it("sends it alone to the reference server and appends the pair; the screen stays on meanwhile", async () => {
    state.endpoint = reference.url;
    const client = await reference.client().signUp("asker");
    await AppDBHttp.setToken(client.token!);
    await AppUserDB.setUser(new User("asker", "asker@example.com"));

    const loading: string[] = [];
    // `subscribe` calls back at once, which gives "false:" with no switch logged yet. The other
    // two entries show the order inside `sendMsg`: the screen is held before loading turns on, and
    // is still held when loading turns off.
    logic.isLoading.subscribe((on) => loading.push(`${on}:${lock.join(",")}`));
    await logic.sendMsg("如何煮面条？");
    expect(loading).toEqual(["false:", "true:on", "false:on"]);
    await logic.sendMsg("第二个");
    expect(pairs().map(([question]) => question)).toEqual(["如何煮面条？", "第二个"]);
    const [, answer] = pairs()[0];
    expect(answer).toContain("```text\n如何煮面条？\n```");
    expect(answer).toContain("联网搜索：关");
    // Each question goes alone: the offline model counts the user messages it was sent.
    expect(pairs()[1][1]).toContain("第 1 个问题");
    expect([logic.isLoading.value, lock, visibleToasts()]).toEqual([
      false,
      ["on", "off", "on", "off"],
      [],
    ]);
    // No conversation is kept on the server.
    expect(
      (
        await client.get<{ conversation: unknown[] }>(
          "/api/v1/chat/conversation-list?page=1&limit=10",
        )
      ).data.conversation,
    ).toEqual([]);
  });

  // The user check comes before the hold and the request, so the lock log stays empty. `sendMsg`
  // itself opens no login page; the input sheet does that.
  it("without a stored user says so and sends nothing", async () => {
    state.endpoint = reference.url;
    await logic.sendMsg("你好");
    expect([pairs(), visibleToasts(), lock]).toEqual([[], ["需要登录"], []]);
    expect(getNavigator().entries.map((entry) => entry.name)).toEqual(["/home"]);
  });

  it("init tells whether a user is stored", async () => {
    await logic.init();
    expect(logic.isLogin).toBe(false);
    await AppUserDB.setUser(new User("a", "a@example.com"));
    await logic.init();
    expect(logic.isLogin).toBe(true);
  });
});

describe("the question the route comes with", () => {
  it.each([
    ["a text", { msg: "你好" }, "你好"],
    [
      "a text and a link",
      { msg: "看看这个 ", url: "https://a.example/x?y=1" },
      "看看这个\nhttps://a.example/x?y=1",
    ],
    [
      "a text holding its link",
      { msg: "见 https://a.example/x", url: "https://a.example/x" },
      "见 https://a.example/x",
    ],
    ["a link alone", { url: "https://a.example/" }, "https://a.example/"],
    ["a link and a blank text", { msg: " ", url: "https://a.example/" }, "https://a.example/"],
    ["a title alone", { title: "标题" }, ""],
    ["a title beside a text", { title: "标题", msg: "正文" }, "正文"],
    ["nothing", {}, ""],
  ])("%s", (_, params, question) => {
    // Trailing blanks of the text are cut before the link goes on its own line, so "看看这个 " loses
    // its space. A text of blanks alone counts as none, and the link stands by itself.
    expect(entryQuestion(params)).toBe(question);
  });

  it("is asked once for the life of the route", async () => {
    const params = { msg: "你好" };
    // With nobody signed in, the toast is the visible sign that a question was asked.
    logic.askOnEntry(params);
    logic.askOnEntry(params);
    await expect.poll(() => visibleToasts()).toEqual(["需要登录"]);
    // A second ask would have read the user after the first: let it come through.
    await AppUserDB.getUser();
    await AppUserDB.getUser();
    expect(visibleToasts()).toEqual(["需要登录"]);
  });
});

describe("a question that fails", () => {
  let script: ScriptServer;
  beforeEach(async () => {
    script = await startScriptServer();
    state.endpoint = script.url;
    await AppUserDB.setUser(new User("wren", "wren@example.com"));
  });
  afterEach(() => script.close());

  // The refusal is the silent case: `sendMsg` returns on a nonzero `code` without a toast. A `msg`
  // that is not a string passes the code check and then throws, so it ends in the same toast as a
  // failed request.
  it.each<[string, ScriptedAnswer, string[]]>([
    ["an error object", { status: 201, body: {} }, ["出现问题了，请稍后再试"]],
    ["a refusal", { body: { code: 5, msg: "不行" } }, []],
    ["a failed request", { status: 500, body: "down" }, ["出现问题了，请稍后再试"]],
    [
      "an answer that is not a text",
      { body: { code: 0, msg: { text: "x" } } },
      ["出现问题了，请稍后再试"],
    ],
  ])("after %s is lost, loading cleared and the screen released", async (_, answer, toasts) => {
    script.on(CHAT, answer);
    await logic.sendMsg("问");
    expect([pairs(), visibleToasts(), logic.isLoading.value, lock]).toEqual([
      [],
      toasts,
      false,
      ["on", "off"],
    ]);
    // The question went out exactly once in each case, with web search off and an empty `model`; a
    // failure is not retried.
    expect(script.requests.map((request) => request.fields)).toEqual([
      [
        ["message", "问"],
        ["model", ""],
        ["is_web", "false"],
      ],
    ]);
  });
});
