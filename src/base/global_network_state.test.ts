/*
 * Runs the app-wide controller against a real temp store and local script servers, so requests,
 * time limits and stored users are exercised end to end. Each test gets a fresh store, a fresh
 * endpoint list server and an empty log. The debug log serves as evidence too: it tells apart
 * outcomes that leave the controller in the same state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { refusingAddress, type ScriptServer, startScriptServer } from "../api/http/script_server";
import { User } from "../api/model/user";
import { config } from "../config";
import { setPlatform } from "../platform/platform";
import { createTestPlatform } from "../platform/testing";
import { find, register, resetRegistry } from "../toolkit/registry";
import { setDebugLogSink } from "../utils/log";
import { AppDBHttp } from "./db/app_db_http";
import { AppUserDB } from "./db/app_user_db";
import { openTempStore } from "./db/testing";
import { AppSystemUtils } from "./func/app_system_utils";
import { AppGlobalNetworkStateController } from "./global_network_state";

/**
 * Written out instead of imported, so the tests hold the path fixed independently of PROBE_PATH.
 */
const PROBE = "/api/v1/public/user/announcement";
let temp: Awaited<ReturnType<typeof openTempStore>>;
let list: ScriptServer;
let log: string[];
/**
 * Kept because `config` is one shared object that beforeEach changes; afterEach puts this value
 * back.
 */
const endpointListUrl = config.endpointListUrl;

beforeEach(async () => {
  log = [];
  setDebugLogSink((line) => log.push(line));
  setPlatform(createTestPlatform());
  temp = await openTempStore();
  list = await startScriptServer();
  // Takes effect although the module is already loaded, since the controller reads the address
  // when the search runs.
  config.endpointListUrl = `${list.url}/endpoint.json`;
  resetRegistry();
  register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
});

afterEach(async () => {
  config.endpointListUrl = endpointListUrl;
  resetRegistry();
  await list.close();
  await temp.close();
  setDebugLogSink(undefined);
});

/** A controller built the way the app builds it, but without its start-up work. */
function controller(): AppGlobalNetworkStateController {
  // The constructor does not call onInit, so no search or user load runs behind the test.
  // Registering this same instance lets code that looks the controller up see the endpoint a test
  // sets on it.
  const state = new AppGlobalNetworkStateController();
  resetRegistry();
  register(AppGlobalNetworkStateController, () => state);
  return state;
}

describe("the app-wide controller", () => {
  it("starts signed out on the default endpoint", () => {
    const state = controller();
    expect(state.isLogin()).toBe(false);
    expect(state.loggedIn.value).toBe(false);
    expect(state.endpoint).toBe(config.defaultEndpoint);
    expect(state.endpointIndex).toBe(0);
  });

  it("signs in with setInfo and out with logout, which keeps the token", async () => {
    await AppDBHttp.setToken("t-1");
    await AppUserDB.setUser(new User("alice", "a@example.com"));
    const state = controller();
    state.setInfo("alice");
    expect(state.isLogin()).toBe(true);
    expect([state.username.value, state.loggedIn.value]).toEqual(["alice", true]);

    state.logout();
    expect(state.isLogin()).toBe(false);
    expect([state.username.value, state.loggedIn.value]).toEqual(["", false]);
    // logout starts the removal without awaiting it, so this also checks that the very next read
    // no longer finds the user.
    expect(await AppUserDB.getUser()).toBeNull();
    expect(await AppDBHttp.getToken()).toBe("t-1");
  });
});

describe("start-up work", () => {
  it("does nothing on the first run and both searches once the first run is done", async () => {
    list.on("/endpoint.json", { body: { data: [] } });
    find(AppGlobalNetworkStateController);
    // Stopping on the first run leaves no signal to wait for, so the test allows time for an
    // unwanted request to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(list.requests).toEqual([]);
    expect(log).not.toContain("全局网络状态加载获取用户信息");

    await AppSystemUtils.markFirstRunDone();
    // Start-up runs once per controller, so a new one is needed to see the changed first-run flag.
    resetRegistry();
    register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
    find(AppGlobalNetworkStateController);
    await vi.waitFor(() => expect(list.requests.map((r) => r.path)).toEqual(["/endpoint.json"]));
    // Needs no waiting: loadMy writes this line synchronously, before the endpoint search is even
    // started.
    expect(log).toContain("全局网络状态加载获取用户信息");
  });
});

describe("loadMy", () => {
  it("shows the stored user at once and takes the server's answer", async () => {
    const api = await startScriptServer();
    try {
      await AppUserDB.setUser(new User("stored", "s@example.com"));
      let release!: () => void;
      // Holds the server's answer back until release() is called, which makes the state between
      // the stored and the fresh user observable.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      api.on("/api/v1/user/my", async () => {
        await held;
        return { body: { code: 0, msg: "", data: { Username: "fresh", Email: "f@example.com" } } };
      });
      const state = controller();
      state.endpoint = api.url;
      const loading = state.loadMy();
      // The request is sent only after the stored user has been shown, so its arrival means the
      // values checked next are set.
      await vi.waitFor(() => expect(api.requests).toHaveLength(1));
      expect([state.username.value, state.isLogin()]).toEqual(["stored", true]);
      release();
      await loading;
      expect(state.username.value).toBe("fresh");
      // loadMy does not await the write of the fresh user, so the store is polled.
      await vi.waitFor(async () =>
        expect((await AppUserDB.getUser())?.email).toBe("f@example.com"),
      );
    } finally {
      await api.close();
    }
  });

  // An undefined answer means an address that refuses connections; an undefined line means no log
  // text is checked. Code 7 returns before the user is parsed, while the 201 comes back as a fetch
  // exception and logs the failure line.
  it.each([
    ["no network", undefined, "Exception: 网络异常"],
    ["a refusal", { body: { code: 7, msg: "no" } }, undefined],
    ["a malformed user", { body: { code: 0, msg: "", data: { Username: 5 } } }, undefined],
    ["a 201", { status: 201, body: { code: 0 } }, "全局网络状态加载获取用户信息失败"],
  ] as const)("keeps the stored user after %s", async (_what, answer, line) => {
    const api = await startScriptServer();
    try {
      await AppUserDB.setUser(new User("stored", "s@example.com"));
      const state = controller();
      if (answer) {
        api.on("/api/v1/user/my", answer);
        state.endpoint = api.url;
      } else {
        state.endpoint = await refusingAddress();
      }
      await state.loadMy();
      expect([state.username.value, state.isLogin()]).toEqual(["stored", true]);
      expect((await AppUserDB.getUser())?.username).toBe("stored");
      if (line) expect(log).toContain(line);
    } finally {
      await api.close();
    }
  });

  it("signs out the summary when no user is stored, without asking the server", async () => {
    const state = controller();
    // Sets loggedIn to true first, so that the false expected below can only come from loadMy.
    state.setInfo("ghost");
    state.endpoint = await refusingAddress();
    await state.loadMy();
    expect(state.loggedIn.value).toBe(false);
    expect(log).toContain("全局网络状态加载-离线用户为空（未登录）");
  });
});

describe("checkAndChangeEndpoint", () => {
  it("takes the first candidate answering 200 and logs the ones that failed", async () => {
    const refusing = await refusingAddress();
    const good = await startScriptServer();
    try {
      good.on(PROBE, { body: { code: 0, msg: "" } });
      // The search tries the refusing address, then stops at index 1 with a 200. The third entry
      // is never probed but still counts in the logged total of 3.
      list.on("/endpoint.json", { body: { data: [refusing, good.url, refusing] } });
      const state = controller();
      await state.checkAndChangeEndpoint();
      expect([state.endpoint, state.endpointIndex]).toEqual([good.url, 1]);
      expect(log).toEqual(
        expect.arrayContaining([
          `切换endpoint失败：${refusing}`,
          "可选服务器个数：3",
          `切换到新的endpoint:${good.url}`,
        ]),
      );
      // Probes go through probeClient, which adds no API headers, so candidates receive no token.
      expect(good.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await good.close();
    }
  });

  it("moves past a candidate that never answers and one answering 204", async () => {
    const slow = await startScriptServer();
    const empty = await startScriptServer();
    const good = await startScriptServer();
    try {
      slow.on(PROBE, { hang: true });
      empty.on(PROBE, { status: 204 });
      // An empty body is enough, because only the status decides.
      good.on(PROBE, { body: "" });
      list.on("/endpoint.json", { body: { data: [slow.url, empty.url, good.url] } });
      const state = controller();
      // Shortens the default of 5 seconds so that the hanging candidate is given up quickly.
      state.probeTimeLimitMs = 200;
      await state.checkAndChangeEndpoint();
      expect([state.endpoint, state.endpointIndex]).toEqual([good.url, 2]);
      expect(log).toContain(`切换endpoint失败：${slow.url}`);
      // Only a probe that throws is logged as failed; a 204 is a normal answer that the loop
      // passes over silently.
      expect(log).not.toContain(`切换endpoint失败：${empty.url}`);
    } finally {
      await Promise.all([slow.close(), empty.close(), good.close()]);
    }
  });

  // The last column tells whether anything is logged. A 202 and missing or null data return
  // quietly and an empty list has nothing to loop over, while wrong types, a 404 and a timeout end
  // in the catch, which logs. The address listed under the 202 is never probed.
  it.each([
    ["an empty list", { body: { data: [] } }, false],
    ["no data", { body: { other: 1 } }, false],
    ["null data", { body: { data: null } }, false],
    ["a 202", { status: 202, body: { data: ["http://127.0.0.1:1"] } }, false],
    ["a text body", { body: '{"data": []}' }, true],
    ["data that is not a list", { body: { data: "http://x" } }, true],
    ["an element that is not text", { body: { data: [42] } }, true],
    ["a 404", { status: 404, body: "missing" }, true],
    ["a list that never arrives", { hang: true }, true],
  ] as const)("keeps the endpoint for %s", async (_what, answer, logged) => {
    list.on("/endpoint.json", answer);
    const state = controller();
    state.endpointListTimeLimitMs = 200;
    await state.checkAndChangeEndpoint();
    expect([state.endpoint, state.endpointIndex]).toEqual([config.defaultEndpoint, 0]);
    // Works as a check because the log starts empty for each test and controller() itself writes
    // nothing.
    expect(log.length > 0).toBe(logged);
  });
});
