import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { User } from "../api/model/user";
import { config } from "../config";
import { AppDBHttp } from "./db/app_db_http";
import { AppUserDB } from "./db/app_user_db";
import { openTempStore } from "./db/testing";
import { AppGlobalNetworkStateController } from "./global_network_state";

let temp: Awaited<ReturnType<typeof openTempStore>>;
beforeEach(async () => {
  temp = await openTempStore();
});
afterEach(async () => {
  await temp.close();
});

describe("the app-wide controller", () => {
  it("starts signed out on the default endpoint", () => {
    const state = new AppGlobalNetworkStateController();
    expect(state.isLogin()).toBe(false);
    expect(state.loggedIn.value).toBe(false);
    expect(state.endpoint).toBe(config.defaultEndpoint);
    expect(state.endpointIndex).toBe(0);
  });

  it("signs in with setInfo and out with logout, which keeps the token", async () => {
    await AppDBHttp.setToken("t-1");
    await AppUserDB.setUser(new User("alice", "a@example.com"));
    const state = new AppGlobalNetworkStateController();
    state.setInfo("alice");
    expect(state.isLogin()).toBe(true);
    expect([state.username.value, state.loggedIn.value]).toEqual(["alice", true]);

    state.logout();
    expect(state.isLogin()).toBe(false);
    expect([state.username.value, state.loggedIn.value]).toEqual(["", false]);
    expect(await AppUserDB.getUser()).toBeNull();
    expect(await AppDBHttp.getToken()).toBe("t-1");
  });
});
