/*
 * Shows that stored values outlive a page load and that two windows of one browser context take
 * turns at the store. Both tests use the same context and must run in order, since the second
 * expects the token that the first one wrote.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp } from "./app";
import { launchBrowser } from "./browser";

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
});

describe("the store in the browser", () => {
  it("keeps the token, the user and the first-run flag across a reload", async () => {
    await openApp(page);
    // In a new context nothing has been written yet: token and user read as null, and the flag
    // says first run.
    expect(
      await page.evaluate(async () => {
        const t = window.tockleTest!;
        return {
          token: await t.AppDBHttp.getToken(),
          user: await t.AppUserDB.getUser(),
          first: await t.AppSystemUtils.isFirstOpenApp(),
        };
      }),
    ).toEqual({ token: null, user: null, first: true });

    await page.evaluate(async () => {
      const t = window.tockleTest!;
      await t.AppDBHttp.setToken("tok-一二三");
      await t.AppUserDB.setUser(new t.User("小明", "xm@example.com"));
      await t.AppSystemUtils.markFirstRunDone();
    });

    await openApp(page);
    const after = await page.evaluate(async () => {
      const t = window.tockleTest!;
      const user = await t.AppUserDB.getUser();
      // A `User` would lose its methods on the way out of the page, so its JSON text is returned
      // instead.
      return {
        token: await t.AppDBHttp.getToken(),
        user: user ? user.toRawJson() : null,
        first: await t.AppSystemUtils.isFirstOpenApp(),
      };
    });
    expect(after).toEqual({
      token: "tok-一二三",
      user: '{"Username":"小明","Email":"xm@example.com"}',
      first: false,
    });
  });

  it("makes a second window wait for the store and go on once the first one closes", async () => {
    const second = await context.newPage();
    // Not awaited yet: opening cannot finish while the first window holds the store, and that
    // window is closed only further down.
    const opening = openApp(second);
    await expect
      .poll(() => second.locator(".startup-notice").textContent())
      .toContain("精灵已在另一个窗口中打开");
    await page.close();
    await opening;
    expect(await second.evaluate(() => window.tockleTest!.AppDBHttp.getToken())).toBe("tok-一二三");
    // The first page is closed, so the shared variable moves to the window that is still open.
    page = second;
  });
});
