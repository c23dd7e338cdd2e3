/*
 * Exercises the account page and feedback controllers without rendering: the pages in the
 * navigator draw nothing, and the tests call the controllers directly. One test server runs for
 * the whole file, while the platform, store, registry and navigator are made anew for each test.
 * The helpers sign a user up and load the account page; the tests then compare the shared state,
 * the stored records, the navigation stack and the toasts. Where a controller leaves work running
 * in the background, the test polls for its effect.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test_support";
import { refusingAddress, startScriptServer } from "../../api/http/script_server";
import { User } from "../../api/model/user";
import { AppDBHttp } from "../../base/db/app_db_http";
import { AppUserDB } from "../../base/db/app_user_db";
import { openTempStore } from "../../base/db/testing";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform, type TestPlatform } from "../../platform/testing";
import { createNavigator, getNavigator, resetNavigator } from "../../toolkit/navigator";
import { find, register, resetRegistry } from "../../toolkit/registry";
import { resetToasts, visibleToasts } from "../../toolkit/toast";
import { FeedbackLogic } from "../feedback/logic";
import { MyLogic } from "./logic";

let server: TestServer;
let temp: Awaited<ReturnType<typeof openTempStore>>;
let state: AppGlobalNetworkStateController;
let platform: TestPlatform;

beforeAll(async () => {
  // Accounts outlive a single test because the server is shared, which is why each test signs up
  // under a name of its own.
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  platform = createTestPlatform();
  setPlatform(platform);
  temp = await openTempStore();
  resetRegistry();
  // Has to come before any controller is built: MyLogic looks this state up in its field
  // initialisers.
  register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
  const page = () => null;
  createNavigator(
    ["/home", "/my", "/feedback"].map((name) => ({ name, page })),
    "/home",
    { history: null },
  );
  state = find(AppGlobalNetworkStateController);
  // Points requests at the test server by default; tests of failing or silent servers replace this
  // address later.
  state.endpoint = server.url;
});

afterEach(async () => {
  resetNavigator();
  resetRegistry();
  resetToasts();
  await temp.close();
});

async function signedIn(name: string): Promise<string> {
  const client = await server.client().signUp(name);
  await AppDBHttp.setToken(client.token!);
  // The stored address differs on purpose from the one the server holds, so a refreshed record can
  // be told from the one saved here.
  await AppUserDB.setUser(new User(name, "old@example.com"));
  return client.token!;
}

/** Opens /my and waits for its refresh. */
async function openMy(): Promise<MyLogic> {
  // Puts the account page on top of "/home", which gives logout an entry to replace.
  void getNavigator().push("/my");
  const logic = new MyLogic();
  // Takes the same two steps as onInit, but awaits the loading, which onInit leaves running.
  logic.fetchAppGlobalNetworkState();
  await logic.loadMy();
  return logic;
}

describe("the account page", () => {
  it("shares the app-wide user name and refreshes the record from the server", async () => {
    await signedIn("myra");
    const logic = await openMy();
    // Checks identity, not equal text: both sides must hold the same signal.
    expect(logic.username).toBe(state.username);
    expect(state.username.value).toBe("myra");
    expect(state.loggedIn.value).toBe(true);
    // Polls because loadMy returns without waiting for the refreshed user to be saved.
    await expect.poll(async () => (await AppUserDB.getUser())?.email).toBe("myra@example.com");
    expect(visibleToasts()).toEqual([]);
  });

  it("keeps the stored name and says so when the server cannot be reached", async () => {
    await AppUserDB.setUser(new User("offline", "o@example.com"));
    // Set before the page is opened, so the very first request for user information fails.
    state.endpoint = await refusingAddress();
    await openMy();
    expect(state.username.value).toBe("offline");
    expect(visibleToasts()).toEqual(["无法加载在线信息"]);
  });

  it("logs out: user and token gone, home in place of the account page, the token ended", async () => {
    const token = await signedIn("leaver");
    const logic = await openMy();
    await logic.logout();
    expect(await AppUserDB.getUser()).toBeNull();
    expect(await AppDBHttp.getToken()).toBeNull();
    expect([state.username.value, state.loggedIn.value]).toEqual(["", false]);
    // The stack was "/home", "/my". Logout replaces the top entry instead of pushing, so the
    // account page cannot be reached by going back.
    expect(getNavigator().entries.map((entry) => entry.path)).toEqual(["/home", "/home"]);
    // A fresh client carries the old token, since the app has already dropped its own copy.
    // Polling is needed because logout does not wait for the server to end the token.
    const copy = server.client();
    copy.token = token;
    await expect
      .poll(async () => (await copy.get("/api/v1/user/my")).msg)
      .toBe("authorization invalid");
  });

  it("logs out at once while the server leaves the sign-out unanswered", async () => {
    const token = await signedIn("waiter");
    const logic = await openMy();
    const script = await startScriptServer();
    // The hanging server takes over only after the page has loaded, so the sign-out is the request
    // it receives.
    script.on("/api/v1/user/logout", { hang: true });
    state.endpoint = script.url;
    try {
      // Would never finish if logout awaited the server's answer.
      await logic.logout();
      expect(await AppDBHttp.getToken()).toBeNull();
      expect(getNavigator().entries.map((entry) => entry.path)).toEqual(["/home", "/home"]);
      // The header must still carry the token although the store no longer has it, which shows
      // that it was read before the deletion.
      await expect
        .poll(() => script.requests.map((request) => request.headers.authorization))
        .toEqual([`Bearer:${token}`]);
    } finally {
      await script.close();
    }
  });
});

describe("feedback", () => {
  it.each([
    ["nobody signed in", null, "un-login"],
    ["a stored user", new User("fiona", "f@example.com"), "fiona"],
  ])("with %s sends the text as typed and the name %s", async (_, user, username) => {
    if (user) await AppUserDB.setUser(user);
    const logic = new FeedbackLogic();
    // The spaces at both ends are deliberate: a trimmed message would fail the comparison below.
    logic.messageController.text = "  屏幕 太暗 ";
    await logic.submit();
    // A second submit without retyping gives the same event again, so sending must not clear the
    // text.
    await logic.submit();
    expect(platform.events).toEqual([
      { name: "feedback", props: { msg: "  屏幕 太暗 ", username } },
      { name: "feedback", props: { msg: "  屏幕 太暗 ", username } },
    ]);
    expect(visibleToasts().at(-1)).toBe("已反馈，我们将尽快处理");
    expect(logic.messageController.text).toBe("  屏幕 太暗 ");
  });

  it("sends nothing without a text", async () => {
    await new FeedbackLogic().submit();
    expect(platform.events).toEqual([]);
    expect(visibleToasts()).toEqual(["请输入投诉信息"]);
  });
});
