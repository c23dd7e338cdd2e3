/*
 * Checks when the favourites controller reads the store and what it holds if that read fails. The
 * tests use a real store on temporary files and await `settled` because `init` returns before its
 * read is done.
 */
import { describe, expect, it } from "vitest";
import { ChatModel } from "../../api/model/chat_model";
import { AppBaseDB } from "../../base/db/app_base_db";
import { AppFavoriteDB } from "../../base/db/app_favorite_db";
import { FavoriteLogic } from "./logic";
import { useFavoriteStore } from "./test_support";

useFavoriteStore();

/** Settles once every favourites operation started before it has, failed or not. */
const settled = () => AppFavoriteDB.getFavorite().catch(() => {});

describe("the favourites controller", () => {
  it("reads the store on its first init only", async () => {
    await AppFavoriteDB.addFavorite(new ChatModel("问", "一"));
    const logic = new FavoriteLogic();
    logic.init();
    await settled();
    expect(logic.favoriteList.value).toEqual([new ChatModel("问", "一")]);
    await AppFavoriteDB.addFavorite(new ChatModel("问", "二"));
    logic.init();
    await settled();
    expect(logic.favoriteList.value).toEqual([new ChatModel("问", "一")]);
  });

  it("keeps an empty list, without throwing, when a stored element cannot be read", async () => {
    // The second element has no `aiAns`, which fails the whole read, so the readable first one is
    // not listed either. `isInit` is true all the same.
    await AppBaseDB.storage("favorite", ['{"myMsg":"问","aiAns":"一"}', '{"myMsg":"问"}']);
    const logic = new FavoriteLogic();
    logic.init();
    await settled();
    expect([logic.isInit, logic.favoriteList.value]).toEqual([true, []]);
  });
});
