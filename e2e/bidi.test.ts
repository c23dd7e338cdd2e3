/*
 * Checks in a real browser that Unicode direction controls inside text from users or the server
 * cannot turn the surrounding text round. Texts holding such a control are put into the app
 * through its test handle, its API client or the server's command line, then followed across the
 * screens that show them. On each, the text behind the control must be drawn left to right, which
 * two helpers measure character by character. Both tests assign the shared `page`, and `top()`
 * looks it up again at each call, so it follows navigation to whichever screen is active.
 */
import { readFileSync, writeFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { infoPath } from "../server/info_file";
import { openSignedIn, serverCli } from "./app";
import { browserPerFile } from "./browser";
import { checkScreen, onTop, PHONE, WATCH } from "./screen";

const browsers = browserPerFile();
let page: Page;
const top = () => page.locator(".tk-page:not([inert])");

/** The left edges, on screen, of the characters of `word` inside the element, in text order. */
function leftEdges(element: Locator, word: string): Promise<number[]> {
  // The callback runs inside the browser, so `word` has to travel as an argument; a variable of
  // the test's scope would not exist there.
  return element.evaluate((root, word) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The word has to lie within one text node. The first node that contains it decides, and a
      // word split over two elements counts as not found and gives an empty list.
      const at = node.textContent!.indexOf(word);
      if (at < 0) continue;
      return [...word].map((_, i) => {
        // One range per character gives that character's own box. Range offsets count UTF-16 units
        // while the spread counts code points, so `at + i` fits words without emoji or other
        // surrogate pairs, like those used here.
        const range = document.createRange();
        range.setStart(node, at + i);
        range.setEnd(node, at + i + 1);
        return range.getBoundingClientRect().left;
      });
    }
    return [];
  }, word);
}

/**
 * Reads the element once, without polling, so callers first wait for the text to appear. A missing
 * word gives no edges and fails on the length. Under a right-to-left override the edges would fall
 * from character to character, and the sorted copy would differ. The word must also stay on one
 * line, since a wrap sends the edges back to the left. The last check wants the raw control
 * characters gone from the text as well, not just harmless in the layout.
 */
async function expectReadsForward(element: Locator, word: string): Promise<void> {
  const edges = await leftEdges(element, word);
  expect(edges.length).toBe(word.length);
  expect(edges).toEqual([...edges].sort((a, b) => a - b));
  expect(await element.textContent()).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
}

describe("direction controls in other people's text", () => {
  it("do nothing in a conversation name, a user name and an address", async () => {
    page = await browsers.newPage(WATCH);
    await openSignedIn(page, `bidi${Date.now() % 100000}`);
    // U+202E would show the end of this name as "exe.jpg", hiding what it really ends in.
    await page.evaluate(() =>
      new window.tockleTest!.ApiManager().postUserNewConversation("照片\u202Egpj.exe", "", false),
    );

    // The user name is replaced in the app's state alone, so the account itself keeps the plain
    // name it signed up with.
    await page.evaluate(() => window.tockleTest!.globalState().setInfo("ab\u202Ecdefg"));
    await onTop(page, "/home");
    const user = top().locator(".home-user");
    await expect.poll(() => user.textContent()).toBe("ab\\u202Ecdefg");
    await expectReadsForward(user, "cdefg");

    await top().getByText("开启对话").click();
    await onTop(page, "/conversation_manager");
    const name = top().locator(".conversation-tile-name").first();
    await expect.poll(() => name.textContent()).toBe("照片\\u202Egpj.exe");
    await expectReadsForward(name, "gpj.exe");

    await page.evaluate(() => {
      // `void` drops what `push` returns, so `evaluate` does not wait for it; `onTop` does the
      // waiting for the screen.
      void window.tockleTest!.push("/url_view", { url: "https://a.test/\u2067\u202Egpj.exe" });
    });
    await onTop(page, "/url_view");
    const address = top().locator(".url-address");
    // Two controls in a row are spelled out one by one, so neither may swallow the other.
    await expect.poll(() => address.textContent()).toBe("https://a.test/\\u2067\\u202Egpj.exe");
    await expectReadsForward(address, "gpj.exe");
    await checkScreen(page, "url_view_bidi");
  });

  it("do nothing in answers, favourites, the info screen and the mask screens", async () => {
    page = await browsers.newPage(WATCH);
    const name = `rlo${Date.now() % 100000}`;
    await openSignedIn(page, name);
    // The commands below change a file of the one server that the browser tests share. Its content
    // is kept here and written back in the `finally`, so a failing check does not leave the
    // notices to later tests.
    const file = infoPath(inject("dataDir"));
    const original = readFileSync(file, "utf8");
    try {
      serverCli("release", "set", "99.0.0", `说明 \u202Eexe.txt`);
      serverCli("announcement", "set", `公告 ${Date.now()} \u202Eexe.txt`);
      await page.reload();
      await onTop(page, "/info");
      // Home and two info screens, one for the announcement and one for the release, make three
      // pages. Waiting for the count makes sure the whole stack is there before the steps below go
      // back through it.
      await expect.poll(() => page.locator(".tk-page").count()).toBe(3);
      await expectReadsForward(top().locator(".md-view"), "exe.txt");
      await checkScreen(page, "info_bidi");
      await page.setViewportSize(PHONE);
      await checkScreen(page, "info_bidi");
      await page.setViewportSize(WATCH);
      await top().getByText("返回").click();
      await onTop(page, "/info");
      // Both info screens have the same route, so the route cannot tell whether the first one has
      // gone. The title can.
      await expect.poll(() => top().locator(".app-side-bar-title").textContent()).toBe("版本更新");
      await expectReadsForward(top().locator(".md-view"), "exe.txt");
      await top().getByText("返回").click();
      await onTop(page, "/home");
      await page.evaluate(() => void window.tockleTest!.push("/update"));
      await onTop(page, "/update");
      const notes = top().locator(".update-notes");
      await expect.poll(() => notes.textContent()).toBe("说明 \\u202Eexe.txt");
      await expectReadsForward(notes, "exe.txt");
      await checkScreen(page, "update_bidi");
      await page.goBack();
      await onTop(page, "/home");
    } finally {
      writeFileSync(file, original);
    }

    // The offline model quotes the question in a code block.
    await page.evaluate(() => void window.tockleTest!.push("/chat", { msg: "看\u202Eexe.txt" }));
    await onTop(page, "/chat");
    const answer = top().locator(".qa-bar-answer pre").first();
    // The trailing line break belongs to the code block's text, so the expected string must
    // include it.
    await expect.poll(() => answer.textContent()).toBe("看\\u202Eexe.txt\n");
    await expectReadsForward(answer, "exe.txt");
    await expectReadsForward(top().locator(".qa-bar-question"), "exe.txt");
    await checkScreen(page, "chat_bidi");
    await page.setViewportSize(PHONE);
    await checkScreen(page, "chat_bidi");
    await page.setViewportSize(WATCH);
    await top().locator(".qa-bar-favorite").click();
    // The changed label shows that the app has taken the favourite; the favourites screen is
    // opened after that, so the entry can be expected there.
    await expect.poll(() => top().locator(".qa-bar-favorite").textContent()).toBe("已收藏");
    await page.evaluate(() => void window.tockleTest!.push("/favorite"));
    await onTop(page, "/favorite");
    await expectReadsForward(top().locator(".qa-favorite-question"), "exe.txt");
    await expectReadsForward(top().locator(".qa-favorite-bar pre").first(), "exe.txt");
    await checkScreen(page, "favorite_bidi");
    await page.setViewportSize(PHONE);
    await checkScreen(page, "favorite_bidi");
    await page.setViewportSize(WATCH);

    // Asking for a captcha makes the server write its answer to the captcha file, which holds the
    // latest one alone. The file must therefore be read after this call and before another captcha
    // is issued.
    await page.evaluate(() => new window.tockleTest!.ApiManager().getPublicVCode());
    const vcode = readFileSync(inject("captchaFile"), "utf8");
    // Adds the mask as the signed-in user and takes its id from the first page of that user's own
    // masks. The account was made for this test, so the first entry is the mask just added.
    const id = await page.evaluate(async (vcode) => {
      const api = new window.tockleTest!.ApiManager();
      await api.postFaceStoreAdd(
        "面具\u202Eexe.txt",
        "描述\u202Eexe.txt",
        "提示\u202Eexe.txt",
        vcode,
      );
      return ((await api.getFaceStoreMy(1)) as { data: { ID: number }[] }).data[0].ID;
    }, vcode);
    serverCli("mask", "approve", String(id));
    await page.evaluate(() => void window.tockleTest!.push("/face_store_my"));
    await onTop(page, "/face_store_my");
    const cell = top().locator(".quick-start-cell").first();
    await expectReadsForward(cell.locator(".quick-start-title"), "exe.txt");
    await expectReadsForward(cell.locator(".quick-start-desc"), "exe.txt");
    await checkScreen(page, "masks_my_bidi");
    await cell.click();
    await onTop(page, "/face_store_detail");
    // The detail screen loads its mask first. This label marks the loaded view, which the single
    // reads below depend on.
    await top().getByText("命令型提示词").waitFor();
    for (const part of [".mask-ui-title", ".mask-ui-small", ".mask-detail-content"])
      await expectReadsForward(top().locator(part), "exe.txt");
    await checkScreen(page, "mask_detail_bidi");
    const start = top().locator(".app-button-common").filter({ hasText: "开始对话" });
    await top()
      .locator(".screen-scroll")
      .evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
    await start.click();
    await onTop(page, "/prompt");
    await expectReadsForward(top().locator(".mask-ui-title"), "exe.txt");
    await checkScreen(page, "mask_prompt_bidi");

    // The way back is walked at phone size: prompt, detail and list were opened at watch size and
    // are still stacked, so each is compared at the second size without being opened anew.
    await page.setViewportSize(PHONE);
    await checkScreen(page, "mask_prompt_bidi");
    await top().locator(".app-appbar").click();
    await onTop(page, "/face_store_detail");
    await checkScreen(page, "mask_detail_bidi");
    await top().locator(".app-appbar").click();
    await onTop(page, "/face_store_my");
    await checkScreen(page, "masks_my_bidi");
  });
});
