/*
 * Fills a new user's history with conversations and checks the history screen, once through a
 * failed load and once for layout on each screen size. historyOf prepares the state: it opens a
 * page, signs up, creates the conversations through the API, reloads and walks to the history. The
 * locators read the shared page variable when called, so historyOf has to come first.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPastFirstRun, recordToasts, signUpInPage, toastsSeen } from "./app";
import { browserPerFile } from "./browser";
import { checkScreen, onTop, PHONE, scrollListUntil, WATCH } from "./screen";

const browsers = browserPerFile();
let page: Page;

const top = () => page.locator(".tk-page:not([inert])");
const tiles = () => top().locator(".conversation-tile");
const LIST = /\/api\/v1\/chat\/conversation-list\?/;

/** A signed-in user with `count` conversations, on the history screen. */
async function historyOf(name: string, count: number, viewport: typeof WATCH): Promise<void> {
  page = await browsers.newPage(viewport);
  await openPastFirstRun(page);
  await signUpInPage(page, name);
  // The count is handed over as an argument because the function runs in the browser and cannot
  // see the test's variables.
  await page.evaluate(async (count) => {
    const api = new window.tockleTest!.ApiManager();
    for (let i = 1; i <= count; i++) {
      // Every third name is long, so 12 conversations give four long ones: 3, 6, 9 and 12.
      const question =
        i % 3 === 0 ? `第 ${i} 个问题，问得长一些，好看名字被截断的样子` : `问题 ${i}`;
      await api.postUserNewConversation(question, "", false);
    }
  }, count);
  await page.reload();
  await page.waitForFunction(() => window.tockleTest !== undefined);
  await onTop(page, "/home");
  await top().getByText("开启对话").click();
  await onTop(page, "/conversation_manager");
}

/** Scrolls the history to its end until the footer says there is no more. */
function scrollToNoMore(): Promise<void> {
  return scrollListUntil(page, () => top().locator(".tk-paged-end").count());
}

/** Lets the page draw twice, so that what the last change sets off has started. */
const twoFrames = () =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

describe("the history after a failed load", () => {
  it("shows one failure, asks for no later page, and after 重试 pages on to the end", async () => {
    await historyOf(`retry${Date.now() % 100000}`, 12, WATCH);
    // Of the 12 conversations the first page brings 10, which leaves two for page 2.
    await expect.poll(() => tiles().count()).toBe(10);
    await recordToasts(page);
    const asked: string[] = [];
    let failing = false;
    await page.route(LIST, (route) => {
      // Pages are noted for GET only, so a preflight request for the same address does not count
      // twice.
      if (route.request().method() === "GET") {
        asked.push(new URL(route.request().url()).searchParams.get("page") ?? "");
      }
      return failing ? route.abort("connectionrefused") : route.continue();
    });

    // Back from a conversation, page 1 is asked again, and fails with the rows still loaded.
    await tiles().first().locator(".conversation-tile-open").click();
    await onTop(page, "/conversation");
    // Switched on only after the conversation is open, so the next list request is the one that
    // fails.
    failing = true;
    await top().locator(".app-appbar").click();
    await onTop(page, "/conversation_manager");
    await expect.poll(() => top().getByText("网络异常了哦").count()).toBe(1);
    // The page being left must be out of the document before the layout is checked.
    await expect.poll(() => page.locator('.tk-page[data-route="/conversation"]').count()).toBe(0);
    await twoFrames();
    await checkScreen(page, "history_error");
    expect(await top().locator(".tk-paged-footer").count()).toBe(0);

    failing = false;
    await top().getByText("重试", { exact: true }).click();
    await expect.poll(() => tiles().count()).toBe(10);
    await scrollToNoMore();
    expect(await tiles().count()).toBe(12);
    // Recording began after the first load. The entries are the failed page 1, its retry, page 2
    // with the last two rows, and page 3, which adds none and ends the list.
    expect(asked).toEqual(["1", "1", "2", "3"]);
    const toasts = await toastsSeen(page);
    expect(toasts).toEqual(["出现问题了，请稍后再试"]);
  });
});

describe.each([
  ["watch", WATCH],
  ["phone", PHONE],
])("the history on the %s", (_, viewport) => {
  it("is readable, fits, keeps its controls apart and its end clear of the write button", async () => {
    await historyOf(`shelf${viewport.width}${Date.now() % 10000}`, 12, viewport);
    await expect.poll(() => tiles().count()).toBeGreaterThanOrEqual(10);
    // Comparing by identity works because describe.each passes on the same WATCH object.
    const watch = viewport === WATCH;

    // Finds controls inside other controls, where one press could mean two things.
    const nested = await top()
      .locator(":is(button, [role=button], a, input) :is(button, [role=button], a, input)")
      .count();
    expect(nested).toBe(0);
    const circles = await tiles()
      .first()
      .locator(".conversation-tile-button")
      .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect()));
    expect(circles.map((box) => [box.width, box.height])).toEqual([
      [20, 20],
      [20, 20],
    ]);
    // The gap runs from the right edge of the first button to the left edge of the second.
    expect(circles[1].left - circles[0].right).toBe(watch ? 24 : 5);
    await checkScreen(page, "history");

    await scrollToNoMore();
    const end = await top().locator(".tk-paged-end").boundingBox();
    const write = await top().locator(".write-button").boundingBox();
    // With the write button's top at 200, the end of the list has to lie above 196.
    expect(end!.y + end!.height).toBeLessThan(write!.y - 4);
    await checkScreen(page, "history_end");
  });
});
