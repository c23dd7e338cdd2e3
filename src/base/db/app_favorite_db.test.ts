/*
 * Checks the favourites both through their public operations and in the bytes of the box file,
 * since the two list kinds read back alike and differ only on disk. Adding writes a plain array,
 * stored as a general list, while deleting writes a `TypedList` of texts. Reopening the box
 * between steps forces a fresh decode, and a controllable port holds or fails writes to test the
 * queue that runs operations one at a time.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ChatModel } from "../../api/model/chat_model";
import { useFavoriteStore } from "../../page/favorite/test_support";
import { AppBaseDB } from "./app_base_db";
import { AppFavoriteDB } from "./app_favorite_db";
import { decodeFrames, TAG_LIST, TAG_TEXT, TAG_TEXT_LIST } from "./box/format";
import { type BoxValue, TypedList } from "./box/values";
import { db } from "./store";

const store = useFavoriteStore();
const dbFile = () => join(store.dir, "db.box");
const fileSize = () => statSync(dbFile()).size;

/** The last value written under `favorite`, read from the file's bytes: its tag and elements. */
function favoriteOnDisk(): { tag: number; elements: Buffer[] } {
  const bytes = new Uint8Array(readFileSync(dbFile()));
  // Frames are visited in file order and older writes of the key are still there, so each match
  // overwrites the last and the newest wins.
  let at = -1;
  decodeFrames(bytes, (key, valueAt) => {
    if (key === "favorite") at = valueAt;
  });
  expect(at).toBeGreaterThan(0);
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const tag = bytes[at];
  const count = view.getUint32(at + 1, true);
  // The value starts with one tag byte and a four-byte little-endian count, so the elements begin
  // five bytes in.
  let pos = at + 5;
  const elements: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    // In a general list each element carries its own tag before its length; a list of texts has
    // none. The text "ab" thus takes 4 + 2 = 6 bytes in a list of texts and 7 in a general one.
    if (tag === TAG_LIST) expect(bytes[pos++]).toBe(TAG_TEXT);
    const n = view.getUint32(pos, true);
    elements.push(Buffer.from(bytes.subarray(pos + 4, pos + 4 + n)));
    pos += 4 + n;
  }
  return { tag, elements };
}

const utf8 = (texts: string[]) => texts.map((text) => Buffer.from(text, "utf8"));
/**
 * Inserts the texts without escaping, so it suits only texts that JSON leaves as they are. Key
 * order matters too, because the result is compared byte for byte.
 */
const pair = (myMsg: string, aiAns: string) => `{"myMsg":"${myMsg}","aiAns":"${aiAns}"}`;

describe("the stored text of a favourite", () => {
  // Each member holds the text; the right column is the JSON string it must become.
  it.each([
    ["quotation marks", '说"好"', String.raw`"说\"好\""`],
    ["a backslash", String.raw`C:\new`, String.raw`"C:\\new"`],
    ["line breaks", "a\nb\r\nc", String.raw`"a\nb\r\nc"`],
    ["the other short forms", "\b\t\f", String.raw`"\b\t\f"`],
    [
      "controls without a short form",
      "\u0000\u0001\u000b\u001b\u001f",
      String.raw`"\u0000\u0001\u000b\u001b\u001f"`,
    ],
    ["DEL and a space", "\u007f ", '"\u007f "'],
    ["Chinese and accents", "你好，é", '"你好，é"'],
    ["an emoji", "😀", '"😀"'],
    ["slashes", "</a>/", '"</a>/"'],
    ["line and paragraph separators", "\u2028\u2029", '"\u2028\u2029"'],
    ["a lone surrogate", "\ud800x", String.raw`"\ud800x"`],
  ])("with %s is exact in the file and reads back unchanged", async (_, text, json) => {
    await AppFavoriteDB.addFavorite(new ChatModel(text, text));
    // Compared as bytes because other JSON spellings would read back the same. A lone surrogate
    // has to be escaped: UTF-8 has no form for it, and it would come back as a replacement
    // character.
    expect(favoriteOnDisk().elements).toEqual(utf8([`{"myMsg":${json},"aiAns":${json}}`]));
    // The new box returns a new value object, so the index in memory no longer matches and the
    // checks below decode the file.
    await store.reopenDb();
    expect(await AppFavoriteDB.getFavorite()).toEqual([new ChatModel(text, text)]);
    expect(await AppFavoriteDB.checkFavorite(text)).toBe(true);
  });
});

describe("adding, checking and deleting", () => {
  it("starts empty and stores the first favourite as a general list of one text", async () => {
    expect(await AppFavoriteDB.getFavorite()).toEqual([]);
    expect(await AppFavoriteDB.checkFavorite("")).toBe(false);
    await AppFavoriteDB.addFavorite(new ChatModel("来自对话", "答"));
    expect(favoriteOnDisk()).toEqual({ tag: TAG_LIST, elements: utf8([pair("来自对话", "答")]) });
  });

  it("keeps the order, allows duplicates and knows a favourite by its exact answer", async () => {
    await AppFavoriteDB.addFavorite(new ChatModel("q1", "Same answer"));
    await AppFavoriteDB.addFavorite(new ChatModel("q2", "other"));
    await AppFavoriteDB.addFavorite(new ChatModel("来自对话", "Same answer"));
    expect(await AppFavoriteDB.getFavorite()).toEqual([
      new ChatModel("q1", "Same answer"),
      new ChatModel("q2", "other"),
      new ChatModel("来自对话", "Same answer"),
    ]);
    for (const [answer, known] of [
      ["Same answer", true],
      ["same answer", false],
      ["Same answer ", false],
      ["Same\nanswer", false],
      ["q2", false],
    ] as const) {
      // The second argument labels a failure with the answer being tried.
      expect(await AppFavoriteDB.checkFavorite(answer), answer).toBe(known);
    }
  });

  it("deletes every element with the answer, keeping the rest in order as a list of texts", async () => {
    for (const [q, a] of [
      ["1", "x"],
      ["2", "y"],
      ["3", "x"],
      ["4", "z"],
    ]) {
      await AppFavoriteDB.addFavorite(new ChatModel(q, a));
    }
    // Drops questions 1 and 3, which share the answer "x"; 2 and 4 stay in their order.
    await AppFavoriteDB.deleteFavorite("x");
    const rest = [pair("2", "y"), pair("4", "z")];
    expect(favoriteOnDisk()).toEqual({ tag: TAG_TEXT_LIST, elements: utf8(rest) });

    // An answer that is not stored rewrites the list unchanged.
    const size = fileSize();
    // Only an empty list makes a delete return early. Here two favourites remain, so the same list
    // is written again and the file grows.
    await AppFavoriteDB.deleteFavorite("x");
    expect(fileSize()).toBeGreaterThan(size);
    expect(favoriteOnDisk()).toEqual({ tag: TAG_TEXT_LIST, elements: utf8(rest) });

    // A list of texts read back from the file is added to as a general list.
    await store.reopenDb();
    expect(await AppFavoriteDB.checkFavorite("y")).toBe(true);
    await AppFavoriteDB.addFavorite(new ChatModel("5", "w"));
    expect(favoriteOnDisk()).toEqual({ tag: TAG_LIST, elements: utf8([...rest, pair("5", "w")]) });
  });

  it("writes an empty list for the last one, and nothing at all when there is nothing to delete", async () => {
    await AppFavoriteDB.deleteFavorite("a");
    // With the key absent the list counts as empty, and the delete returns before its write.
    expect(fileSize()).toBe(0);
    await AppFavoriteDB.addFavorite(new ChatModel("q", "a"));
    await AppFavoriteDB.deleteFavorite("a");
    expect(favoriteOnDisk()).toEqual({ tag: TAG_TEXT_LIST, elements: [] });
    const size = fileSize();
    // The key now holds an empty list rather than being absent, and that must also end the delete
    // before any write.
    await AppFavoriteDB.deleteFavorite("a");
    await store.reopenDb();
    expect(await AppFavoriteDB.getFavorite()).toEqual([]);
    expect(fileSize()).toBe(size);
  });
});

describe("the answers known in memory", () => {
  it("follow every write under the key, also one made past these operations", async () => {
    await AppFavoriteDB.addFavorite(new ChatModel("q", "a"));
    expect(await AppFavoriteDB.checkFavorite("a")).toBe(true);
    // Replaces the list behind the back of `AppFavoriteDB`. The index is tied to the identity of
    // the stored value, so the next check sees another object and decodes again; without that
    // comparison "a" would still be known.
    await AppBaseDB.storage("favorite", [pair("q", "b")]);
    expect([
      await AppFavoriteDB.checkFavorite("a"),
      await AppFavoriteDB.checkFavorite("b"),
    ]).toEqual([false, true]);
    await AppFavoriteDB.deleteFavorite("b");
    expect(await AppFavoriteDB.checkFavorite("b")).toBe(false);
    await store.reopenDb();
    // The add must build on the list as reopened, and the second reopen shows that its result
    // reached the file.
    await AppFavoriteDB.addFavorite(new ChatModel("q", "c"));
    await store.reopenDb();
    expect(await AppFavoriteDB.checkFavorite("c")).toBe(true);
  });
});

describe("overlapping operations", () => {
  it("keeps both of two adds started together, in the order they were started", async () => {
    // Writes wait until `release` is called, so the second add and the check are started while the
    // first add is still unfinished.
    const release = store.port.holdWrites();
    const first = AppFavoriteDB.addFavorite(new ChatModel("q", "first"));
    const second = AppFavoriteDB.addFavorite(new ChatModel("q", "second"));
    // Queued behind both adds, so it must already find "second" although neither write had
    // finished when it was called.
    const check = AppFavoriteDB.checkFavorite("second");
    release();
    await Promise.all([first, second]);
    expect(await check).toBe(true);
    expect(favoriteOnDisk().elements).toEqual(utf8([pair("q", "first"), pair("q", "second")]));
  });

  it("does not carry a favourite whose write failed into the add queued behind it", async () => {
    await AppFavoriteDB.addFavorite(new ChatModel("q", "kept"));
    const release = store.port.holdWrites();
    // Makes the first of the two queued writes fail, while the one behind it goes through.
    store.port.failNext = true;
    const failed = AppFavoriteDB.addFavorite(new ChatModel("q", "lost"));
    const next = AppFavoriteDB.addFavorite(new ChatModel("q", "next"));
    release();
    // The caller sees the rejection, but the queue swallows its own copy; otherwise the add
    // waiting behind it would never run.
    await expect(failed).rejects.toThrow("disk full");
    await next;
    // The index is replaced only after a successful write, so "next" builds on the list holding
    // "kept" alone.
    expect(await AppFavoriteDB.getFavorite()).toEqual([
      new ChatModel("q", "kept"),
      new ChatModel("q", "next"),
    ]);
    expect(favoriteOnDisk().elements).toEqual(utf8([pair("q", "kept"), pair("q", "next")]));
  });
});

describe("a stored value that is not a list of favourites", () => {
  const good = pair("q", "a");
  // Where the list also has a valid element, that one must not be returned alone: a single bad
  // element fails the whole read.
  it.each<[string, BoxValue]>([
    ["an element that is not JSON", [good, "{"]],
    ["an element that is JSON null", [good, "null"]],
    ["an element that is a JSON list", new TypedList("text", [good, "[]"])],
    ["an element without aiAns", [good, '{"myMsg":"q"}']],
    ["an element with a number for a text", [good, '{"myMsg":"q","aiAns":1}']],
    ["an element that is not a text", [good, 1]],
    ["a list of numbers", new TypedList("int", [1])],
    ["a text instead of a list", `[${good}]`],
  ])("with %s stops every operation and writes nothing", async (_, value) => {
    await AppBaseDB.storage("favorite", value);
    const size = fileSize();
    await expect(AppFavoriteDB.getFavorite()).rejects.toThrow();
    await expect(AppFavoriteDB.checkFavorite("a")).rejects.toThrow();
    // An add has to decode the old list before it writes. Skipping the bad element instead would
    // erase it from the file with the next write.
    await expect(AppFavoriteDB.addFavorite(new ChatModel("q", "b"))).rejects.toThrow();
    await expect(AppFavoriteDB.deleteFavorite("a")).rejects.toThrow();
    expect(fileSize()).toBe(size);
    await store.reopenDb();
    // After a reopen the value is still exactly what was stored, so the failed operations lost
    // nothing.
    expect(db().get("favorite")).toEqual(value);
  });
});
