/*
 * Loads the app at addresses given from outside and checks which pages end up stacked, what is
 * left in the address bar and which requests went out. Each test opens a new page into the shared
 * `page` variable, prepares its state (signed in, past the first run, or untouched), then calls
 * `startAt`. The listeners for requests and toasts have to be in place before that call, since
 * they report nothing from earlier. Expected stacks are read from bottom to top, so `["/home",
 * "/chat"]` means the chat lies over home.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openPastFirstRun, openSignedIn } from "./app";
import { browserPerFile } from "./browser";
import { checkScreen, onTop, PHONE, WATCH } from "./screen";

const browsers = browserPerFile();
/**
 * The helpers below read this when they are called, so a test must assign it first.
 */
let page: Page;

const top = () => page.locator(".tk-page:not([inert])");
/**
 * Takes inert pages in as well, unlike `top`, so it gives the whole stack in document order.
 */
const routes = () =>
  page.locator(".tk-page").evaluateAll((pages) => pages.map((p) => p.getAttribute("data-route")));

/** Starts the app at `address`, as a shortcut or a share from outside does. */
async function startAt(address: string): Promise<void> {
  // The app's URL already ends in a slash, so the address gives up its own: "/favorite" is
  // appended as "favorite".
  await page.goto(inject("appUrl") + address.slice(1));
  await page.waitForFunction(() => window.tockleTest !== undefined);
}

/** Questions the app sends to the quick chat's endpoint, counted from now on. */
function countQuestions(): () => number {
  // Kept in the test process, so the count survives reloads of the page.
  let count = 0;
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/v1/chat/chat")) count++;
  });
  return () => count;
}

/** Every toast from the first script on: one may come before the test could look for it. */
async function recordToastsFromStart(): Promise<() => Promise<string[]>> {
  // Init scripts run before the page's own scripts, but only in documents loaded afterwards; every
  // load starts a new empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    // Watches the whole document because the toast host does not exist yet. A change's target can
    // be the document itself, which has no `matches`, hence the optional call.
    new MutationObserver((changes) => {
      for (const change of changes)
        if ((change.target as Element).matches?.(".tk-toast-host"))
          for (const node of change.addedNodes) seen.push(node.textContent ?? "");
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
}

describe("a start address from outside", () => {
  it("of a share opens the quick chat over home and asks the text with its link once", async () => {
    // The suffix keeps user names of separate runs apart; it repeats only every 100 seconds.
    page = await browsers.newPage(PHONE);
    await openSignedIn(page, `sharer${Date.now() % 100000}`);
    const questions = countQuestions();
    const text = "帮我看看这篇文章讲了什么";
    const link = "https://news.example.org/2024/05/a-rather-long-article-address?ref=share&id=42";
    await startAt(
      `/chat?title=${encodeURIComponent("标题")}&msg=${encodeURIComponent(text)}&url=${encodeURIComponent(link)}`,
    );
    await onTop(page, "/chat");
    await expect.poll(() => top().locator(".qa-bar").count()).toBe(1);
    // The shared title is not part of the question.
    expect(await top().locator(".qa-bar-question").textContent()).toBe(`${text}\n${link}`);
    expect(await routes()).toEqual(["/home", "/chat"]);
    // With the share gone from the address, the reload below has nothing to ask again.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/");
    expect(questions()).toBe(1);

    // Both pictures can share a name because `screenshot` appends the size: 390x844 here, 384x384
    // on the watch.
    await checkScreen(page, "start_address_share");
    await page.setViewportSize(WATCH);
    await checkScreen(page, "start_address_share");
    await page.setViewportSize(PHONE);

    // Back and forward, then a reload: the text is not asked again.
    await page.goBack();
    await onTop(page, "/home");
    await page.goForward();
    // Going forward must not bring the chat back.
    await onTop(page, "/home");
    await page.reload();
    await page.waitForFunction(() => window.tockleTest !== undefined);
    await onTop(page, "/home");
    expect(await routes()).toEqual(["/home"]);
    expect(questions()).toBe(1);

    // Signed in, the conversation list opens.
    await startAt("/conversation_manager");
    await onTop(page, "/conversation_manager");
    expect(await routes()).toEqual(["/home", "/conversation_manager"]);
  });

  it("opens the favourites over home, and home for an unknown screen", async () => {
    page = await browsers.newPage(PHONE);
    await openPastFirstRun(page);
    await startAt("/favorite");
    await onTop(page, "/favorite");
    expect(await routes()).toEqual(["/home", "/favorite"]);
    await page.goBack();
    await onTop(page, "/home");

    await startAt("/nope?x=1");
    await onTop(page, "/home");
    expect(await routes()).toEqual(["/home"]);
    expect(page.url()).toBe(inject("appUrl"));
  });

  it("of any other screen opens home and sends nothing, the user staying signed in", async () => {
    page = await browsers.newPage(PHONE);
    await openSignedIn(page, `linked${Date.now() % 100000}`);
    // Recorded only after signing in, so the login's own requests stay out of the list.
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST") sent.push(new URL(request.url()).pathname);
    });
    await startAt(
      `/conversation?prompt=${encodeURIComponent("你好")}&model=${encodeURIComponent("authorization invalid")}`,
    );
    // Everything the start set going has gone out by now, a question included.
    await page.waitForLoadState("networkidle");
    expect(await routes()).toEqual(["/home"]);
    await onTop(page, "/home");
    expect(sent.filter((path) => path.startsWith("/api/v1/chat/"))).toEqual([]);
    // Home also opens for signed-out users, so the route alone would not prove this.
    expect(await page.evaluate(() => window.tockleTest!.globalState().isLogin())).toBe(true);
    expect(page.url()).toBe(inject("appUrl"));
  });

  it("signed out, sends the conversation list to the login as the home panel does", async () => {
    page = await browsers.newPage(PHONE);
    await openPastFirstRun(page);
    const toasts = await recordToastsFromStart();
    await startAt("/conversation_manager");
    await onTop(page, "/login");
    expect(await routes()).toEqual(["/home", "/login"]);
    // Compares the whole list, so a second toast or a repeated one fails too.
    await expect.poll(toasts).toEqual(["请先登录"]);
  });

  it("is let go on a first run: the start screen comes first", async () => {
    page = await browsers.newPage(PHONE);
    const questions = countQuestions();
    await startAt(`/chat?msg=${encodeURIComponent("你好")}`);
    await onTop(page, "/start");
    expect(await routes()).toEqual(["/start"]);
    expect(page.url()).toBe(inject("appUrl"));
    expect(questions()).toBe(0);
  });
});
