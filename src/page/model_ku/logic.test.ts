/*
 * Tests ModelKuLogic, the controller that loads and shows the user's models. One group talks to a
 * real reference server to check order, names and the login failure; the other uses a scripted
 * server to force odd, failing and late answers. Before each test the platform, store, registry
 * and navigator are built anew, and each group then points the shared network state at its own
 * server. Most checks read the three state flags, the model names and the visible toasts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test_support";
import {
  refusingAddress,
  type ScriptedAnswer,
  type ScriptServer,
  startScriptServer,
} from "../../api/http/script_server";
import { AppDBHttp } from "../../base/db/app_db_http";
import { openTempStore } from "../../base/db/testing";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import {
  back,
  createNavigator,
  getNavigator,
  push,
  resetNavigator,
  routeParams,
} from "../../toolkit/navigator";
import { find, register, resetRegistry } from "../../toolkit/registry";
import { resetToasts, visibleToasts } from "../../toolkit/toast";
import { setDebugLogSink } from "../../utils/log";
import { ModelKuBinding } from "./binding";
import { ModelKuLogic } from "./logic";

const LIST = "/api/v1/user/models-available";

let temp: Awaited<ReturnType<typeof openTempStore>>;
let state: AppGlobalNetworkStateController;

beforeEach(async () => {
  // Debug output is swallowed here, since failing loads log on purpose; afterEach hands the sink
  // back.
  setDebugLogSink(() => {});
  setPlatform(createTestPlatform());
  temp = await openTempStore();
  // The registry is emptied before anything is registered, so no controller from an earlier test
  // can be found by this one.
  resetRegistry();
  register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
  // Pages render nothing because these tests look at the stack and the logic. The binding on
  // /model_ku is what lets a push of that route make ModelKuLogic available to find.
  createNavigator(
    [
      { name: "/home", page: () => null },
      { name: "/model_ku", page: () => null, binding: new ModelKuBinding() },
      { name: "/conversation", page: () => null },
    ],
    "/home",
    { history: null },
  );
  // The groups below set the endpoint on this instance, so it has to be the registered one and not
  // a separate copy.
  state = find(AppGlobalNetworkStateController);
});

afterEach(async () => {
  resetNavigator();
  resetRegistry();
  resetToasts();
  await temp.close();
  setDebugLogSink(undefined);
});

/**
 * Entry names include the query string, which lets a test check how a route argument was encoded.
 */
const stack = () => getNavigator().entries.map((entry) => entry.name);
const names = (logic: ModelKuLogic) => logic.modelList.value.map((model) => model.modelName);
const flags = (logic: ModelKuLogic) => ({
  isLoading: logic.isLoading.value,
  isError: logic.isError.value,
  isEmpty: logic.isEmpty.value,
});

/**
 * Building the controller directly skips onInit, so exactly one load runs and the caller can wait
 * for its end.
 */
async function loaded(): Promise<ModelKuLogic> {
  const logic = new ModelKuLogic();
  await logic.fetchModelList();
  return logic;
}

describe("the library against the reference server", () => {
  let reference: TestServer;
  beforeAll(async () => {
    // Its AI service is never asked: only the list of models matters here.
    reference = await startTestServer({
      ai: { baseUrl: await refusingAddress(), models: ["qwen2.5:7b+chat", "glm4"], timeoutMs: 1 },
    });
  });
  afterAll(() => reference.stop());
  beforeEach(() => {
    state.endpoint = reference.url;
  });

  it("lists the user's models in the server's order; a tap opens a conversation with the exact name", async () => {
    // The last digits of the clock keep the name short while making it differ between runs: a
    // clock ending in 12345 gives lib12345.
    const client = await reference.client().signUp(`lib${Date.now() % 100000}`);
    // The list belongs to a signed-in user, so the token is stored before the load; the next test
    // leaves it out and gets a 401.
    await AppDBHttp.setToken(client.token!);
    void push("/model_ku");
    const logic = await loaded();
    expect(flags(logic)).toEqual({ isLoading: false, isError: false, isEmpty: false });
    expect(logic.modelList.value.map((model) => model.toJson())).toEqual([
      { ID: 1, ModelName: "qwen2.5:7b+chat", Desc: expect.stringContaining("qwen2.5:7b+chat") },
      { ID: 2, ModelName: "glm4", Desc: expect.stringContaining("glm4") },
    ]);

    // The toast shows the name in upper case, but the route must carry it unchanged. The name
    // holds ":" and "+", which have to become %3A and %2B; a bare "+" in a query would commonly be
    // read back as a space.
    logic.openModel("qwen2.5:7b+chat");
    expect(visibleToasts()).toEqual(["将以QWEN2.5:7B+CHAT开启新对话"]);
    expect(stack()).toEqual(["/home", "/model_ku", "/conversation?model=qwen2.5%3A7b%2Bchat"]);
    expect({ ...routeParams() }).toEqual({ model: "qwen2.5:7b+chat" });
  });

  // ModelKuLogic shows no toast when a load fails, so the single message expected here comes from
  // the layer below it.
  it("without a login the server's 401 ends in the failure view; only the client speaks", async () => {
    const logic = await loaded();
    expect(flags(logic)).toEqual({ isLoading: false, isError: true, isEmpty: false });
    expect([logic.modelList.value, visibleToasts()]).toEqual([[], ["需要重新登录"]]);
  });
});

describe("the library against scripted answers", () => {
  let script: ScriptServer;
  beforeEach(async () => {
    script = await startScriptServer();
    state.endpoint = script.url;
  });
  afterEach(() => script.close());

  // The parameters are unknown so that rows can send wrong types, such as the id "2" as a string.
  const model = (id: unknown, name: unknown, desc: unknown = "说明") => ({
    ID: id,
    ModelName: name,
    Desc: desc,
  });
  // Wraps data in the server's envelope; the code defaults to 0, the one value the logic accepts
  // as success.
  const listing = (data: unknown, code: unknown = 0): ScriptedAnswer => ({
    body: { code, msg: "ok", data },
  });

  // Each row gives a label, the scripted answer, the expected flags and the names left in the
  // list. The code "0" fails because the logic compares strictly with the number 0. In the
  // malformed row "kept" is already in the list when the second model throws, so it stays, and the
  // third is not reached.
  it.each<[string, ScriptedAnswer, { isError: boolean; isEmpty: boolean }, string[]]>([
    ["an empty list", listing([]), { isError: false, isEmpty: true }, []],
    ["an error object", { status: 201, body: {} }, { isError: true, isEmpty: false }, []],
    ["a refusal", listing([model(1, "a")], 3), { isError: true, isEmpty: false }, []],
    ['a code of "0"', listing([model(1, "a")], "0"), { isError: true, isEmpty: false }, []],
    ["a failed request", { status: 500, body: "down" }, { isError: true, isEmpty: false }, []],
    ["data that is no list", listing({}), { isError: true, isEmpty: false }, []],
    [
      "a malformed second model",
      listing([model(1, "kept"), model("2", "bad"), model(3, "never")]),
      { isError: true, isEmpty: false },
      ["kept"],
    ],
    [
      "a model without its description",
      listing([{ ID: 1, ModelName: "a" }]),
      { isError: true, isEmpty: false },
      [],
    ],
    ["no answer in time", { hang: true }, { isError: true, isEmpty: false }, []],
  ])("after %s", async (_, answer, expected, kept) => {
    script.on(LIST, answer);
    const logic = new ModelKuLogic();
    // The row that hangs ends after 100 ms instead of the default 6000; the other rows have to
    // answer within that time too.
    logic.timeLimitMs = 100;
    await logic.fetchModelList();
    expect(flags(logic)).toEqual({ isLoading: false, ...expected });
    expect(names(logic)).toEqual(kept);
    // Failures are told through the flags alone, so no row may leave a toast.
    expect(visibleToasts()).toEqual([]);
  });

  it("重试 shows the loading state again and replaces the whole list", async () => {
    script.on(LIST, { status: 500 });
    const logic = await loaded();
    expect(logic.isError.value).toBe(true);

    script.on(LIST, listing([model(1, "a"), model(2, "b")]));
    // The promise is not awaited yet. An async method runs up to its first await at once, so the
    // flags are already reset when the next line reads them.
    const retry = logic.fetchModelList();
    expect(flags(logic)).toEqual({ isLoading: true, isError: false, isEmpty: false });
    await retry;
    expect([names(logic), flags(logic)]).toEqual([
      ["a", "b"],
      { isLoading: false, isError: false, isEmpty: false },
    ]);

    // A third load must leave "c" alone; appending to the old list would give a, b, c.
    script.on(LIST, listing([model(3, "c")]));
    await logic.fetchModelList();
    expect(names(logic)).toEqual(["c"]);
  });

  // Two requests are held open together: the first runs into its limit, the second is the retry.
  // The late first answer must touch neither the list nor the retry's flags.
  it("an answer that comes after the time limit changes nothing, even while a retry loads", async () => {
    // Each arriving request parks its resolver here, so the test decides when and in what order
    // the answers go out.
    const releases: ((answer: ScriptedAnswer) => void)[] = [];
    script.on(LIST, () => new Promise<ScriptedAnswer>((resolve) => releases.push(resolve)));
    const logic = new ModelKuLogic();
    logic.timeLimitMs = 100;
    const requests: Promise<unknown>[] = [];
    const ask = logic.api.getModelsAvailable.bind(logic.api);
    // The logic stops waiting for a request at the time limit. Keeping the request's own promise
    // lets the test wait until the late answer has really come in.
    logic.api.getModelsAvailable = () => {
      const request = ask();
      requests.push(request);
      return request;
    };

    await logic.fetchModelList();
    expect(flags(logic)).toEqual({ isLoading: false, isError: true, isEmpty: false });
    // The retry gets a long limit so that it cannot time out while the test handles the first
    // answer.
    logic.timeLimitMs = 60_000;
    const retry = logic.fetchModelList();
    // Both requests must have reached the server before releases[0] and releases[1] can be used.
    await expect.poll(() => releases.length).toBe(2);

    // The first load has already ended in the failure state, so the list stays empty and the retry
    // still counts as loading.
    releases[0](listing([model(1, "late")]));
    await requests[0];
    expect([names(logic), flags(logic)]).toEqual([
      [],
      { isLoading: true, isError: false, isEmpty: false },
    ]);

    releases[1](listing([model(2, "fresh")]));
    await retry;
    expect([names(logic), flags(logic)]).toEqual([
      ["fresh"],
      { isLoading: false, isError: false, isEmpty: false },
    ]);
  });

  // The number of requests must equal the number of the visit, so one visit makes one load and the
  // second does not reuse the first one's list.
  it("every visit of the route loads the list anew", async () => {
    script.on(LIST, listing([model(1, "a")]));
    for (const visit of [1, 2]) {
      void push("/model_ku");
      const logic = find(ModelKuLogic);
      // isLoading starts as true, so waiting for false cannot succeed before the load has ended.
      await expect.poll(() => logic.isLoading.value).toBe(false);
      expect([names(logic), script.requests.length]).toEqual([["a"], visit]);
      back("refresh");
    }
    expect(stack()).toEqual(["/home"]);
  });
});
