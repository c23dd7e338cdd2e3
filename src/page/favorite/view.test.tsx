// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatModel } from "../../api/model/chat_model";
import { AppFavoriteDB } from "../../base/db/app_favorite_db";
import { TypedList } from "../../base/db/box/values";
import { db } from "../../base/db/store";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import { back, createNavigator, push, resetNavigator } from "../../toolkit/navigator";
import { NavigatorView } from "../../toolkit/navigator_view";
import { resetRegistry } from "../../toolkit/registry";
import { FavoriteToggle } from "../../widget/ChatItem/favorite_toggle";
import { preloadMarkdown } from "../../widget/Markdown";
import { FavoriteBinding } from "./binding";
import { useFavoriteStore } from "./test_support";
import { FavoritePage } from "./view";

/**
 * The returned context is filled in before each test, so `store.port` may be read only inside one.
 */
const store = useFavoriteStore();

// The answers are Markdown; with the renderer loaded they draw on the first pass.
beforeAll(() => preloadMarkdown());

beforeEach(() => {
  setPlatform(createTestPlatform());
  // Clears out controllers left by an earlier test, so that the first visit builds a new
  // FavoriteLogic.
  resetRegistry();
  createNavigator(
    [
      { name: "/home", page: () => null },
      { name: "/favorite", page: FavoritePage, binding: new FavoriteBinding() },
    ],
    "/home",
    { history: null },
  );
  render(<NavigatorView />);
});

afterEach(() => {
  // Unmounts the tree first, so no mounted view outlives the navigator it draws.
  cleanup();
  resetNavigator();
  resetRegistry();
});

async function openFavorites(): Promise<void> {
  // `act` flushes the drawing and its effects, so the controller's `init` has been called on
  // return. The store read it starts may still be running, which is why the tests wait for the
  // cards.
  await act(() => {
    void push("/favorite");
  });
}

const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((node) => node.textContent ?? "");

/** Each card as "question → answer". */
const cards = () =>
  [...document.querySelectorAll(".qa-favorite-bar")].map(
    (card) =>
      `${card.querySelector(".qa-favorite-question")?.textContent} → ${card.querySelector(".md-view")?.textContent?.trim()}`,
  );

/**
 * In document order, so an index here picks the card at the same place in `cards()`.
 */
const removeButtons = () => [...document.querySelectorAll(".qa-favorite-remove")];

describe("the favourites screen", () => {
  it("with nothing stored shows its bar, banner and the empty notice", async () => {
    await openFavorites();
    expect(texts(".app-appbar-title")).toEqual(["我的收藏"]);
    expect(texts(".app-side-bar-text > span")).toEqual(["收藏夹", "我的收藏"]);
    await vi.waitFor(() => expect(texts(".favorite-empty")).toEqual(["快和精灵对话并收藏吧"]));
  });

  it("shows a favourite kept from a conversation under 我：来自对话", async () => {
    const toggle = render(<FavoriteToggle answer="**晴天**" />);
    // Settles after the favourites operations started before it, so the click follows any store
    // work the toggle began on mounting.
    await AppFavoriteDB.getFavorite();
    fireEvent.click(toggle.container.querySelector(".favorite-toggle")!);
    await vi.waitFor(() => expect(toggle.container.textContent).toBe("已收藏"));
    toggle.unmount();
    await openFavorites();
    await vi.waitFor(() => expect(cards()).toEqual(["来自对话 → 晴天"]));
    const card = document.querySelector(".qa-favorite-bar")!;
    expect(texts(".qa-favorite-head")).toEqual(["我：", "精灵："]);
    // The asterisks of "**晴天**" became a strong element, so the answer is drawn as Markdown and
    // not as plain text.
    expect(card.querySelector(".md-view strong")?.textContent).toBe("晴天");
  });

  it("removes every card of an answer once its deletion is written, then shows the notice", async () => {
    await AppFavoriteDB.addFavorite(new ChatModel("天气怎样", "晴"));
    await AppFavoriteDB.addFavorite(new ChatModel("讲个笑话", "好的"));
    await AppFavoriteDB.addFavorite(new ChatModel("来自对话", "晴"));
    await openFavorites();
    await vi.waitFor(() =>
      expect(cards()).toEqual(["天气怎样 → 晴", "讲个笑话 → 好的", "来自对话 → 晴"]),
    );

    // Taken after the three additions are written, so the hold catches only the write of the
    // deletion below.
    const release = store.port.holdWrites();
    // This is the button of "来自对话 → 晴". Deletion goes by answer, so "天气怎样 → 晴" leaves with it and
    // one card of three remains.
    fireEvent.click(removeButtons()[2]);
    // The new list is in the box, its write still held.
    await vi.waitFor(() => expect(db().get("favorite")).toBeInstanceOf(TypedList));
    // The controller filters its list only after the store's deletion resolves, and that waits for
    // the held write, so all three cards are still drawn.
    expect(cards()).toHaveLength(3);
    release();
    await vi.waitFor(() => expect(cards()).toEqual(["讲个笑话 → 好的"]));
    // Reads the store as well, to show that the deletion went beyond the drawn list.
    expect(await AppFavoriteDB.getFavorite()).toEqual([new ChatModel("讲个笑话", "好的")]);

    fireEvent.click(removeButtons()[0]);
    await vi.waitFor(() => expect(texts(".favorite-empty")).toEqual(["快和精灵对话并收藏吧"]));
    expect(await AppFavoriteDB.getFavorite()).toEqual([]);
  });

  it("reads the store anew on every visit", async () => {
    await openFavorites();
    await vi.waitFor(() => expect(texts(".favorite-empty")).toHaveLength(1));
    // Leaving must discard the controller. If it were kept, its `isInit` would still be true and
    // the next visit would not read the store.
    await act(() => back());
    await vi.waitFor(() => expect(texts(".favorite-empty")).toHaveLength(0));
    // Added while the screen is closed, so only a new read can bring this card up.
    await AppFavoriteDB.addFavorite(new ChatModel("问", "答"));
    await openFavorites();
    await vi.waitFor(() => expect(cards()).toEqual(["问 → 答"]));
  });
});
