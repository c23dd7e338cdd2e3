/*
 * Walks through the chat screens as a freshly registered user: long conversations, quick
 * questions, favourites, the paged history, and pictures of the screens at two sizes. `signedIn`
 * opens a new context and sets the shared `page`, so it comes first in each test. `say` only
 * sends, and the test then waits for bubbles, headings or cards before going on. Most steps end in
 * such a wait because the app answers and changes pages asynchronously.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openSignedIn } from "./app";
import { browserPerFile } from "./browser";
import { checkScreen, onTop, PHONE, swipeLeft, WATCH } from "./screen";

const browsers = browserPerFile();
let page: Page;

/** A signed-in user on the home screen. */
async function signedIn(name: string, viewport = PHONE): Promise<void> {
  page = await browsers.newPage(viewport);
  await openSignedIn(page, name);
  await onTop(page, "/home");
  // Waits for the name to appear, so a test does not act before the stored user has been loaded.
  await expect.poll(() => top().locator(".home-user").textContent()).toBe(name);
}

const top = () => page.locator(".tk-page:not([inert])");

/**
 * Returns once the send button is tapped, without waiting for an answer. It serves both the
 * conversation page and the quick chat, which share these labels.
 */
async function say(text: string): Promise<void> {
  await top().getByLabel("说点什么").click();
  await top().getByPlaceholder("请输入内容").fill(text);
  await top().locator(".tk-sheet .app-button-common").filter({ hasText: "发送" }).click();
}

const bubbles = () => top().locator(".chat-item");
/**
 * Counts the headings in the other side's bubbles, relying on one h2 per answer from the test
 * server. The count is a running total: 1 after the first question, 2 after the second.
 */
const answered = (count: number) =>
  expect
    .poll(async () => await top().locator(".chat-item:not(.chat-item-mine) .md-view h2").count())
    .toBe(count);

describe("a conversation", () => {
  it("is started, continued with another model and web search, kept as a favourite, reopened after a reload", async () => {
    await signedIn(`chatter${Date.now() % 100000}`);
    await top().getByText("开启对话").click();
    await onTop(page, "/conversation_manager");
    await top().getByText("开始对话", { exact: true }).click();
    await onTop(page, "/conversation");
    await expect.poll(() => top().getByText("赶紧开始新的对话吧！").count()).toBe(1);

    await say("第一个问题");
    // The question and its answer each have a bubble.
    await expect.poll(() => bubbles().count()).toBe(2);
    await answered(1);
    await say("第二个问题");
    await answered(2);

    await swipeLeft(page);
    await expect.poll(() => top().getByText("当前模型：默认模型").count()).toBe(1);
    await top()
      .locator(".conversation-models .app-button-common")
      .filter({ hasText: "OFFLINE-DEMO" })
      .click();
    await expect.poll(() => top().getByText("当前模型：OFFLINE-DEMO").count()).toBe(1);
    await top().getByLabel("联网搜索增强").check();
    // With the model panel showing, a tap on the bar returns to the messages instead of leaving
    // the conversation. The next line waits for the input button, which `say` needs.
    await top().locator(".app-appbar").click();
    await expect.poll(() => top().getByLabel("说点什么").count()).toBe(1);
    await say("第三个问题");
    await answered(3);
    expect(await top().locator(".chat-item").last().textContent()).toContain("联网搜索：开");
    // Polled separately, since highlighting may come later than the answer's text.
    await expect.poll(() => top().locator(".chat-item .hljs-keyword").count()).toBeGreaterThan(0);

    await top().locator(".chat-item:not(.chat-item-mine) .favorite-toggle").first().click();
    await expect.poll(() => top().locator(".favorite-toggle").first().textContent()).toBe("已收藏");

    await top().locator(".app-appbar").click();
    await onTop(page, "/conversation_manager");
    await expect.poll(() => top().locator(".conversation-tile").count()).toBe(1);

    // Drops all state held in the page, so what follows must come from what was stored.
    await page.reload();
    await page.waitForFunction(() => window.tockleTest !== undefined);
    await top().getByText("开启对话").click();
    await onTop(page, "/conversation_manager");
    // Three questions and three answers must come back, which makes the count of 6 checked below.
    await top().locator(".conversation-tile").first().click();
    await onTop(page, "/conversation");
    // Only the bubbles near the window are drawn; the list counts them all.
    await expect
      .poll(() => top().locator(".conversation-messages").getAttribute("data-count"))
      .toBe("6");
    await top().locator(".app-appbar").click();
    await onTop(page, "/conversation_manager");

    await top().getByLabel("修改名称").first().click();
    await top().getByPlaceholder("请输入新的对话名称").fill("腕上的对话");
    await top().locator(".tk-sheet .app-button-common").filter({ hasText: "修改" }).click();
    await expect
      .poll(() => top().locator(".conversation-tile-name").first().textContent())
      .toBe("腕上的对话");
    await top().getByLabel("删除对话").first().click();
    // This was the account's only conversation, so the list must fall back to its empty text.
    await expect.poll(() => top().locator(".conversation-tile").count()).toBe(0);
    await expect.poll(() => top().getByText("发起一段对话吧").count()).toBe(1);

    // The quick chat: two questions, one kept.
    await page.goBack();
    await onTop(page, "/home");
    await top().getByText("功能", { exact: true }).click();
    await onTop(page, "/more");
    await top().getByText("简单对话", { exact: true }).click();
    await onTop(page, "/chat");
    await say("快问一");
    await expect.poll(() => top().locator(".qa-bar").count()).toBe(1);
    await say("快问二");
    await expect.poll(() => top().locator(".qa-bar").count()).toBe(2);
    // Marks the first question, 快问一, which the favourites page must list after the reload.
    await top().locator(".qa-bar").first().locator(".qa-bar-favorite").click();
    await expect.poll(() => top().locator(".qa-bar-favorite-on").count()).toBe(1);

    await page.reload();
    await page.waitForFunction(() => window.tockleTest !== undefined);
    // The answer marked in the conversation is still expected here although that conversation was
    // deleted above, and it comes before the quick question.
    await top().getByText("收藏", { exact: true }).click();
    await onTop(page, "/favorite");
    await expect
      .poll(() => top().locator(".qa-favorite-question").allTextContents())
      .toEqual(["来自对话", "快问一"]);
    // Removes the conversation's entry, so the quick question must be the one left.
    await top().locator(".qa-favorite-bar").first().getByText("取消收藏").click();
    await expect
      .poll(() => top().locator(".qa-favorite-question").allTextContents())
      .toEqual(["快问一"]);
  });
});

describe("the history", () => {
  it("loads the next page when its end is scrolled into view, and then says there is no more", async () => {
    // On the small screen ten rows reach past the end, so nothing more loads by itself.
    await signedIn(`pager${Date.now() % 100000}`, WATCH);
    // Twelve conversations are two more than the first page of ten. They are created one after
    // another through the API, which is quicker than going through the screens.
    await page.evaluate(async () => {
      const api = new window.tockleTest!.ApiManager();
      for (let i = 1; i <= 12; i++) await api.postUserNewConversation(`问题 ${i}`, "", false);
    });
    await top().getByText("开启对话").click();
    await onTop(page, "/conversation_manager");
    await expect.poll(() => top().locator(".conversation-tile").count()).toBe(10);
    // The height is read at each call, so the second scroll reaches the end of the list as grown
    // to twelve rows.
    const scrollToEnd = () =>
      top()
        .locator(".tk-paged-list")
        .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await scrollToEnd();
    await expect.poll(() => top().locator(".conversation-tile").count()).toBe(12);
    // No rows are left to load, so reaching the end again must bring up the closing text.
    await scrollToEnd();
    await expect.poll(() => top().locator(".tk-paged-end").textContent()).toBe("没有更多了");
  });
});

describe.each([
  ["watch", WATCH],
  ["phone", PHONE],
])("the chat screens on the %s", (_, viewport) => {
  it("fit and are saved as pictures", async () => {
    // The width in the name keeps the watch and phone accounts apart even if their clock digits
    // agree.
    await signedIn(`shot${viewport.width}${Date.now() % 10000}`, viewport);
    const check = (name: string) => checkScreen(page, name);
    await top().getByText("开启对话").click();
    await onTop(page, "/conversation_manager");
    await top().getByText("开始对话", { exact: true }).click();
    await onTop(page, "/conversation");
    await say("给我一段代码");
    await answered(1);
    await check("conversation");
    await top().getByLabel("说点什么").click();
    // Waits for the sheet's field, so the picture is not taken before the sheet is there.
    await top().getByPlaceholder("请输入内容").waitFor();
    await check("say_sheet");
    await top().getByLabel("关闭").click();
    await swipeLeft(page);
    await expect.poll(() => top().getByText("设置模型").isVisible()).toBe(true);
    // Visibility says nothing about movement: without this pause the picture could catch the panel
    // halfway.
    await page.waitForTimeout(400);
    await check("model_panel");
    // The first tap closes the panel and the second leaves the conversation; the pause between
    // them lets the panel finish closing.
    await top().locator(".app-appbar").click();
    await page.waitForTimeout(400);
    await top().locator(".app-appbar").click();
    await onTop(page, "/conversation_manager");
    await expect.poll(() => top().locator(".conversation-tile").count()).toBe(1);
    await check("conversation_manager");

    await page.evaluate(() => {
      void window.tockleTest!.push("/chat");
    });
    await onTop(page, "/chat");
    await say("天气如何");
    await expect.poll(() => top().locator(".qa-bar").count()).toBe(1);
    // The list glides to the new card a moment after it is drawn: judge it once there.
    await expect
      .poll(() =>
        top()
          .locator(".chat-scroll")
          .evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop),
      )
      .toBeLessThanOrEqual(2);
    // The wait above measures the distance left to the end: 900 high, 600 visible and scrolled to
    // 298.5 leaves 1.5, which passes. The margin of 2 is needed because `scrollTop` can be
    // fractional while the other two are rounded.
    await check("chat");
  });
});
