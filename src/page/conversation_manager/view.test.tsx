// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ScriptServer, startScriptServer } from "../../api/http/script_server";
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
import { ConversationManagerBinding } from "./binding";
import { formatCreateTime } from "./logic";
import { ConversationManagerPage } from "./view";

const cors = { "access-control-allow-origin": "*" };
let server: ScriptServer;
let temp: Awaited<ReturnType<typeof openTempStore>>;
let rows: unknown[];

beforeEach(async () => {
  setDebugLogSink(() => {});
  setPlatform(createTestPlatform());
  temp = await openTempStore();
  await AppUserDB.setUser(new User("wren", "w@example.com"));
  server = await startScriptServer();
  // Each test starts with an empty history. The list handler below reads this variable when a
  // request arrives, so a test may assign new rows at any point before it opens the page.
  rows = [];
  // A preflight gets a bare 204 with permissive headers and never runs body(). The other methods
  // get the body built at that moment, not at registration.
  const answer = (body: () => unknown) => (request: { method: string }) =>
    request.method === "OPTIONS"
      ? { status: 204, headers: { ...cors, "access-control-allow-headers": "*" } }
      : { headers: cors, body: body() };
  server.on(
    "/api/v1/chat/conversation-list",
    answer(() => ({ code: 0, msg: "ok", data: { conversation: rows } })),
  );
  server.on(
    "/api/v1/chat/set-conversation-name",
    answer(() => ({ code: 0, msg: "修改成功" })),
  );
  server.on(
    "/api/v1/chat/delete-conversation",
    answer(() => ({ code: 0, msg: "删除成功" })),
  );
  resetRegistry();
  register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
  // The endpoint must point at the script server before the navigator exists, because the page's
  // logic sends its list request once the route opens.
  find(AppGlobalNetworkStateController).endpoint = server.url;
  // The home and conversation pages draw nothing; the tests look only at the navigator's entries
  // to see that they were reached.
  createNavigator(
    [
      { name: "/home", page: () => null },
      { name: "/conversation", page: () => null },
      {
        name: "/conversation_manager",
        page: ConversationManagerPage,
        binding: new ConversationManagerBinding(),
      },
    ],
    "/home",
    { history: null },
  );
  render(<NavigatorView />);
});

afterEach(async () => {
  // The tree is unmounted first, while the navigator and the registry it reads are still in place.
  // The log sink goes last, so lines logged during the closing stay silent.
  cleanup();
  resetNavigator();
  resetRegistry();
  resetToasts();
  await server.close();
  await temp.close();
  setDebugLogSink(undefined);
});

const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((node) => node.textContent ?? "");
const tiles = () =>
  [...document.querySelectorAll(".conversation-tile")].map((tile) => tile.textContent);

/**
 * The push is not awaited, so callers wait for the loaded content themselves with waitFor.
 */
async function open(): Promise<void> {
  await act(() => {
    void push("/conversation_manager");
  });
}

describe("the history screen", () => {
  it("with no conversations offers a first one", async () => {
    await open();
    // textContent joins the notice and its button without a gap: "发起一段对话吧" followed by "开始对话".
    await vi.waitFor(() => expect(texts(".history-notice")).toEqual(["发起一段对话吧开始对话"]));
    expect(document.querySelector(".tk-paged-footer")).toBeNull();
    fireEvent.click(screen.getByText("开始对话"));
    // The new conversation is pushed on top of the history, so going back returns to the list.
    expect(getNavigator().entries.map((entry) => entry.name)).toEqual([
      "/home",
      "/conversation_manager",
      "/conversation",
    ]);
  });

  it("names unnamed rows, shows the time, renames through the sheet, deletes at once", async () => {
    rows = [
      { Uid: 1, ConversationID: 3, Name: "", CreateTime: 0 },
      { Uid: 1, ConversationID: 4, Name: "天气", CreateTime: 1_700_000_000_000 },
    ];
    await open();
    // Expected times come from the page's own formatter, so this test does not pin the format. A
    // CreateTime of 0 is still shown as a time, not treated as absent.
    const epoch = formatCreateTime(0);
    await vi.waitFor(() =>
      expect(tiles()).toEqual([`未命名对话${epoch}`, `天气${formatCreateTime(1_700_000_000_000)}`]),
    );

    // Index 0 is the row with id 3, the unnamed one.
    fireEvent.click(screen.getAllByLabelText("修改名称")[0]);
    // getByText matches the whole text, so "修改" finds the action button and not the title "修改名称".
    // The input is still empty here, hence the toast and a sheet that stays open.
    fireEvent.click(await vi.waitFor(() => screen.getByText("修改")));
    expect(visibleToasts()).toEqual(["没有输入内容哦"]);
    const input = await vi.waitFor(
      () => screen.getByPlaceholderText("请输入新的对话名称") as HTMLInputElement,
    );
    // One space has length 1 and passes the sheet's check; the tile must then show that space
    // instead of the placeholder for unnamed rows.
    input.value = " ";
    fireEvent.input(input);
    fireEvent.click(screen.getByText("修改"));
    await vi.waitFor(() => expect(tiles()[0]).toBe(` ${epoch}`));
    expect(document.querySelector(".tk-sheet")).toBeNull();

    // Index 1 is id 4. One tap removes the row, with no confirmation in between.
    fireEvent.click(screen.getAllByLabelText("删除对话")[1]);
    await vi.waitFor(() => expect(tiles()).toEqual([` ${epoch}`]));
    fireEvent.click(document.querySelector(".conversation-tile-name")!);
    expect(getNavigator().entries.at(-1)?.name).toBe("/conversation?id=3");
    const posted = server.requests
      .filter((request) => request.method === "POST")
      .map((request) => request.fields);
    // The rejected empty name posted nothing, so there are exactly two posts: the rename of id 3
    // with its space intact, then the deletion of id 4.
    expect(posted).toEqual([
      [
        ["name", " "],
        ["id", "3"],
      ],
      [["id", "4"]],
    ]);
  });
});
