/*
 * Runs the small store helpers against box files in a temporary folder, opened before each test
 * and closed after it. The tests look at two levels: the values the helpers return, and the size
 * or raw content of the box beneath them. The helpers share one current box, so a test that closes
 * it installs a new one with `setDbBox` before calling them again.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { User } from "../../api/model/user";
import { AppSystemUtils } from "../func/app_system_utils";
import { AppAnnouncementDB } from "./app_announcement_db";
import { AppBaseDB } from "./app_base_db";
import { AppDBHttp } from "./app_db_http";
import { AppUserDB } from "./app_user_db";
import { setDbBox } from "./store";
import { openTempStore } from "./testing";

let temp: Awaited<ReturnType<typeof openTempStore>>;
/**
 * A function because `temp` is replaced before each test and is still unset when this line runs.
 */
const dbFile = () => join(temp.dir, "db.box");

beforeEach(async () => {
  temp = await openTempStore();
});
afterEach(async () => {
  await temp.close();
});

describe("store access on a fresh install", () => {
  it("has no token, user or announcement and counts as a first run", async () => {
    expect(await AppDBHttp.getToken()).toBeNull();
    expect(await AppUserDB.getUser()).toBeNull();
    expect(await AppBaseDB.read("announcement")).toBeNull();
    expect(await AppSystemUtils.isFirstOpenApp()).toBe(true);
    // `statSync` throws for a missing file, so this also proves that the box was created, and that
    // the reads above wrote nothing to it.
    expect(statSync(join(temp.dir, "sitting.box")).size).toBe(0);
  });

  it("writes nothing when deleting a token that is not stored", async () => {
    await AppDBHttp.deleteToken();
    expect(statSync(dbFile()).size).toBe(0);
    await AppDBHttp.setToken("abc");
    const size = statSync(dbFile()).size;
    await AppDBHttp.deleteToken();
    await AppDBHttp.deleteToken();
    expect(await AppDBHttp.getToken()).toBeNull();
    // The file grows by 15 bytes over both deletes: removing a stored key appends to the file
    // rather than shrinking it.
    expect(statSync(dbFile()).size).toBe(size + 15);
  });
});

describe("records in the store", () => {
  it("keeps the user as its JSON text and reads it back after a reopen", async () => {
    await AppUserDB.setUser(new User("小明", 'a"b@example.com'));
    const box = await temp.store.openBox("db");
    expect(box.get("user")).toBe('{"Username":"小明","Email":"a\\"b@example.com"}');
    await box.close();
    // Reading through a newly opened box proves the text came from the file, not from memory.
    setDbBox(await temp.store.openBox("db"));
    expect(await AppUserDB.getUser()).toEqual(new User("小明", 'a"b@example.com'));
    await AppUserDB.removeUser();
    expect(await AppUserDB.getUser()).toBeNull();
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["a missing key", '{"Username":"a"}'],
    ["a number for a text", '{"Username":"a","Email":1}'],
  ])("fails to read a stored user that is %s", async (_case, text) => {
    // Written past `AppUserDB`, which takes a `User` and so could not store these texts.
    await AppBaseDB.storage("user", text);
    await expect(AppUserDB.getUser()).rejects.toThrow();
  });

  it("tells a shown announcement only by its exact text", async () => {
    expect(await AppAnnouncementDB.isRead("公告")).toBe(false);
    await AppAnnouncementDB.setAnnouncement("新版本公告 v1");
    expect(await AppAnnouncementDB.isRead("新版本公告 v1")).toBe(true);
    expect(await AppAnnouncementDB.isRead("新版本公告 V1")).toBe(false);
    expect(await AppAnnouncementDB.isRead("新版本公告 v1 ")).toBe(false);
  });

  it("counts the first run as done once is_first is present, whatever its value", async () => {
    await AppSystemUtils.markFirstRunDone();
    expect(await AppSystemUtils.isFirstOpenApp()).toBe(false);
    expect(await AppBaseDB.read("is_first")).toBe("1");
    await AppBaseDB.storage("is_first", "0");
    expect(await AppSystemUtils.isFirstOpenApp()).toBe(false);
  });
});
