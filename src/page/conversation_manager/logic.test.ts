/*
 * Tests the history's controller first against the reference server and then against a scripted
 * one that can refuse, fail, send malformed rows or stay silent; the last group checks
 * `formatCreateTime` in several time zones. The tests share `state`, whose `endpoint` decides
 * which server the requests reach. Store, registry and navigator are new for each test, while the
 * reference server runs for the whole file. Most tests store a user, load page 1 through `opened`,
 * then compare rows, page counter, footer, toasts and the pages asked for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestClient, type TestServer } from "../../../server/test_support";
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
import {
  back,
  createNavigator,
  getNavigator,
  resetNavigator,
  systemBack,
} from "../../toolkit/navigator";
import { find, register, resetRegistry } from "../../toolkit/registry";
import { resetToasts, visibleToasts } from "../../toolkit/toast";
import { setDebugLogSink } from "../../utils/log";
import { ConversationManagerLogic, formatCreateTime } from "./logic";

const LIST = "/api/v1/chat/conversation-list";
const RENAME = "/api/v1/chat/set-conversation-name";
const DELETE = "/api/v1/chat/delete-conversation";
const FAILED = "出现问题了，请稍后再试";

/**
 * Started once, so its users outlive a single test; that is why each test signs up under a name of
 * its own.
 */
let reference: TestServer;
let temp: Awaited<ReturnType<typeof openTempStore>>;
let state: AppGlobalNetworkStateController;

beforeAll(async () => {
  reference = await startTestServer();
});
afterAll(() => reference.stop());

// The order counts: the registry is emptied before the network state is registered, and `find`
// comes last because it needs that registration.
beforeEach(async () => {
  setDebugLogSink(() => {});
  setPlatform(createTestPlatform());
  temp = await openTempStore();
  resetRegistry();
  register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
  // The pages draw nothing, since the tests look only at the names on the stack.
  createNavigator(
    ["/home", "/conversation_manager", "/conversation", "/login"].map((name) => ({
      name,
      page: () => null,
    })),
    "/home",
    { history: null },
  );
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
 * Entry names include the query, as in "/conversation?id=5", so the stack also shows which
 * conversation was opened.
 */
const stack = () => getNavigator().entries.map((entry) => entry.name);
const names = (logic: ConversationManagerLogic) => logic.conversations.value.map((row) => row.name);

/** A signed-in user of the reference server who has started `count` conversations. */
async function userWith(name: string, count: number): Promise<TestClient> {
  // The endpoint must point at the reference server before the controller under test sends
  // anything, because the network state is new in each test.
  state.endpoint = reference.url;
  const client = await reference.client().signUp(name);
  // Numbered from 1 in order of creation, so the newest conversation carries the number `count`.
  for (let i = 1; i <= count; i++) {
    await client.post("/api/v1/chat/new-long-chat", { message: `问题 ${i}`, model: "", is_web: 0 });
  }
  await AppDBHttp.setToken(client.token!);
  // The controller looks for a stored user before it sends a request; without this record it would
  // go to the login screen.
  await AppUserDB.setUser(new User(name, `${name}@example.com`));
  return client;
}

/**
 * Builds the controller directly instead of through the registry, so that the first load is
 * started once and can be awaited.
 */
async function opened(): Promise<ConversationManagerLogic> {
  const logic = new ConversationManagerLogic();
  await logic.firstFetch();
  return logic;
}

describe("the history against the reference server", () => {
  it("with ten conversations finds page 2 empty: end of list, page counter back at 1", async () => {
    await userWith("tenner", 10);
    const logic = await opened();
    // Newest first: index 0 gives "问题 10" and index 9 gives "问题 1".
    expect(names(logic)).toEqual(Array.from({ length: 10 }, (_, i) => `问题 ${10 - i}`));
    expect([logic.isFirstLoading.value, logic.isError.value]).toEqual([false, false]);

    await logic.loadMore();
    // `loadMore` raised the counter to 2, got an empty list and took it back to 1. Running out of
    // rows is no error, so there is no toast.
    expect([logic.page, logic.refreshController.footer.value]).toEqual([1, "noMore"]);
    expect(logic.conversations.value).toHaveLength(10);
    expect([logic.isLoading.value, visibleToasts()]).toEqual([false, []]);
  });

  // Eleven conversations fill page 1 with ten rows and leave one, the oldest, for page 2.
  it("appends a further page, then renames a row to blanks and deletes it in place", async () => {
    await userWith("eleven", 11);
    const logic = await opened();
    await logic.loadMore();
    expect([logic.page, logic.refreshController.footer.value]).toEqual([2, "idle"]);
    expect(names(logic).at(-1)).toBe("问题 1");

    const last = logic.conversations.value[10].conversationId;
    // The blanks must arrive as typed: neither the controller nor the server trims the name or
    // refuses it.
    await logic.setNewConversationName("  ", last);
    expect(names(logic).at(-1)).toBe("  ");
    await logic.deleteConversation(last);
    expect(logic.conversations.value.map((row) => row.conversationId)).not.toContain(last);
    // Deleting removes the row without reloading, so the counter stays at 2 although ten rows
    // would fit on one page.
    expect([logic.page, logic.conversations.value.length]).toEqual([2, 10]);
    expect(visibleToasts()).toEqual(["修改成功", "正在删除,请稍等", "删除成功"]);
    // The server agrees.
    const fresh = await opened();
    expect(fresh.conversations.value).toHaveLength(10);
  });

  it("a refused rename keeps the name and shows the server's reason", async () => {
    await userWith("refused", 1);
    const logic = await opened();
    // No conversation of this user has that id, so the server answers with a non-zero code and the
    // controller stops before it touches the rows.
    await logic.setNewConversationName("新名字", 999_999);
    expect(names(logic)).toEqual(["问题 1"]);
    expect(visibleToasts()).toEqual(["对话不存在或已被删除"]);
  });

  it("deleting the only row empties the list", async () => {
    await userWith("single", 1);
    const logic = await opened();
    await logic.deleteConversation(logic.conversations.value[0].conversationId);
    expect(logic.conversations.value).toEqual([]);
  });

  it("a 'refresh' from the conversation reloads page 1 only; the back gesture reloads nothing", async () => {
    const client = await userWith("returner", 11);
    const logic = await opened();
    await logic.loadMore();
    expect(logic.conversations.value).toHaveLength(11);
    // Added behind the controller's back, so a reload can be told from no reload: the new row
    // shows up only if page 1 was asked for again.
    await client.post("/api/v1/chat/new-long-chat", { message: "新的", model: "", is_web: 0 });

    // Not awaited here, because the promise settles only when the opened route closes, which the
    // next steps bring about.
    const ignored = logic.openConversation(5);
    expect(stack()).toEqual(["/home", "/conversation?id=5"]);
    systemBack();
    await ignored;
    // The back gesture does not give "refresh", so the eleven old rows stay, although the server
    // now has twelve.
    expect(logic.conversations.value).toHaveLength(11);

    const reloaded = logic.openConversation();
    expect(stack()).toEqual(["/home", "/conversation"]);
    back("refresh");
    await reloaded;
    // The reload replaces all eleven rows with the ten of page 1, newest first, and the counter
    // falls from 2 to 1.
    expect([logic.page, logic.conversations.value.length, names(logic)[0]]).toEqual([
      1,
      10,
      "新的",
    ]);
  });
});

describe("failures", () => {
  let script: ScriptServer;
  // Runs after the outer setup, so it can point the new network state at the script. A stored user
  // is enough here, as no account is needed on a scripted server.
  beforeEach(async () => {
    script = await startScriptServer();
    state.endpoint = script.url;
    await AppUserDB.setUser(new User("wren", "wren@example.com"));
  });
  afterEach(() => script.close());

  // A row as the server sends it, with the field names that `ConversationModel.fromJson` reads.
  const row = (id: number, name: string) => ({
    Uid: 1,
    ConversationID: id,
    Name: name,
    CreateTime: 0,
  });
  // Takes unknown rows so that a test can also pass a malformed one.
  const page = (...rows: unknown[]): ScriptedAnswer => ({
    body: { code: 0, msg: "ok", data: { conversation: rows } },
  });

  // The cases differ in how loudly they fail. An error object comes back as a value and gives a
  // toast only; a refusal with a non-zero code stays silent; whatever throws, such as a 500, a
  // string where the id should be a number or a timeout, gives the toast and sets `isError`.
  it.each<[string, ScriptedAnswer, string[], boolean]>([
    ["an error object", { status: 201, body: {} }, [FAILED], false],
    ["a refusal", { body: { code: 7, msg: "no" } }, [], false],
    ["a failed request", { status: 500, body: "down" }, [FAILED], true],
    [
      "a record of another shape",
      page({ Uid: 1, ConversationID: "2", Name: "", CreateTime: 0 }),
      [FAILED],
      true,
    ],
    ["no answer in time", { hang: true }, [FAILED], true],
  ])("reloading page 1 after %s keeps the rows", async (_, answer, toasts, isError) => {
    script.on(LIST, page(row(1, "一")));
    const logic = await opened();
    expect(logic.canLoadMore.value).toBe(true);
    // Shortened after the good first load, so the hanging case gives up after 100 ms instead of 8
    // seconds.
    logic.timeLimitMs = 100;
    script.on(LIST, answer);
    await logic.firstFetch();
    expect(names(logic)).toEqual(["一"]);
    expect(visibleToasts()).toEqual(toasts);
    expect([logic.isError.value, logic.isFirstLoading.value, logic.isLoading.value]).toEqual([
      isError,
      false,
      false,
    ]);
    // The kept rows may span pages the counter no longer knows: no load-more under them.
    expect(logic.canLoadMore.value).toBe(false);

    // A failed load-more ends the list and asks for the same page next time.
    await logic.loadMore();
    // `isError` keeps the value the reload gave it, because a failure on a later page never sets
    // it.
    expect([logic.page, logic.refreshController.footer.value, logic.isError.value]).toEqual([
      1,
      "noMore",
      isError,
    ]);
    logic.refreshController.resetNoData();
    await logic.loadMore();
    const pages = script.requests.map((request) =>
      new URL(request.path, script.url).searchParams.get("page"),
    );
    // Two loads of page 1, then page 2 twice: the failed load-more put the counter back to 1, so
    // the next one asks for 2 again.
    expect(pages).toEqual(["1", "1", "2", "2"]);
  });

  // Both ways must behave alike, since `openConversation` ends in `reload` when the route returns
  // "refresh".
  it.each<[string, (logic: ConversationManagerLogic) => Promise<void>]>([
    ["重试", (logic) => logic.reload()],
    [
      "a 'refresh' from the conversation",
      async (logic) => {
        // `openConversation` pushes the route before its first wait, so `back` already finds it on
        // the stack.
        const closed = logic.openConversation(1);
        back("refresh");
        await closed;
      },
    ],
  ])(
    "after %s brings page 1 back, later pages load again; a failed one leaves them off",
    async (_, reload) => {
      const pageAsked = (path: string) => new URL(path, script.url).searchParams.get("page");
      // Page 1 has a row and later pages are empty, which brings the footer to "noMore" before the
      // reloads begin.
      script.on(LIST, (request) => (pageAsked(request.path) === "1" ? page(row(1, "一")) : page()));
      const logic = await opened();
      await logic.loadMore();
      expect(logic.refreshController.footer.value).toBe("noMore");

      script.on(LIST, { status: 500 });
      await reload(logic);
      expect([logic.isError.value, logic.canLoadMore.value]).toEqual([true, false]);
      // `reload` resets the footer only after a successful first page, so here it keeps its
      // earlier end mark.
      expect(logic.refreshController.footer.value).toBe("noMore");
      expect(visibleToasts()).toEqual([FAILED]);

      script.on(LIST, (request) =>
        pageAsked(request.path) === "1" ? page(row(1, "一"), row(2, "二")) : page(row(3, "三")),
      );
      await reload(logic);
      expect([logic.isError.value, logic.canLoadMore.value]).toEqual([false, true]);
      expect(logic.refreshController.footer.value).toBe("idle");
      await logic.loadMore();
      expect([names(logic), logic.page]).toEqual([["一", "二", "三"], 2]);
      // In order: the first load, the empty page 2, the failed reload, the good reload and the
      // page 2 that follows it.
      expect(script.requests.map((request) => pageAsked(request.path))).toEqual([
        "1",
        "2",
        "1",
        "1",
        "2",
      ]);
    },
  );

  it("a successful reload clears the error and an empty page 1 empties the list", async () => {
    script.on(LIST, { status: 500 });
    const logic = await opened();
    expect(logic.isError.value).toBe(true);
    script.on(LIST, page());
    // An empty list is still a success: it replaces the rows, whereas a failed load would leave
    // them. Load-more stays off because there is no row to put it under.
    await logic.firstFetch();
    expect([logic.isError.value, logic.conversations.value]).toEqual([false, []]);
    expect(logic.canLoadMore.value).toBe(false);
  });

  // A failed request throws and is only logged, hence no toast. A refusal shows the server's own
  // words, an error object the general text.
  it.each<[string, ScriptedAnswer, string[]]>([
    ["an error object", { status: 201, body: {} }, [FAILED]],
    ["a refusal", { body: { code: 3, msg: "不行" } }, ["不行"]],
    ["a failed request", { status: 500 }, []],
  ])("renaming or deleting after %s changes nothing", async (_, answer, toasts) => {
    script.on(LIST, page(row(1, "一"), row(2, "二")));
    const logic = await opened();
    script.on(RENAME, answer);
    script.on(DELETE, answer);
    await logic.setNewConversationName("新", 2);
    expect(visibleToasts()).toEqual(toasts);
    // Clears the rename's toasts so that the next check sees those of the delete alone.
    resetToasts();
    await logic.deleteConversation(2);
    // The notice about deleting is shown before the request goes out, so it appears even when the
    // delete fails.
    expect(visibleToasts()).toEqual(["正在删除,请稍等", ...toasts]);
    expect(names(logic)).toEqual(["一", "二"]);
  });

  it("without a stored user: the login screen, nothing asked, the first load never ends", async () => {
    await AppUserDB.removeUser();
    const logic = await opened();
    await logic.loadMore();
    await logic.setNewConversationName("新", 1);
    await logic.deleteConversation(1);
    // One toast for each of the four calls. Only the two loads also push the login screen, and the
    // stack still holds it once.
    expect(visibleToasts()).toEqual(["需要登录", "需要登录", "需要登录", "需要登录"]);
    expect(stack()).toEqual(["/home", "/login"]);
    // `firstFetch` returns before it changes any loading flag, so `isFirstLoading` keeps its
    // initial true. `loadMore` got nothing, put the counter back to 1 and ended the list.
    expect([logic.isFirstLoading.value, logic.page, logic.refreshController.footer.value]).toEqual([
      true,
      1,
      "noMore",
    ]);
    expect(script.requests).toEqual([]);
  });
});

describe("the creation time", () => {
  // The zone belongs to the whole process, so it is kept here and put back after each case.
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The same instant can fall on different days: 0 is 8 in the morning of 1 January in Shanghai
  // but 7 in the evening of 31 December in New York. Months in `Date.UTC` count from 0, so 2 is
  // March and 11 December; 16:30 UTC on 31 December is 00:30 the next day in Shanghai.
  it.each([
    ["Asia/Shanghai", 0, "01月01日 08:00"],
    ["America/New_York", 0, "12月31日 19:00"],
    ["UTC", Date.UTC(2024, 2, 7, 9, 5), "03月07日 09:05"],
    ["Asia/Shanghai", Date.UTC(2024, 11, 31, 16, 30), "01月01日 00:30"],
  ])("in %s, %i reads %s", (tz, ms, text) => {
    process.env.TZ = tz;
    expect(formatCreateTime(ms)).toBe(text);
  });
});
