// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ScriptServer, startScriptServer } from "../../api/http/script_server";
import { ChatModel } from "../../api/model/chat_model";
import { User } from "../../api/model/user";
import { AppFavoriteDB } from "../../base/db/app_favorite_db";
import { AppUserDB } from "../../base/db/app_user_db";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import { createNavigator, getNavigator, push, resetNavigator } from "../../toolkit/navigator";
import { NavigatorView } from "../../toolkit/navigator_view";
import { find, register, resetRegistry } from "../../toolkit/registry";
import { resetToasts, visibleToasts } from "../../toolkit/toast";
import { useFavoriteStore } from "../favorite/test_support";
import { ChatBinding } from "./binding";
import { ChatPage } from "./view";

const CHAT = "/api/v1/chat/chat";
// Called at file level because the hooks below open no store themselves, while the tests write a
// user and read favourites.
useFavoriteStore();
let server: ScriptServer;
/** Answers that have reached the server and wait to be let go, oldest first. */
const held: (() => void)[] = [];

beforeEach(async () => {
  setPlatform(createTestPlatform());
  server = await startScriptServer();
  const cors = { "access-control-allow-origin": "*" };
  // Each answer waits until the test lets it go, so the loading view can be seen.
  server.on(CHAT, async (request) => {
    // The preflight is answered at once. If it were held like the question, `held` would contain
    // an entry for a request that carries no message.
    if (request.method === "OPTIONS") {
      return { status: 204, headers: { ...cors, "access-control-allow-headers": "*" } };
    }
    // The resolver goes into `held` and the handler sleeps here until `answerNext` or the cleanup
    // calls it.
    await new Promise<void>((resolve) => held.push(resolve));
    const message = request.fields.find(([key]) => key === "message")?.[1];
    return { headers: cors, body: { code: 0, msg: `答：${message}`, data: null } };
  });
  resetRegistry();
  register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
  find(AppGlobalNetworkStateController).endpoint = server.url;
  // The chat route carries its real binding, because `ChatPage` looks its controller up in the
  // registry that was just emptied.
  createNavigator(
    [
      { name: "/home", page: () => null },
      { name: "/login", page: () => null },
      { name: "/chat", page: ChatPage, binding: new ChatBinding() },
    ],
    "/home",
    { history: null },
  );
  render(<NavigatorView />);
});

afterEach(async () => {
  // `splice(0)` empties the list while letting every waiting answer go. A resolver left over would
  // be the first one the next test's `answerNext` takes, and that test's own answer would stay
  // held.
  for (const letGo of held.splice(0)) letGo();
  cleanup();
  resetNavigator();
  resetRegistry();
  resetToasts();
  await server.close();
});

const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((node) => node.textContent ?? "");
/**
 * One text per card, such as "天气 → 答：天气 [收藏]": the question, the drawn answer, and the label of
 * the favourite button.
 */
const cards = () =>
  [...document.querySelectorAll(".qa-bar")].map(
    (card) =>
      `${card.querySelector(".qa-bar-question")?.textContent} → ${card.querySelector(".md-view")?.textContent?.trim()} [${card.querySelector(".qa-bar-favorite")?.textContent}]`,
  );
const stack = () => getNavigator().entries.map((entry) => entry.name);

async function open(params?: Record<string, string>): Promise<void> {
  // The braces and `void` keep the result of `push` from `act`, which therefore does not wait for
  // it.
  await act(() => {
    void push("/chat", params);
  });
}

/**
 * Lets the oldest held answer go and returns when the loading view has left. It needs a question
 * under way, otherwise the first wait times out.
 */
async function answerNext(): Promise<void> {
  await vi.waitFor(() => expect(texts(".app-loading-text")).toEqual(["精灵正在思考"]));
  // The loading view shows at once; the request may reach the server a little later.
  await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
  held.shift()?.();
  await vi.waitFor(() => expect(texts(".app-loading-text")).toEqual([]));
}

async function send(text: string): Promise<void> {
  // The write button is not drawn while a question loads or streams, so an earlier question has to
  // be answered before this is called.
  fireEvent.click(screen.getByRole("button", { name: "说点什么" }));
  const input = await vi.waitFor(
    () => screen.getByPlaceholderText("请输入内容") as HTMLInputElement,
  );
  input.value = text;
  // Setting `value` from code fires no event, so the typing is announced by hand before the send
  // button is pressed.
  fireEvent.input(input);
  fireEvent.click(screen.getByText("发送"));
}

describe("the quick chat", () => {
  it("opens on the banner and the empty notice", async () => {
    await open();
    expect(texts(".app-side-bar-text > span")).toEqual(["和我交流吧", "在此与精灵对话"]);
    expect(texts(".chat-empty")).toEqual(["开启一段新对话吧"]);
  });

  it("asks the msg parameter at once and shows its card", async () => {
    // The user is stored before the page opens, since the entry question is asked only once and
    // would be lost without one.
    await AppUserDB.setUser(new User("wren", "w@example.com"));
    await open({ msg: "天气" });
    await answerNext();
    await vi.waitFor(() => expect(cards()).toEqual(["天气 → 答：天气 [收藏]"]));
    // Preflights may be among the requests, so only the POST is counted.
    expect(server.requests.filter((request) => request.method === "POST")).toHaveLength(1);
  });

  // The empty text never reaches the callback in `openChatSheet`. "你好" does, finds `isLogin`
  // false, and returns false after pushing the login page, which is why the sheet is still in the
  // document.
  it("the sheet checks for text first, then for a user known at the last drawing", async () => {
    await open();
    await send("");
    expect(visibleToasts()).toEqual(["您还什么都没有说哦"]);
    await send("你好");
    expect(visibleToasts().at(-1)).toBe("需要登录才能使用哦");
    expect(stack()).toEqual(["/home", "/chat", "/login"]);
    expect(document.querySelector(".tk-sheet")).not.toBeNull();
    expect(server.requests).toEqual([]);
  });

  it("keeps a card's pair as a favourite; a new pair draws the card unmarked, and it stores again", async () => {
    await AppUserDB.setUser(new User("wren", "w@example.com"));
    await open();
    await send("一");
    await answerNext();
    const favorite = () => document.querySelector(".qa-bar-favorite")!;
    fireEvent.click(favorite());
    await vi.waitFor(() => expect(cards()).toEqual(["一 → 答：一 [已收藏]"]));
    expect(await AppFavoriteDB.getFavorite()).toEqual([new ChatModel("一", "答：一")]);
    fireEvent.click(favorite());
    await vi.waitFor(() => expect(cards()).toEqual(["一 → 答：一 [收藏]"]));
    expect(await AppFavoriteDB.getFavorite()).toEqual([]);

    // The first card was drawn under the key "live-1". When the second pair arrives it gets the
    // key "2-0" and is drawn afresh, so its label returns to 收藏 although the stored pair remains.
    // The next click therefore adds a second equal entry, and the store ends with two.
    fireEvent.click(favorite());
    await vi.waitFor(() => expect(cards()[0]).toContain("[已收藏]"));
    await send("二");
    await answerNext();
    await vi.waitFor(() => expect(cards()).toEqual(["一 → 答：一 [收藏]", "二 → 答：二 [收藏]"]));
    fireEvent.click(favorite());
    await vi.waitFor(() => expect(cards()[0]).toContain("[已收藏]"));
    expect(await AppFavoriteDB.getFavorite()).toEqual([
      new ChatModel("一", "答：一"),
      new ChatModel("一", "答：一"),
    ]);
  });
});
