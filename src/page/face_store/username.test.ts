import { describe, expect, it } from "vitest";
import { parseUsername } from "./username";

describe("an author's name on a chip", () => {
  it.each([
    ["", ""],
    ["十个字的名字正好十个", "十个字的名字正好十个"],
    ["十一个字的名字多了一个", "十一个字的名字多了一..."],
    ["abcdefghij", "abcdefghij"],
    ["abcdefghijk", "abcdefghij..."],
    // Counted in UTF-16 code units: an emoji is two, and one across the cut is split.
    ["abcdefgh😀", "abcdefgh😀"],
    ["abcdefgh😀k", "abcdefgh😀..."],
    ["abcdefghi😀", "abcdefghi\ud83d..."],
  ])("%j is shown as %j", (name, shown) => {
    expect(parseUsername(name)).toBe(shown);
  });
});
