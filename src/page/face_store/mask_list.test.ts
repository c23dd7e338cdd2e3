/*
 * Runs one set of tests over the three mask lists, which share the paging of MaskListLogic and
 * differ in their request and in how they start. A table describes each list: how to create and
 * start it, which path it calls and where its requests carry page and limit. A second table lists
 * ways a page can fail, and is applied both to a first load and to a load-more. A scripted server
 * records the requests, so the tests check what was asked as well as the resulting state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ReceivedRequest,
  type ScriptedAnswer,
  type ScriptServer,
  startScriptServer,
} from "../../api/http/script_server";
import { openTempStore } from "../../base/db/testing";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import { createNavigator, resetNavigator } from "../../toolkit/navigator";
import { find, register, resetRegistry } from "../../toolkit/registry";
import { resetToasts, visibleToasts } from "../../toolkit/toast";
import { setDebugLogSink } from "../../utils/log";
import { FaceStoreAllLogic } from "./all/logic";
import type { MaskListLogic } from "./mask_list";
import { FaceStoreMyLogic } from "./my/logic";
import { FaceStoreSearchResultLogic } from "./search_result/logic";

/**
 * Has spaces at both ends, separators such as & and =, and a %25 that looks already escaped.
 * Trimming it, leaving it unescaped or decoding it twice would each change the text.
 */
const KEYWORD = " a&b=c+d#e%25 ";

interface ListCase {
  create: () => MaskListLogic;
  /** What the screen does to start its first load. */
  start: (logic: MaskListLogic) => void;
  path: string;
  /** The page number and page size a request asked for. */
  asked: (request: ReceivedRequest) => [string | null, string | null];
}

/**
 * The recorded path has no host, and URL needs a base to parse it; only the query is read, so the
 * base has no effect on the result.
 */
const fromQuery = (request: ReceivedRequest): [string | null, string | null] => {
  const query = new URL(request.path, "http://127.0.0.1").searchParams;
  return [query.get("page"), query.get("limit")];
};
/**
 * The search sends its paging as form fields, recorded as name and value pairs. A missing field
 * becomes null, just as searchParams.get reports a missing parameter.
 */
const fromForm = (request: ReceivedRequest): [string | null, string | null] => {
  const fields = new Map(request.fields);
  return [fields.get("page") ?? null, fields.get("limit") ?? null];
};

const LISTS: [string, ListCase][] = [
  [
    "all masks",
    {
      create: () => new FaceStoreAllLogic(),
      // The cast holds because start is only given what the same case's create returned. The base
      // class has no onInit.
      start: (logic) => (logic as FaceStoreAllLogic).onInit(),
      path: "/api/v1/user/quick-start/list-all",
      asked: fromQuery,
    },
  ],
  [
    "my masks",
    {
      create: () => new FaceStoreMyLogic(),
      start: (logic) => (logic as FaceStoreMyLogic).onInit(),
      path: "/api/v1/user/quick-start/list-my",
      asked: fromQuery,
    },
  ],
  [
    "the search result",
    {
      create: () => new FaceStoreSearchResultLogic(),
      // This list starts with init instead of onInit, because it needs a keyword first.
      start: (logic) => (logic as FaceStoreSearchResultLogic).init(KEYWORD),
      path: "/api/v1/user/quick-start/search",
      asked: fromForm,
    },
  ],
];

const mask = (id: number, approved = true) => ({
  ID: id,
  Title: `面具 ${id}`,
  Desc: "描述",
  Content: `提示词 ${id}`,
  Uid: 7,
  UserName: "作者",
  Approved: approved,
});
/**
 * Makes consecutive ids: masks(11, 3) gives 11, 12 and 13, so a page's titles show where it
 * belongs in the list.
 */
const masks = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => mask(from + i));
/**
 * Wraps the data in a successful reply; code 0 is the only code that fetchData accepts.
 */
const answer = (data: unknown): ScriptedAnswer => ({ body: { code: 0, msg: "ok", data } });

/** Ways a page can fail to come, and the toasts each shows. */
const FAILURES: [string, ScriptedAnswer, string[]][] = [
  ["an error value (status 201)", { status: 201, body: {} }, ["无法获取数据"]],
  ["a refusal", { body: { code: 5, msg: "不行" } }, []],
  ["the code as a text", { body: { code: "0", msg: "", data: [] } }, []],
  ["a failed request", { status: 500, body: "down" }, []],
  ["data that is not a list", answer({ list: [] }), []],
  ["a mask without its review state", answer([{ ...mask(1), Approved: undefined }]), []],
  ["a mask with a text id", answer([{ ...mask(1), ID: "1" }]), []],
  ["no answer in time", { hang: true }, []],
];

let script: ScriptServer;
let temp: Awaited<ReturnType<typeof openTempStore>>;

beforeEach(async () => {
  setDebugLogSink(() => {});
  setPlatform(createTestPlatform());
  temp = await openTempStore();
  resetRegistry();
  register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
  createNavigator([{ name: "/home", page: () => null }], "/home", { history: null });
  script = await startScriptServer();
  // The network controller has to be registered before it can be found here, and the script's URL
  // is known only once that server has started.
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

const titles = (logic: MaskListLogic) => logic.maskList.value.map((item) => item.title);
const screen = (logic: MaskListLogic) => ({
  isLoading: logic.isLoading.value,
  isError: logic.isError.value,
  isEmpty: logic.isEmpty.value,
});

describe.each(LISTS)("the list of %s", (_, list) => {
  const pageOf = (request: ReceivedRequest) => Number(list.asked(request)[0]);
  // Starts a list and waits for its first load to end, whether it succeeded or failed. The limit
  // of 200 ms keeps the hanging case short, and is set before start because the load reads it at
  // once.
  const opened = async (): Promise<MaskListLogic> => {
    const logic = list.create();
    logic.timeLimitMs = 200;
    list.start(logic);
    await vi.waitFor(() => expect(logic.isLoading.value).toBe(false));
    return logic;
  };

  it("loads page 1 on start, asks past a short page, and ends only at an empty page", async () => {
    // Page 2 is short with 3 of 10 masks and page 3 is empty, so the list should grow from 10 to
    // 13 and then stay at 13.
    const pages: Record<number, unknown[]> = { 1: masks(1, 10), 2: masks(11, 3), 3: [] };
    script.on(list.path, (request) => answer(pages[pageOf(request)]));
    const logic = list.create();
    list.start(logic);
    // Checked without waiting: firstLoadData sets its flags before its first await, so no answer
    // can have arrived yet.
    expect(screen(logic)).toEqual({ isLoading: true, isError: false, isEmpty: false });
    await vi.waitFor(() => expect(logic.isLoading.value).toBe(false));
    expect(screen(logic)).toEqual({ isLoading: false, isError: false, isEmpty: false });
    expect([titles(logic).length, titles(logic)[0], logic.page]).toEqual([10, "面具 1", 1]);

    await logic.loadData();
    expect([titles(logic).length, titles(logic).at(-1), logic.page]).toEqual([13, "面具 13", 2]);
    expect(logic.refreshController.footer.value).toBe("idle");
    await logic.loadData();
    // The empty page still counts as loaded: loadData raises page to 3 before it looks at the
    // length.
    expect([titles(logic).length, logic.page]).toEqual([13, 3]);
    expect(logic.refreshController.footer.value).toBe("noMore");

    expect(script.requests.map(list.asked)).toEqual([
      ["1", "10"],
      ["2", "10"],
      ["3", "10"],
    ]);
    expect(visibleToasts()).toEqual([]);
  });

  it("an empty first page shows the empty view", async () => {
    script.on(list.path, answer([]));
    const logic = await opened();
    expect(screen(logic)).toEqual({ isLoading: false, isError: false, isEmpty: true });
  });

  it.each(FAILURES)(
    "a load-more after %s keeps the masks and the page, and asks for that page again",
    async (_, failure, toasts) => {
      script.on(list.path, answer(masks(1, 10)));
      const logic = await opened();
      script.on(list.path, failure);
      await logic.loadData();
      // loadData returns on failure before it raises page, so page stays at 1 and the next call
      // asks for 1 + 1 = 2 again. That gives the requests 1, 2, 2 checked at the end.
      expect([titles(logic).length, logic.page]).toEqual([10, 1]);
      expect(logic.refreshController.footer.value).toBe("failed");
      // A failed load-more is reported only through the footer. The screen flags belong to the
      // first load, so the masks already shown stay visible.
      expect(screen(logic)).toEqual({ isLoading: false, isError: false, isEmpty: false });
      expect(visibleToasts()).toEqual(toasts);

      script.on(list.path, answer(masks(11, 2)));
      await logic.loadData();
      expect([titles(logic).length, logic.page]).toEqual([12, 2]);
      expect(logic.refreshController.footer.value).toBe("idle");
      expect(script.requests.map(pageOf)).toEqual([1, 2, 2]);
    },
  );

  it.each(FAILURES)(
    "a first load after %s shows the failure view; 重试 loads page 1 again",
    async (_, failure, toasts) => {
      script.on(list.path, failure);
      const logic = await opened();
      expect(screen(logic)).toEqual({ isLoading: false, isError: true, isEmpty: false });
      // Only the error value brings a toast; the other failures leave fetchData without showing
      // one.
      expect([titles(logic), visibleToasts()]).toEqual([[], toasts]);

      script.on(list.path, answer(masks(1, 2)));
      // Kept as a promise so the return to the loading state, with the error cleared, can be seen
      // before the answer comes.
      const retried = logic.firstLoadData();
      expect(screen(logic)).toEqual({ isLoading: true, isError: false, isEmpty: false });
      await retried;
      expect(screen(logic)).toEqual({ isLoading: false, isError: false, isEmpty: false });
      expect([titles(logic), logic.page]).toEqual([["面具 1", "面具 2"], 1]);
      expect(script.requests.map(pageOf)).toEqual([1, 1]);
    },
  );
});

describe("the search result", () => {
  it("sends the keyword exactly as given, once per controller", async () => {
    script.on("/api/v1/user/quick-start/search", answer([]));
    const logic = new FaceStoreSearchResultLogic();
    logic.init(KEYWORD);
    // The second keyword must be ignored: the keyword stays the first one, and the script records
    // a single request.
    logic.init("其他");
    await vi.waitFor(() => expect(logic.isLoading.value).toBe(false));
    expect(logic.keyword.value).toBe(KEYWORD);
    expect(script.requests.map((request) => request.fields)).toEqual([
      [
        ["title", KEYWORD],
        ["page", "1"],
        ["limit", "10"],
      ],
    ]);
  });
});
