// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ReceivedRequest,
  type ScriptedAnswer,
  type ScriptServer,
  startScriptServer,
} from "../../api/http/script_server";
import { User } from "../../api/model/user";
import { AppUserDB } from "../../base/db/app_user_db";
import { openTempStore } from "../../base/db/testing";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import { createNavigator, getNavigator, push, resetNavigator } from "../../toolkit/navigator";
import { NavigatorView } from "../../toolkit/navigator_view";
import { find, register, resetRegistry } from "../../toolkit/registry";
import { resetToasts, visibleToasts } from "../../toolkit/toast";
import { setDebugLogSink } from "../../utils/log";
import { ConversationBinding } from "./binding";
import { ConversationLogic } from "./logic";
import { ConversationPage } from "./view";

const HISTORY = "/api/v1/chat/long-chat-conversation";
const MODELS = "/api/v1/user/models-available-simple";
const NEW = "/api/v1/chat/new-long-chat";

/**
 * Started anew by `beforeEach` and closed by `afterEach`, so scripted answers and recorded
 * requests do not carry over between tests.
 */
let script: ScriptServer;
let temp: Awaited<ReturnType<typeof openTempStore>>;
/**
 * Set by `open()` and cleared in `afterEach`; it stays undefined in a test that opens no
 * conversation, and then there is no model load to wait for.
 */
let opened: ConversationLogic | undefined;

beforeEach(async () => {
  setDebugLogSink(() => {});
  setPlatform(createTestPlatform());
  temp = await openTempStore();
  script = await startScriptServer();
  // Opening the screen asks for the models, so an answer stands ready for tests that do not care
  // about them. A test that does scripts `MODELS` again before it opens the screen.
  script.on(MODELS, { body: { code: 0, msg: "ok", data: ["gpt-4o", "deepseek-r1"] } });
  resetRegistry();
  register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
  createNavigator(
    [
      { name: "/home", page: () => null },
      { name: "/login", page: () => null },
      { name: "/conversation", page: ConversationPage, binding: new ConversationBinding() },
    ],
    "/home",
    { history: null },
  );
  // The registry was just emptied and refilled, so the endpoint goes on the fresh controller. It
  // has to be set before a screen opens, since opening one sends requests.
  find(AppGlobalNetworkStateController).endpoint = script.url;
  await AppUserDB.setUser(new User("wren", "wren@example.com"));
  render(<NavigatorView />);
});

afterEach(async () => {
  // No request may outlive its server.
  const logic = opened;
  // Cleared before the wait, so that a wait that times out does not leave this logic behind for
  // the next test.
  opened = undefined;
  // A test may end while the model list is still on its way; closing the server under that request
  // would make it fail outside any test.
  if (logic) await waitFor(() => expect(logic.isModelsLoading.value).toBe(false));
  cleanup();
  resetNavigator();
  resetRegistry();
  resetToasts();
  await script.close();
  await temp.close();
  setDebugLogSink(undefined);
});

/** Opens the screen over "/home"; `closed` settles with the result it leaves with. */
async function open(params: Record<string, string> = {}) {
  // The `!` tells the compiler that the callback below assigns this before it is read.
  let closed!: Promise<unknown>;
  // The braces matter: `act` awaits a promise its callback returns, and this one settles when the
  // screen is left, so returning it would hang `open()`.
  await act(() => {
    closed = push("/conversation", params);
  });
  // Looked up after the push, because the setup registers just the network controller and the
  // logic comes with the route.
  opened = find(ConversationLogic);
  // `closed` travels inside an object because an async function that returned the bare promise
  // would wait for the screen to close.
  return { logic: opened, closed };
}

/**
 * A function, like the helpers below, so that each call reads the current DOM and not a node from
 * an earlier drawing.
 */
const page = () => document.querySelector('[data-route="/conversation"]') as HTMLElement;
const messagePane = () => page().querySelectorAll(".conversation-pane")[0] as HTMLElement;
const writeButton = () => page().querySelector(".write-button") as HTMLElement | null;
/**
 * Reads the bubbles alone, without the labels beside them: the pane's text "你好我嗨AI" gives ["你好",
 * "嗨"] here.
 */
const bubbles = () =>
  [...messagePane().querySelectorAll(".chat-bubble")].map((node) => node.textContent?.trim());
const currentModel = () => page().querySelector(".conversation-current-model")?.textContent;
const stack = () => getNavigator().entries.map((entry) => entry.path);
/**
 * The value of the first field with that name, or undefined when the request did not carry it.
 */
const field = (request: ReceivedRequest, name: string) =>
  request.fields.find(([key]) => key === name)?.[1];
/**
 * Compares paths without their query, so a request for `HISTORY` with "?id=7" counts; the full
 * path stays on the request for tests that check the id.
 */
const requestsTo = (path: string) =>
  script.requests.filter((request) => request.path.split("?")[0] === path);

/** Scripts `path` to wait until the test answers. */
function holdAnswers(path: string): (reply: ScriptedAnswer) => void {
  // One resolver for each request that has arrived and is still unanswered.
  const waiting: ((reply: ScriptedAnswer) => void)[] = [];
  script.on(path, () => new Promise((resolve) => waiting.push(resolve)));
  return (reply) => {
    // `splice(0)` empties the list while answering. A reply given before a request arrives
    // resolves nothing, and that request then hangs, so tests first wait until `requestsTo` shows
    // it.
    for (const resolve of waiting.splice(0)) resolve(reply);
  };
}

/** A horizontal swipe from right to left over the pager. */
function swipeToModels(): void {
  const track = page().querySelector(".tk-pager-track") as HTMLElement;
  // The same pointer id in all three events makes them one gesture: from x 200 to x 100 at a
  // constant y, 100 pixels to the left with no vertical movement.
  const at = (clientX: number) => ({ pointerId: 1, pointerType: "touch", clientX, clientY: 50 });
  fireEvent.pointerDown(track, at(200));
  fireEvent.pointerMove(track, at(100));
  fireEvent.pointerUp(track, at(100));
}

/**
 * Needs the messages in front and the write button drawn; on the model panel the button is gone
 * and the click would throw. Returns once the send button is clicked, without waiting for an
 * answer.
 */
async function send(text: string): Promise<void> {
  fireEvent.click(writeButton()!);
  const input = await waitFor(() => screen.getByPlaceholderText("请输入内容") as HTMLInputElement);
  // Setting `value` from code fires no event, so the input event below is what tells the page
  // about the text.
  input.value = text;
  fireEvent.input(input);
  fireEvent.click(screen.getByText("发送"));
}

const RECORDS = [
  { Role: "user", Message: "你好" },
  { Role: "bot", Message: "嗨" },
];

describe("the message area", () => {
  // The columns are the case name, route parameters, history answer, expected text and whether one
  // can write. Notices with a retry button are matched together with its label "重试", which follows
  // directly in the text content. The first case fails to load because its record has no
  // `Message`.
  it.each<[string, Record<string, string>, ScriptedAnswer | undefined, string, boolean]>([
    [
      "when the history cannot be read",
      { id: "7" },
      { body: { code: 0, data: { conversation: [{ Role: "bot" }] } } },
      "加载历史对话时出错重试",
      false,
    ],
    ["for a new conversation", {}, undefined, "赶紧开始新的对话吧！", true],
    [
      "when the conversation has no messages",
      { id: "7" },
      { body: { code: 0, data: { conversation: [] } } },
      "对话已失效重试",
      true,
    ],
    [
      "for a conversation with messages",
      { id: "7" },
      { body: { code: 0, data: { conversation: RECORDS } } },
      "你好我嗨AI",
      true,
    ],
  ])(
    "%s: its notice, and the write button only where one can write",
    async (_, params, history, text, writable) => {
      if (history) script.on(HISTORY, history);
      await open(params);
      await waitFor(() => expect(messagePane().textContent).toContain(text));
      expect(writeButton() !== null).toBe(writable);
    },
  );

  it("while the history loads shows a spinner and no write button, then the messages", async () => {
    // Held back so the loading state lasts long enough to be checked; an immediate answer could
    // replace the spinner first.
    const answer = holdAnswers(HISTORY);
    await open({ id: "7" });
    await waitFor(() => expect(requestsTo(HISTORY)).toHaveLength(1));
    expect(messagePane().textContent).toBe("正在加载历史对话");
    expect(writeButton()).toBeNull();
    answer({ body: { code: 0, data: { conversation: RECORDS } } });
    await waitFor(() => expect(bubbles()).toEqual(["你好", "嗨"]));
    expect(writeButton()).not.toBeNull();
  });

  it("the welcome shows the rules with their line breaks", async () => {
    await open();
    expect(messagePane().querySelector(".conversation-notice")?.textContent).toBe(
      "请合理使用晓知\n不要提问违规违法和敏感内容，这可能导致您的账户被封。\n期待您使用愉快！\n右滑可选择对话模型",
    );
  });

  it.each<[string, ScriptedAnswer, string]>([
    ["after a failed load", { status: 500, body: "down" }, "加载历史对话时出错"],
    ["of an expired conversation", { body: { code: 0, data: { conversation: [] } } }, "对话已失效"],
  ])("retrying %s loads the route's conversation again", async (_, first, notice) => {
    script.on(HISTORY, first);
    await open({ id: "7" });
    await waitFor(() => expect(messagePane().textContent).toContain(notice));
    // Scripted after the first notice has appeared and before the click, so the first load meets
    // `first` and the retry meets the messages.
    script.on(HISTORY, { body: { code: 0, data: { conversation: RECORDS } } });
    fireEvent.click(screen.getByText("重试"));
    await waitFor(() => expect(bubbles()).toEqual(["你好", "嗨"]));
    // Two equal paths show that the retry asked again, and for the same id.
    expect(requestsTo(HISTORY).map((request) => request.path)).toEqual([
      `${HISTORY}?id=7`,
      `${HISTORY}?id=7`,
    ]);
  });

  it("a new conversation opened with a prompt shows the welcome until the prompt is sent", async () => {
    const answer = holdAnswers(NEW);
    await open({ prompt: "讲个笑话" });
    // Checked straight after opening, without a wait, because the welcome gives way as soon as the
    // prompt is sent.
    expect(messagePane().textContent).toContain("赶紧开始新的对话吧！");
    await waitFor(() => expect(bubbles()).toEqual(["讲个笑话", "精灵正在思考中"]));
    expect(messagePane().textContent).not.toContain("赶紧开始新的对话吧！");
    await waitFor(() => expect(requestsTo(NEW)).toHaveLength(1));
    answer({ body: { code: 0, msg: "ok", data: { conversation_id: 4, msg: "好" } } });
    await waitFor(() => expect(bubbles()).toEqual(["讲个笑话", "好"]));
  });
});

describe("the two panes", () => {
  it("on the model panel the write button hides and back returns to the messages before closing", async () => {
    const { logic, closed } = await open();
    // Spied on after the screen has opened, so scrolling done while opening is not counted and the
    // single call expected below belongs to the return.
    const toBottom = vi.spyOn(logic, "toBottom");
    act(() => swipeToModels());
    expect([logic.currentPage.value, writeButton()]).toEqual([1, null]);

    fireEvent.click(page().querySelector(".app-appbar")!);
    await waitFor(() => expect(writeButton()).not.toBeNull());
    expect([logic.currentPage.value, stack()]).toEqual([0, ["/home", "/conversation"]]);
    // Back on the messages the list is scrolled to its end once more.
    await waitFor(() => expect(toBottom).toHaveBeenCalledTimes(1));

    // The same click as before, now made on page 0, closes the screen: page 1 leads to page 0, and
    // page 0 leads to "/home".
    fireEvent.click(page().querySelector(".app-appbar")!);
    expect(await closed).toBe("refresh");
    expect(stack()).toEqual(["/home"]);
  });
});

describe("the model panel", () => {
  const modelButtons = () =>
    [...page().querySelectorAll(".conversation-models .app-button-common")].map(
      (node) => node.textContent,
    );

  it.each([
    ["without a model", "当前模型：默认模型", {}],
    ["with a model in lower case", "当前模型：GPT-4O", { model: "gpt-4o" }],
  ])("opened %s shows %s", async (_, shown, params) => {
    await open(params);
    expect(currentModel()).toBe(shown);
  });

  it("a chosen model and web search go with the next message as the server named the model", async () => {
    script.on(NEW, { body: { code: 0, msg: "ok", data: { conversation_id: 4, msg: "好" } } });
    const { logic } = await open();
    act(() => swipeToModels());
    await waitFor(() => expect(modelButtons()).toEqual(["GPT-4O", "DEEPSEEK-R1"]));
    fireEvent.click(screen.getByText("DEEPSEEK-R1"));
    // The panel shows the name in capitals while the logic keeps the server's spelling, which is
    // what the request must carry.
    expect([currentModel(), logic.model.value]).toEqual(["当前模型：DEEPSEEK-R1", "deepseek-r1"]);

    const web = screen.getByRole("switch", { name: "联网搜索增强" }) as HTMLInputElement;
    expect(web.checked).toBe(false);
    fireEvent.click(web);
    expect(logic.isWeb.value).toBe(true);

    // Back to the messages first, since `send` needs the write button.
    fireEvent.click(page().querySelector(".app-appbar")!);
    await send("查天气");
    await waitFor(() => expect(bubbles()).toEqual(["查天气", "好"]));
    // Form fields arrive as text, hence "true" in quotes; the single row also proves that one
    // request was sent.
    expect(
      requestsTo(NEW).map((request) => [
        field(request, "message"),
        field(request, "model"),
        field(request, "is_web"),
      ]),
    ).toEqual([["查天气", "deepseek-r1", "true"]]);
  });

  it("the switch shows web search asked for by the route", async () => {
    await open({ is_web: "true" });
    act(() => swipeToModels());
    expect((screen.getByRole("switch") as HTMLInputElement).checked).toBe(true);
  });

  it("the question mark explains web search", async () => {
    await open();
    fireEvent.click(screen.getByLabelText("说明"));
    expect(visibleToasts()).toEqual([
      "部分模型支持增强搜索，即联网获取最新相关知识信息，由精灵整理回答",
    ]);
  });

  it("shows the models loading, then a retry after a failure that loads them again", async () => {
    // Replaces the answer from the setup, and must do so before `open()`, which sends the request.
    const answer = holdAnswers(MODELS);
    await open();
    await waitFor(() => expect(requestsTo(MODELS)).toHaveLength(1));
    expect(page().textContent).toContain("正在加载模型");
    answer({ status: 500, body: "down" });
    await waitFor(() => expect(screen.getByText("加载模型失败，请重试")).toBeTruthy());

    script.on(MODELS, { body: { code: 0, msg: "ok", data: ["qwen"] } });
    fireEvent.click(screen.getByText("加载模型失败，请重试"));
    await waitFor(() => expect(modelButtons()).toEqual(["QWEN"]));
  });
});

describe("the input sheet", () => {
  it("refuses an empty message and stays; a typed one closes it at once and shows it thinking", async () => {
    const answer = holdAnswers(NEW);
    await open();
    await send("");
    expect(visibleToasts()).toEqual(["您还什么都没有说哦"]);
    // The sheet is still open after the refusal, so the next message is typed into it directly;
    // `send` would click the write button again.
    expect(screen.queryByRole("dialog")).not.toBeNull();

    const input = screen.getByPlaceholderText("请输入内容") as HTMLInputElement;
    input.value = "你好";
    fireEvent.input(input);
    fireEvent.click(screen.getByText("发送"));
    // The answer is still held here, so the sheet closes without waiting for the server.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(bubbles()).toEqual(["你好", "精灵正在思考中"]));
    await waitFor(() => expect(requestsTo(NEW).map((r) => field(r, "message"))).toEqual(["你好"]));
    answer({ body: { code: 0, msg: "ok", data: { conversation_id: 4, msg: "嗨" } } });
    await waitFor(() => expect(bubbles()).toEqual(["你好", "嗨"]));
  });
});
