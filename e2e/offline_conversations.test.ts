/*
 * Follows one conversation through losing the network and getting it back. It is asked and listed
 * online, reopened from the copy kept on the device, marked as a favourite there, and at last
 * opened live again. The stages build on each other: what the offline part reads has to be loaded
 * before the network is cut, and the final part expects the same two messages.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openSignedIn } from "./app";
import { browserPerFile } from "./browser";
import { checkScreen, onTop, PHONE, WATCH } from "./screen";

const browsers = browserPerFile();
let page: Page;

const top = () => page.locator(".tk-page:not([inert])");
const OFFLINE_NOTICE = "离线：显示保存在本机的对话";
const QUESTION = "离线时还能看到这段对话吗？";

async function say(text: string): Promise<void> {
  await top().getByLabel("说点什么").click();
  await top().getByPlaceholder("请输入内容").fill(text);
  await top().locator(".tk-sheet .app-button-common").filter({ hasText: "发送" }).click();
}

/** Messages in the list, drawn or not: only those near the window are drawn. */
const messageCount = () =>
  top().evaluate((page) =>
    Number(page.querySelector<HTMLElement>(".conversation-messages")?.dataset.count ?? 0),
  );
/**
 * The last bubble that is drawn, which is the newest message only while the list stands near its
 * end.
 */
const lastBubble = () => top().locator(".chat-bubble").last().textContent();

describe.each([
  ["watch", WATCH],
  ["phone", PHONE],
])("the latest conversations on the %s", (_, viewport) => {
  it("open read-only without a network, keep favourites working, and open live once back", async () => {
    page = await browsers.newPage(viewport);
    await openSignedIn(page, `away${viewport.width}${Date.now() % 100000}`);
    await onTop(page, "/home");
    // The favourites screen's code is fetched once while there is a network.
    await page.evaluate(() => void window.tockleTest!.push("/favorite"));
    await onTop(page, "/favorite");
    await page.evaluate(() => window.tockleTest!.back());
    await onTop(page, "/home");

    await top().getByText("开启对话").click();
    await onTop(page, "/conversation_manager");
    await top().getByLabel("新对话").click();
    await onTop(page, "/conversation");
    await say(QUESTION);
    // The thinking mark has to go first, so that the text read below is the finished answer. One
    // question and its answer then make two messages.
    await expect.poll(() => top().locator(".chat-thinking").count()).toBe(0);
    await expect.poll(() => messageCount()).toBe(2);
    // Kept to compare with the offline copy, which must show the same text.
    const answer = await lastBubble();
    expect(answer).toContain("第 1 个问题");
    await top().locator(".app-appbar").click();
    await onTop(page, "/conversation_manager");
    await expect.poll(() => top().locator(".conversation-tile").count()).toBe(1);

    // Cuts off the whole browser context. The test then goes home and enters the list again, so
    // that the list is opened afresh without a network.
    await page.context().setOffline(true);
    await top().locator(".app-appbar").click();
    await onTop(page, "/home");
    await top().getByText("开启对话").click();
    await onTop(page, "/conversation_manager");
    await expect.poll(() => top().getByText("网络异常了哦").count()).toBe(1);
    // Looking inside this region makes sure the tile comes from the kept conversations.
    const kept = top().getByRole("region", { name: "离线对话" });
    await expect.poll(() => kept.locator(".conversation-tile").count()).toBe(1);
    await checkScreen(page, "history_offline");

    await kept.locator(".conversation-tile-open").click();
    await onTop(page, "/conversation");
    await expect.poll(() => top().getByText(OFFLINE_NOTICE).count()).toBe(1);
    expect(await messageCount()).toBe(2);
    await expect.poll(() => lastBubble()).toBe(answer);
    // Asking needs the network: no write button, no resend.
    expect(await top().locator(".write-button").count()).toBe(0);
    // isVisible is also false when the element does not exist, so hiding and leaving out both
    // pass.
    expect(await top().locator(".chat-resend").isVisible()).toBe(false);
    await top().locator(".favorite-toggle").click();
    await expect.poll(() => top().locator(".favorite-toggle").textContent()).toBe("已收藏");
    await checkScreen(page, "conversation_offline");

    await top().locator(".app-appbar").click();
    await onTop(page, "/conversation_manager");
    await top().locator(".app-appbar").click();
    await onTop(page, "/home");
    // The void keeps evaluate from waiting for whatever push returns; the onTop below does the
    // waiting.
    await page.evaluate(() => void window.tockleTest!.push("/favorite"));
    await onTop(page, "/favorite");
    // An answer kept from a conversation carries this in place of its question.
    await expect
      .poll(() => top().locator(".qa-favorite-question").allTextContents())
      .toEqual(["来自对话"]);
    expect(await top().locator(".qa-favorite-bar").textContent()).toContain("第 1 个问题");
    await page.evaluate(() => window.tockleTest!.back());
    await onTop(page, "/home");

    // The conversation is opened again from the list, and the missing notice and the returned
    // write button show that it is live.
    await page.context().setOffline(false);
    await top().getByText("开启对话").click();
    await onTop(page, "/conversation_manager");
    await expect.poll(() => top().locator(".conversation-tile").count()).toBe(1);
    await top().locator(".conversation-tile-open").click();
    await onTop(page, "/conversation");
    await expect.poll(() => messageCount()).toBe(2);
    expect(await top().getByText(OFFLINE_NOTICE).count()).toBe(0);
    expect(await top().locator(".write-button").count()).toBe(1);
  });
});
