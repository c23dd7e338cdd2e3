/*
 * Tests the conversation controller without drawing its page: sending, opening from route
 * parameters, loading the history and the model list, scrolling, and working from a kept copy when
 * there is no network. Most groups talk to a scripted server whose answers a test sets by path and
 * may hold back; one group uses the reference server to prove that a conversation survives a
 * reload. Helpers push the route, build the controller and run `init` as one step, and the tests
 * then compare messages, toasts, the navigator's stack and the wake lock log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test_support";
import {
  type ReceivedRequest,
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
import { createNavigator, getNavigator, push, resetNavigator } from "../../toolkit/navigator";
import { find, register, resetRegistry } from "../../toolkit/registry";
import { resetToasts, visibleToasts } from "../../toolkit/toast";
import { setDebugLogSink } from "../../utils/log";
import {
  ConversationLogic,
  parseRouteParams,
  type ScrollTarget,
  SEND_FAILED_PREFIX,
  THINKING_TEXT,
} from "./logic";

const HISTORY = "/api/v1/chat/long-chat-conversation";
const MODELS = "/api/v1/user/models-available-simple";
/**
 * The first message of a conversation goes to `NEW`, whose answer brings the id; later messages go
 * to `KEEP` with that id. Many tests tell the two cases apart by which path was requested.
 */
const NEW = "/api/v1/chat/new-long-chat";
const KEEP = "/api/v1/chat/long-chat";

let reference: TestServer;
let script: ScriptServer;
let temp: Awaited<ReturnType<typeof openTempStore>>;
let state: AppGlobalNetworkStateController;
/** Every switch of the screen lock, in order, and whether it is held now. */
let lock: { calls: ("on" | "off")[]; held: boolean };
/**
 * Set by the test itself, mostly through `open`, and left undefined by tests that need no
 * controller, such as those of `parseRouteParams`.
 */
let logic: ConversationLogic | undefined;

beforeAll(async () => {
  reference = await startTestServer();
});
afterAll(() => reference.stop());

beforeEach(async () => {
  setDebugLogSink(() => {});
  const platform = createTestPlatform();
  lock = { calls: [], held: false };
  // `calls` shows how often the screen was switched, `held` the state after the last switch.
  // Messages sent together share one hold, so both are needed to see when it begins and ends.
  platform.wakeLock = {
    enable: async () => {
      lock.calls.push("on");
      lock.held = true;
    },
    disable: async () => {
      lock.calls.push("off");
      lock.held = false;
    },
  };
  setPlatform(platform);
  temp = await openTempStore();
  script = await startScriptServer();
  // Opening a screen also loads the model list, so this path has an answer ready before any test
  // starts.
  script.on(MODELS, { body: { code: 0, msg: "ok", data: ["gpt-x"] } });
  resetRegistry();
  register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
  createNavigator(
    ["/home", "/conversation", "/login", "/info"].map((name) => ({ name, page: () => null })),
    "/home",
    { history: null },
  );
  state = find(AppGlobalNetworkStateController);
  // The scripted server is the default for every test; those that need the reference server or a
  // dead address change the endpoint themselves.
  state.endpoint = script.url;
});

afterEach(async () => {
  // The controller is closed first, while the clock and globals a scroll test replaced are still
  // in place. Real timers return before the awaited closes, since anything there that waited on a
  // timer would stall under a fake clock.
  logic?.onClose();
  logic = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetNavigator();
  resetRegistry();
  resetToasts();
  await script.close();
  await temp.close();
  setDebugLogSink(undefined);
});

/**
 * Stores a user and no token, which is enough for the scripted server. The reference server test
 * stores a token as well.
 */
function signIn(): Promise<void> {
  return AppUserDB.setUser(new User("wren", "wren@example.com"));
}

/** The conversation screen over "/home", its controller started with the route's parameters. */
async function open(params: Record<string, string> = {}): Promise<ConversationLogic> {
  // The route is pushed before the parameters are read back, because `routeParams` is asked of the
  // navigator. The values thus take the path from text through `parseRouteParams` to `init`.
  void push("/conversation", params);
  logic = new ConversationLogic();
  const route = parseRouteParams(getNavigator().routeParams());
  await logic.init(route.id, route.prompt, route.model, route.isWeb);
  return logic;
}

/** An existing conversation (id 7) whose history holds `records`. */
async function openExisting(records: unknown[] = []): Promise<ConversationLogic> {
  script.on(HISTORY, { body: { code: 0, msg: "ok", data: { conversation: records } } });
  return open({ id: "7" });
}

/**
 * A placeholder still waiting reads ["bot", THINKING_TEXT, true]. The third value matters, because
 * a refusal can leave the same text behind with false.
 */
function shown(target: ConversationLogic) {
  return target.messages.value.map((item) => [item.role, item.message, item.isThinking]);
}

function requestsTo(path: string): ReceivedRequest[] {
  // The query is cut off before comparing, so a request such as "/path?id=7" is found under
  // "/path".
  return script.requests.filter((request) => request.path.split("?")[0] === path);
}

/**
 * Gives undefined when the request has no such field, which differs from a field sent empty.
 */
function field(request: ReceivedRequest, name: string): string | undefined {
  return request.fields.find(([key]) => key === name)?.[1];
}

function stack(): string[] {
  return getNavigator().entries.map((entry) => entry.path);
}

/** A script answering each message with "答：<message>" once that message is released. */
function heldAnswers(conversationId?: number) {
  // One gate per message text, made by whichever comes first, the request or the release. Two
  // messages with the same text would share a gate.
  const releases = new Map<string, () => void>();
  const waits = new Map<string, Promise<void>>();
  const gate = (message: string) => {
    // Making the promise a second time would replace the resolver in `releases`, and a request
    // already waiting on the first promise would never be answered.
    if (!waits.has(message)) {
      waits.set(message, new Promise<void>((resolve) => releases.set(message, resolve)));
    }
    return waits.get(message)!;
  };
  return {
    script: async (request: ReceivedRequest): Promise<ScriptedAnswer> => {
      const message = field(request, "message")!;
      await gate(message);
      const data: Record<string, unknown> = { msg: `答：${message}` };
      // The id is added only when one was given: an answer that starts a conversation needs it,
      // one that continues a conversation does not.
      if (conversationId !== undefined) data.conversation_id = conversationId;
      return { body: { code: 0, msg: "ok", data } };
    },
    release: (message: string) => {
      // Makes sure the resolver exists even if the request has not arrived yet. A promise runs its
      // executor at once, so the lookup on the next line finds it, and the later request passes
      // straight through.
      void gate(message);
      releases.get(message)!();
    },
  };
}

describe("sending a message", () => {
  it("answers arriving in reverse order each fill the placeholder below their own question", async () => {
    await signIn();
    const screen = await openExisting();
    const answers = heldAnswers();
    script.on(KEEP, answers.script);
    screen.setModel("gpt-x");
    screen.isWeb.value = true;

    // Neither call is awaited here, so both questions are under way together and their answers can
    // be let go in either order.
    const first = screen.chat("一");
    const second = screen.chat("二");
    await expect.poll(() => requestsTo(KEEP).length).toBe(2);
    // The first "on" and "off" belong to loading the history in `openExisting`. Both messages then
    // share the single "on" that follows.
    expect(lock).toEqual({ calls: ["on", "off", "on"], held: true });

    answers.release("二");
    await second;
    expect(shown(screen)).toEqual([
      ["user", "一", false],
      ["bot", THINKING_TEXT, true],
      ["user", "二", false],
      ["bot", "答：二", false],
    ]);
    // The second question is finished but the first still waits, so the hold must remain until the
    // last answer has come.
    expect(lock.held).toBe(true);

    answers.release("一");
    await first;
    expect(shown(screen)).toEqual([
      ["user", "一", false],
      ["bot", "答：一", false],
      ["user", "二", false],
      ["bot", "答：二", false],
    ]);
    expect(lock).toEqual({ calls: ["on", "off", "on", "off"], held: false });
    expect(
      requestsTo(KEEP).map((request) => [
        field(request, "message"),
        field(request, "id"),
        field(request, "model"),
        field(request, "is_web"),
      ]),
    ).toEqual([
      ["一", "7", "gpt-x", "true"],
      ["二", "7", "gpt-x", "true"],
    ]);
  });

  it("a second first message waits for the new conversation's id and continues it", async () => {
    await signIn();
    const screen = await open();
    const answers = heldAnswers(42);
    script.on(NEW, answers.script);
    script.on(KEEP, answers.script);

    const first = screen.chat("一");
    // Sent while the conversation has no id yet. Going out at once, it would have to start a
    // second conversation.
    const second = screen.chat("二");
    await expect.poll(() => requestsTo(NEW).length).toBe(1);
    // The second question is already asked but has not been sent, because its id will come from
    // the answer still held at the gate.
    expect(requestsTo(KEEP)).toEqual([]);
    answers.release("一");
    await first;
    expect([screen.conversationId, screen.isNew.value]).toEqual([42, false]);
    answers.release("二");
    await second;

    expect(requestsTo(NEW).map((request) => field(request, "message"))).toEqual(["一"]);
    expect(requestsTo(KEEP).map((request) => field(request, "id"))).toEqual(["42"]);
    expect(shown(screen).map(([, message]) => message)).toEqual(["一", "答：一", "二", "答：二"]);
    // One hold covers both questions, including the time the second spends waiting for the id.
    expect(lock).toEqual({ calls: ["on", "off"], held: false });
  });

  // In every row the question is marked with the failure prefix. What differs is the placeholder:
  // a refusal turns it into a plain answer, with the server's text if `data` has one, while the
  // other failures remove it. The toast takes the refusal's `msg`, or a fixed text when there is
  // none.
  it.each<[string, ScriptedAnswer, unknown[][], string[]]>([
    [
      "a refusal without a data map keeps the placeholder text as a plain answer",
      { body: { code: 500, msg: "余额不足", data: null } },
      [
        ["user", `${SEND_FAILED_PREFIX}问`, false],
        ["bot", THINKING_TEXT, false],
      ],
      ["余额不足"],
    ],
    [
      "a refusal with a data map and no msg shows the server's text",
      { body: { code: 502, data: { msg: "抱歉，没能得到回答" } } },
      [
        ["user", `${SEND_FAILED_PREFIX}问`, false],
        ["bot", "抱歉，没能得到回答", false],
      ],
      ["无法获得回答"],
    ],
    [
      "an error object removes the placeholder",
      { status: 201, body: { code: 0, msg: "ok" } },
      [["user", `${SEND_FAILED_PREFIX}问`, false]],
      ["出现问题了，请稍后再试"],
    ],
    [
      "a failed request removes the placeholder",
      { status: 500, body: "upstream down" },
      [["user", `${SEND_FAILED_PREFIX}问`, false]],
      [],
    ],
    [
      "a success without the answer text counts as failed",
      { body: { code: 0, msg: "ok", data: { conversation_id: 9 } } },
      [["user", `${SEND_FAILED_PREFIX}问`, false]],
      [],
    ],
  ])("%s; the conversation stays new", async (_, answer, messages, toasts) => {
    await signIn();
    const screen = await open();
    script.on(NEW, answer);
    await screen.chat("问");
    expect(shown(screen)).toEqual(messages);
    expect(visibleToasts()).toEqual(toasts);
    // The id stays -1 even in the last row, where the answer carried `conversation_id` 9 but no
    // text. The next message therefore starts a conversation again.
    expect([screen.conversationId, screen.isNew.value]).toEqual([-1, true]);
    expect(lock).toEqual({ calls: ["on", "off"], held: false });
  });

  it("a failed message resent without its prefix asks again for a new conversation", async () => {
    await signIn();
    const screen = await open();
    script.on(NEW, { status: 500, body: "down" });
    await screen.chat("你好");
    script.on(NEW, { body: { code: 0, msg: "ok", data: { conversation_id: 3, msg: "嗨" } } });
    // The stored text is the prefix followed by "你好"; cutting off the prefix's length gives back
    // "你好". The failed bubble is kept, so the resent question appears as a new one below it.
    const failed = screen.messages.value[0].message;
    await screen.chat(failed.slice(SEND_FAILED_PREFIX.length));

    expect(shown(screen)).toEqual([
      ["user", `${SEND_FAILED_PREFIX}你好`, false],
      ["user", "你好", false],
      ["bot", "嗨", false],
    ]);
    expect(requestsTo(NEW).map((request) => field(request, "message"))).toEqual(["你好", "你好"]);
    expect(screen.conversationId).toBe(3);
  });

  // Only the empty string is refused, as the next table shows. Two spaces count as a message and
  // are not trimmed on the way.
  it("sends blanks as typed, with the default model as an empty field", async () => {
    await signIn();
    const screen = await open();
    script.on(NEW, { body: { code: 0, msg: "ok", data: { conversation_id: 5, msg: "?" } } });
    await screen.chat("  ");
    expect(
      requestsTo(NEW).map((request) => [field(request, "message"), field(request, "model")]),
    ).toEqual([["  ", ""]]);
  });

  // Both checks come before anything is shown or requested: no bubble, no request and no switch of
  // the lock. A missing user also opens the login page, an empty message leaves the stack alone.
  it.each([
    ["nobody signed in", false, "问", "需要登录", ["/home", "/conversation", "/login"]],
    ["an empty message", true, "", "不能发送空消息", ["/home", "/conversation"]],
  ])("%s: toasts %s and sends nothing", async (_, signedIn, message, toast, routes) => {
    if (signedIn) await signIn();
    const screen = await open();
    await screen.chat(message as string);
    expect(visibleToasts()).toEqual([toast]);
    expect(stack()).toEqual(routes);
    expect(shown(screen)).toEqual([]);
    expect([requestsTo(NEW), requestsTo(KEEP), lock.calls]).toEqual([[], [], []]);
  });
});

describe("opening the screen", () => {
  it.each([
    [{}, { id: -1, prompt: undefined, model: undefined, isWeb: false }],
    [{ id: "0" }, { id: 0, prompt: undefined, model: undefined, isWeb: false }],
    [
      { id: "12", prompt: "p", model: "m", is_web: "true" },
      { id: 12, prompt: "p", model: "m", isWeb: true },
    ],
    [
      { id: "abc", is_web: "yes" },
      { id: -1, prompt: undefined, model: undefined, isWeb: false },
    ],
  ])("route parameters %o are read as %o", (params, expected) => {
    // An id that is missing or not a number becomes -1, while "0" is kept as 0. Web search is on
    // for the exact text "true"; "yes" leaves it off.
    expect(parseRouteParams(params)).toEqual(expected);
  });

  // An id of 0 is treated like a missing one, so neither case asks for a history.
  it.each([
    ["no parameters", {}],
    ["id 0", { id: "0" }],
  ])("%s: a new conversation with the default model and web search off", async (_, params) => {
    await signIn();
    const screen = await open(params);
    expect([screen.isNew.value, screen.model.value, screen.isWeb.value]).toEqual([true, "", false]);
    expect([screen.isLoading.value, requestsTo(HISTORY)]).toEqual([false, []]);
    // The list may still be on its way when `open` returns, hence the poll where the other values
    // are compared directly.
    await expect.poll(() => screen.models.value).toEqual(["gpt-x"]);
    expect(screen.isModelsLoading.value).toBe(false);
  });

  it("sends the prompt of a new conversation 100 ms after it opens, once", async () => {
    await signIn();
    script.on(NEW, { body: { code: 0, msg: "ok", data: { conversation_id: 8, msg: "好" } } });
    // Only the two timeout functions are faked, so that the 100 ms can be stepped through while
    // the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const screen = await open({ prompt: "讲个笑话", model: "gpt-x", is_web: "true" });
    // The spy is set after `init` has started the timer. It still sees the call, which shows that
    // `chat` is looked up when the timer fires.
    const chat = vi.spyOn(screen, "chat");
    // Every redraw of the view calls init again.
    await screen.init(-1, "讲个笑话");
    // 99 ms must send nothing and the 100th must send once. A second timer started by the repeated
    // `init` would show up as a second call.
    vi.advanceTimersByTime(99);
    expect(chat).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(chat.mock.calls).toEqual([["讲个笑话"]]);
    vi.useRealTimers();
    await expect.poll(() => screen.conversationId).toBe(8);
    expect(
      requestsTo(NEW).map((request) => [
        field(request, "message"),
        field(request, "model"),
        field(request, "is_web"),
      ]),
    ).toEqual([["讲个笑话", "gpt-x", "true"]]);
  });

  // The clock is moved 1000 ms, ten times the delay used for a new conversation, so a prompt that
  // was merely late would be caught too.
  it("ignores the prompt when the conversation exists", async () => {
    await signIn();
    script.on(HISTORY, {
      body: { code: 0, data: { conversation: [{ Role: "user", Message: "旧" }] } },
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const screen = await open({ id: "7", prompt: "讲个笑话" });
    const chat = vi.spyOn(screen, "chat");
    vi.advanceTimersByTime(1000);
    expect(chat).not.toHaveBeenCalled();
    expect([shown(screen), screen.isNew.value]).toEqual([[["user", "旧", false]], false]);
  });
});

describe("loading the history", () => {
  const EARLIER = [{ Role: "user", Message: "早" }];

  // The ways a failed load can show itself. In the rows below no failure uses more than one of
  // them, and a refusal uses none.
  type Outcome = { isError: boolean; isOffline: boolean; toasts: string[] };
  it.each<[string, ScriptedAnswer, Outcome]>([
    [
      "a record whose Message is not a text fails as a whole",
      { body: { code: 0, data: { conversation: [EARLIER[0], { Role: "bot", Message: 3 }] } } },
      { isError: true, isOffline: false, toasts: [] },
    ],
    [
      "a failed request",
      { status: 500, body: "down" },
      { isError: true, isOffline: false, toasts: [] },
    ],
    [
      "an error object",
      { status: 201, body: { code: 0, msg: "ok" } },
      { isError: false, isOffline: false, toasts: ["出现问题了，请稍后再试"] },
    ],
    [
      "a refusal",
      { body: { code: 404, msg: "对话不存在或已被删除" } },
      { isError: false, isOffline: false, toasts: [] },
    ],
    // No answer in time counts as no network: the copy kept at the first load is shown.
    [
      "an answer later than the time limit",
      { hang: true },
      { isError: false, isOffline: true, toasts: [] },
    ],
  ])("on a retry, %s keeps the earlier messages", async (_, answer, expected) => {
    await signIn();
    const screen = await openExisting(EARLIER);
    // The first load has already succeeded with `EARLIER`; the answer is replaced only now, so the
    // failure meets a screen that has messages to lose.
    script.on(HISTORY, answer);
    // Shortened so that the row whose answer hangs ends after 50 ms; the other rows are answered
    // without needing the limit.
    screen.historyTimeLimitMs = 50;
    await screen.fetchConversation(7);
    expect(shown(screen)).toEqual([["user", "早", false]]);
    expect({
      isError: screen.isError.value,
      isOffline: screen.isOffline.value,
      toasts: visibleToasts(),
    }).toEqual(expected);
    expect(screen.isLoading.value).toBe(false);
    // One pair of switches for the first load and one for the retry: the hold is released however
    // the load ends.
    expect(lock).toEqual({ calls: ["on", "off", "on", "off"], held: false });
  });

  // The user check comes before the request, so an existing id brings neither a history request
  // nor a hold, and loading is off when `init` returns.
  it("nobody signed in: asks to sign in and loads nothing", async () => {
    script.on(HISTORY, { body: { code: 0, data: { conversation: EARLIER } } });
    const screen = await open({ id: "7" });
    expect(visibleToasts()).toEqual(["需要登录"]);
    expect(stack()).toEqual(["/home", "/conversation", "/login"]);
    expect([shown(screen), screen.isLoading.value, requestsTo(HISTORY), lock.calls]).toEqual([
      [],
      false,
      [],
      [],
    ]);
  });

  it("keeps the screen on while the history is awaited", async () => {
    await signIn();
    let answer!: () => void;
    script.on(HISTORY, async () => {
      await new Promise<void>((resolve) => {
        answer = resolve;
      });
      return { body: { code: 0, data: { conversation: EARLIER } } };
    });
    void push("/conversation", { id: "7" });
    logic = new ConversationLogic();
    // `init` returns only once the history is in, so the `open` helper, which awaits it, would
    // wait here for an answer the test has not released.
    const opening = logic.init(7);
    // `answer` gets its value inside the script, so the request has to arrive before the test may
    // call it.
    await expect.poll(() => requestsTo(HISTORY).length).toBe(1);
    expect([lock.held, logic.isLoading.value]).toEqual([true, true]);
    answer();
    await opening;
    expect([lock.held, logic.isLoading.value, shown(logic)]).toEqual([
      false,
      false,
      [["user", "早", false]],
    ]);
  });
});

describe("the model list", () => {
  it.each<[string, ScriptedAnswer, string[], boolean, string[]]>([
    [
      "names in the server's order, as texts",
      { body: { code: 0, data: ["b", 2] } },
      ["b", "2"],
      false,
      [],
    ],
    ["an empty list keeps the names", { body: { code: 0, data: [] } }, ["old"], false, []],
    ["a refusal shows its msg", { body: { code: 403, msg: "无权限" } }, ["old"], true, ["无权限"]],
    ["a refusal without msg", { body: { code: 403 } }, ["old"], true, ["无法获得可用模型"]],
    ["an error object", { status: 201, body: { code: 0 } }, ["old"], true, []],
    ["a failed request", { status: 500, body: "down" }, ["old"], true, []],
  ])("%s", async (_, answer, models, isModelsError, toasts) => {
    await signIn();
    script.on(MODELS, { body: { code: 0, data: ["old"] } });
    const screen = await open();
    // Waits for the load that began with the screen. Were it still running, its "old" could be
    // mistaken for the result of the call under test.
    await expect.poll(() => screen.isModelsLoading.value).toBe(false);
    script.on(MODELS, answer);
    await screen.fetchModels();
    expect([screen.models.value, screen.isModelsError.value, screen.isModelsLoading.value]).toEqual(
      [models, isModelsError, false],
    );
    // A refusal is the failure that speaks, with its `msg` or a fixed text. An error object and a
    // failed request only set `isModelsError`, and an empty list counts as no error at all.
    expect(visibleToasts()).toEqual(toasts);
  });
});

describe("scrolling to the newest message", () => {
  // The end of this pane is at 1000 - 200 = 800, the largest `scrollTop` at which the content
  // still fills it.
  function pane(): ScrollTarget {
    return { scrollTop: 0, scrollHeight: 1000, clientHeight: 200 };
  }

  function withFrames(): void {
    // The clock is faked before the frames are built on it. `Date` is faked too, so the time
    // handed to a frame moves with `advanceTimersByTime`, one frame every 10 ms.
    vi.useFakeTimers();
    vi.stubGlobal("requestAnimationFrame", (run: (now: number) => void) =>
      setTimeout(() => run(Date.now()), 10),
    );
    vi.stubGlobal("cancelAnimationFrame", (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  }

  it("waits 200 ms, then glides to the end, quickly at first", () => {
    withFrames();
    logic = new ConversationLogic();
    const element = pane();
    logic.scrollController.scrollElement = element;
    logic.toBottom();
    vi.advanceTimersByTime(199);
    expect(element.scrollTop).toBe(0);
    // The last millisecond of the wait, 10 ms to the first frame, then 100 ms of glide. The pane
    // is past 400 by then, more than half of the 800, which a glide slowing towards its end gives.
    vi.advanceTimersByTime(1 + 10 + 100);
    expect(element.scrollTop).toBeGreaterThan(400);
    expect(element.scrollTop).toBeLessThan(800);
    vi.advanceTimersByTime(200);
    expect(element.scrollTop).toBe(800);
  });

  /** A pane whose content grows by itself, as bubbles are laid out at their real height. */
  class GrowingPane extends EventTarget implements ScrollTarget {
    /**
     * The same sizes as `pane()`, but as an `EventTarget` it can also deliver input events.
     * Raising `scrollHeight` moves the end: 1500 puts it at 1300, 2000 at 1800.
     */
    scrollTop = 0;
    scrollHeight = 1000;
    clientHeight = 200;
  }

  it("reaches the end as it moves during the glide and after it, until the size stays put", () => {
    withFrames();
    logic = new ConversationLogic();
    const element = new GrowingPane();
    logic.scrollController.scrollElement = element;
    logic.toBottom();
    vi.advanceTimersByTime(300);
    // At 300 ms the glide is under way. Its target must follow the growth, or it would stop at 800
    // instead of 1300.
    element.scrollHeight = 1500;
    vi.advanceTimersByTime(200);
    expect(element.scrollTop).toBe(1300);
    // Markdown drawn late, after the glide.
    vi.advanceTimersByTime(500);
    element.scrollHeight = 2000;
    vi.advanceTimersByTime(20);
    expect(element.scrollTop).toBe(1800);
    // Once the size has stayed the same for a while, the pane is left alone.
    vi.advanceTimersByTime(1100);
    // The end would now be at 2800, but the size had not changed for more than a second, so
    // following has ended and the pane stays at 1800.
    element.scrollHeight = 3000;
    vi.advanceTimersByTime(100);
    expect(element.scrollTop).toBe(1800);
  });

  it.each(["wheel", "touchstart", "pointerdown", "keydown"])(
    "lets the user take over with %s",
    (input) => {
      withFrames();
      logic = new ConversationLogic();
      const element = new GrowingPane();
      logic.scrollController.scrollElement = element;
      logic.toBottom();
      vi.advanceTimersByTime(500);
      expect(element.scrollTop).toBe(800);
      // At 500 ms the glide has finished and the controller is still following growth. Any of the
      // four inputs ends that: the end moves to 1300 and the pane stays at 800.
      element.dispatchEvent(new Event(input));
      element.scrollHeight = 1500;
      vi.advanceTimersByTime(100);
      expect(element.scrollTop).toBe(800);
    },
  );

  it.each([
    [
      "the model panel is shown when it is asked",
      "before",
      (target: ConversationLogic): void => {
        target.currentPage.value = 1;
      },
    ],
    ["the screen has closed", "after", (target: ConversationLogic): void => target.onClose()],
  ] as const)("stays put when %s", (_, when, change) => {
    withFrames();
    logic = new ConversationLogic();
    const element = pane();
    logic.scrollController.scrollElement = element;
    if (when === "before") change(logic);
    logic.toBottom();
    // Here the change falls within the 200 ms wait, so closing has to cancel a scroll already
    // asked for. The cleanup calls `onClose` again, so it must bear being called twice.
    if (when === "after") change(logic);
    vi.advanceTimersByTime(1000);
    expect(element.scrollTop).toBe(0);
  });
});

describe("a conversation with the reference server's offline model", () => {
  it("creates the conversation, continues it and loads it again", async () => {
    const client = await reference.client().signUp("talker");
    // The token is stored before the first request, so that the reference server can tell who is
    // asking.
    await AppDBHttp.setToken(client.token!);
    await signIn();
    state.endpoint = reference.url;

    const screen = await open();
    await screen.chat("第一个问题");
    expect(screen.isNew.value).toBe(false);
    expect(screen.conversationId).toBeGreaterThan(0);
    await screen.chat("第二个问题");
    const texts = shown(screen).map(([, message]) => message as string);
    expect(texts[1]).toContain("本次对话中的第 1 个问题");
    // Only the same conversation knows of the first question.
    expect(texts[3]).toContain("本次对话中的第 2 个问题");
    expect(screen.models.value).toEqual(["offline-demo"]);
    expect(lock).toEqual({ calls: ["on", "off", "on", "off"], held: false });

    // The old screen is closed and its route popped before the conversation opens anew, so the
    // messages below come from the server and not from the first controller.
    screen.onClose();
    getNavigator().back();
    const again = await open({ id: String(screen.conversationId) });
    // Answers loaded from the history have the role "assistant", while those just received are
    // shown as "bot". The texts are the same in both.
    expect(shown(again)).toEqual([
      ["user", "第一个问题", false],
      ["assistant", texts[1], false],
      ["user", "第二个问题", false],
      ["assistant", texts[3], false],
    ]);
  });
});

describe("without a network", () => {
  const HISTORY_7 = [
    { Role: "user", Message: "早" },
    { Role: "assistant", Message: "早上好" },
  ];

  /** An address where nothing listens. */
  async function unreachable(): Promise<string> {
    const { createServer } = await import("node:net");
    const server = createServer();
    // Port 0 lets the system pick a free port. Once the server is closed again, a connection to
    // that port finds no listener.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    return `http://127.0.0.1:${port}`;
  }

  /** The same conversation opened again on a new screen. */
  async function reopen(): Promise<ConversationLogic> {
    logic?.onClose();
    return open({ id: "7" });
  }

  it("opens the kept copy read-only, with the latest answer, and live again once back", async () => {
    await signIn();
    const first = await openExisting(HISTORY_7);
    script.on(KEEP, { body: { code: 0, msg: "ok", data: { msg: "答：晚" } } });
    // This answer arrives after the history was loaded, so finding it offline proves that the kept
    // copy is updated by sending and not only by loading.
    await first.chat("晚");

    const online = state.endpoint;
    state.endpoint = await unreachable();
    const offline = await reopen();
    const kept = [
      ["user", "早", false],
      ["assistant", "早上好", false],
      ["user", "晚", false],
      ["bot", "答：晚", false],
    ];
    expect([shown(offline), offline.isOffline.value, offline.isError.value]).toEqual([
      kept,
      true,
      false,
    ]);
    const sent = script.requests.length;
    // Asking on the kept copy leaves no trace: no bubble, no failure prefix and no toast.
    await offline.chat("再问");
    expect([shown(offline), script.requests.length, visibleToasts()]).toEqual([kept, sent, []]);

    state.endpoint = online;
    // The server now returns two records while the kept copy holds four messages. A length of 2
    // therefore shows that the live history replaced the copy.
    script.on(HISTORY, { body: { code: 0, msg: "ok", data: { conversation: HISTORY_7 } } });
    const live = await reopen();
    expect([shown(live).length, live.isOffline.value]).toEqual([2, false]);
  });

  // Offline mode needs a copy to show. Without one the same dead address is reported as an error,
  // and `isOffline` stays false.
  it("shows the load failure when nothing was kept", async () => {
    await signIn();
    state.endpoint = await unreachable();
    const screen = await open({ id: "7" });
    expect([shown(screen), screen.isOffline.value, screen.isError.value]).toEqual([
      [],
      false,
      true,
    ]);
  });
});
