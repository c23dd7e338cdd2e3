// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { ChatModel } from "../../api/model/chat_model";
import { AppFavoriteDB } from "../../base/db/app_favorite_db";
import { db } from "../../base/db/store";
import { useFavoriteStore } from "../../page/favorite/test_support";
import { FavoriteToggle } from "./favorite_toggle";

const store = useFavoriteStore();
afterEach(cleanup);

/**
 * Reads the whole pill, so an exact match also shows that the icon adds no text.
 */
const label = (container: Element) => container.querySelector(".favorite-toggle")!.textContent;
const tap = (container: Element) => fireEvent.click(container.querySelector(".favorite-toggle")!);
/** Settles once every favourites operation started before it has. */
const settled = () => AppFavoriteDB.getFavorite();

describe("the favourite toggle", () => {
  // Two records share one answer under different questions, so a match cannot depend on the
  // question. The trailing space in `"答案 "` makes it a different answer.
  it("shows 收藏 until its check finds the answer, by the answer alone", async () => {
    await AppFavoriteDB.addFavorite(new ChatModel("问一", "答案"));
    await AppFavoriteDB.addFavorite(new ChatModel("问二", "答案"));
    const other = render(<FavoriteToggle answer="答案 " />);
    const stored = render(<FavoriteToggle answer="答案" />);
    // Both read 收藏 here because the signal starts as false and the checks have not resolved yet.
    expect([label(other.container), label(stored.container)]).toEqual(["收藏", "收藏"]);
    await screen.findByText("已收藏");
    expect(label(other.container)).toBe("收藏");
  });

  it("flips only once the tap's write is in the file", async () => {
    const { container } = render(<FavoriteToggle answer="好的" />);
    // Lets the check made on mount finish first, so that its result cannot be mistaken for the
    // effect of the tap.
    await settled();
    const release = store.port.holdWrites();
    tap(container);
    // The value can already be read from `db()` while its write is held; the label has to wait for
    // the write itself.
    await expect.poll(() => db().get("favorite")).toBeDefined();
    expect(label(container)).toBe("收藏");
    release();
    await screen.findByText("已收藏");
    await store.reopenDb();
    expect(await AppFavoriteDB.getFavorite()).toEqual([new ChatModel("来自对话", "好的")]);

    // Adds a second record with the same answer. Deleting goes by answer, so the next tap has to
    // remove both and leave an empty list.
    await AppFavoriteDB.addFavorite(new ChatModel("快问", "好的"));
    tap(container);
    await screen.findByText("收藏");
    expect(await AppFavoriteDB.getFavorite()).toEqual([]);
  });

  it("keeps its flag when the write fails", async () => {
    const { container } = render(<FavoriteToggle answer="好的" />);
    await settled();
    // Set after the mount check and before the tap, so the failure hits the add. The rejection
    // skips `#show(true)` and ends in the tap's `catch`.
    store.port.failNext = true;
    tap(container);
    await settled();
    expect(label(container)).toBe("收藏");
    expect(await AppFavoriteDB.getFavorite()).toEqual([]);
  });

  it("checks once, and a tap acts on the answer it holds then", async () => {
    await AppFavoriteDB.addFavorite(new ChatModel("快问", "最终答案"));
    const view = render(<FavoriteToggle answer="思考中" />);
    await settled();
    // A rerender keeps the same state object and does not run the mount effect again, but it does
    // replace `state.answer`. The label therefore stays 收藏 although the new answer is stored, and
    // the tap adds a second copy of it.
    view.rerender(<FavoriteToggle answer="最终答案" />);
    await settled();
    expect(label(view.container)).toBe("收藏");
    tap(view.container);
    await screen.findByText("已收藏");
    expect((await AppFavoriteDB.getFavorite()).map((model) => model.aiAns)).toEqual([
      "最终答案",
      "最终答案",
    ]);
  });

  it("finishes a write started before it left the screen", async () => {
    const { container, unmount } = render(<FavoriteToggle answer="走了" />);
    // Holding the write guarantees that the unmount comes before its completion. `leave()` then
    // blocks the label change but not the record.
    const release = store.port.holdWrites();
    tap(container);
    unmount();
    release();
    await settled();
    expect(await AppFavoriteDB.getFavorite()).toEqual([new ChatModel("来自对话", "走了")]);
  });
});
