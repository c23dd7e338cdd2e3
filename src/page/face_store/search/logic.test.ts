/*
 * Checks that the search button passes the keyword on unchanged and refuses only an empty field.
 * The navigator is rebuilt for each test with just the search route and the results route.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNavigator, getNavigator, resetNavigator } from "../../../toolkit/navigator";
import { decodeQuery } from "../../../toolkit/query";
import { resetToasts, visibleToasts } from "../../../toolkit/toast";
import { FaceStoreSearchLogic } from "./logic";

beforeEach(() => {
  createNavigator(
    ["/face_store_search", "/face_store_search_result"].map((name) => ({ name, page: () => null })),
    "/face_store_search",
    { history: null },
  );
});

afterEach(() => {
  resetNavigator();
  resetToasts();
});

/**
 * An entry's name includes its query string, so the results entry can be decoded back into the
 * keyword. That shows "&", "=", "+", "#" and "%25" survive the round trip.
 */
const names = () => getNavigator().entries.map((entry) => entry.name);

describe("the search button", () => {
  it("refuses an empty field and stays", () => {
    new FaceStoreSearchLogic().search();
    expect([visibleToasts(), names()]).toEqual([["请输入搜索关键词"], ["/face_store_search"]]);
  });

  it.each(["   ", " 猫&狗=1+1 #2 100%25 ", "第一行\n第二行"])(
    "opens the results for %j exactly as typed, above the search",
    (keyword) => {
      const logic = new FaceStoreSearchLogic();
      logic.keywordController.text = keyword;
      logic.search();
      expect(names()[0]).toBe("/face_store_search");
      expect({ ...decodeQuery(names()[1]) }).toEqual({ keyword });
      expect(visibleToasts()).toEqual([]);
    },
  );
});
