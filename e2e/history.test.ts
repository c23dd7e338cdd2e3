import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openApp, signUpInPage } from "./app";
import { launchBrowser } from "./browser";
import { onTop, outsideCircle, PHONE, screenshot, WATCH } from "./screen";

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
});

const top = () => page.locator(".tk-page:not([inert])");
const tiles = () => top().locator(".conversation-tile");
const LIST = /\/api\/v1\/chat\/conversation-list\?/;

/** A signed-in user with `count` conversations, on the history screen. */
async function historyOf(name: string, count: number, viewport: typeof WATCH): Promise<void> {
  context = await browser.newContext({ viewport });
  page = await context.newPage();
  await openApp(page);
  await page.evaluate(() => window.tockleTest!.AppSystemUtils.markFirstRunDone());
  await page.reload();
  await page.waitForFunction(() => window.tockleTest !== undefined);
  await signUpInPage(page, name);
  await page.evaluate(async (count) => {
    const api = new window.tockleTest!.ApiManager();
    for (let i = 1; i <= count; i++) {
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
async function scrollToNoMore(): Promise<void> {
  await expect
    .poll(async () => {
      await top()
        .locator(".tk-paged-list")
        .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
      return top().locator(".tk-paged-end").count();
    })
    .toBe(1);
}

/** Lets the page draw twice, so that what the last change sets off has started. */
const twoFrames = () =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

describe("the history after a failed load", () => {
  it("shows one failure, asks for no later page, and after 重试 pages on to the end", async () => {
    await historyOf(`retry${Date.now() % 100000}`, 12, WATCH);
    await expect.poll(() => tiles().count()).toBe(10);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) seen.push(node.textContent ?? "");
      }).observe(document.querySelector(".tk-toast-host")!, { childList: true });
    });
    const asked: string[] = [];
    let failing = false;
    await page.route(LIST, (route) => {
      if (route.request().method() === "GET") {
        asked.push(new URL(route.request().url()).searchParams.get("page") ?? "");
      }
      return failing ? route.abort("connectionrefused") : route.continue();
    });

    // Back from a conversation, page 1 is asked again, and fails with the rows still loaded.
    await tiles().first().locator(".conversation-tile-open").click();
    await onTop(page, "/conversation");
    failing = true;
    await top().locator(".app-appbar").click();
    await onTop(page, "/conversation_manager");
    await expect.poll(() => top().getByText("网络异常了哦").count()).toBe(1);
    await expect.poll(() => page.locator('.tk-page[data-route="/conversation"]').count()).toBe(0);
    await twoFrames();
    await screenshot(page, "history_error");
    expect(await top().locator(".tk-paged-footer").count()).toBe(0);

    failing = false;
    await top().getByText("重试", { exact: true }).click();
    await expect.poll(() => tiles().count()).toBe(10);
    await scrollToNoMore();
    expect(await tiles().count()).toBe(12);
    expect(asked).toEqual(["1", "1", "2", "3"]);
    const toasts = await page.evaluate(
      () => (window as unknown as { toastsSeen: string[] }).toastsSeen,
    );
    expect(toasts).toEqual(["出现问题了，请稍后再试"]);
  });
});

interface Problem {
  what: string;
  detail: string;
}

/** Texts on the page on top drawn under 11 px. */
function smallTexts(page: Page): Promise<Problem[]> {
  return page.evaluate(() => {
    const found: { what: string; detail: string }[] = [];
    const walker = document.createTreeWalker(
      document.querySelector(".tk-page:not([inert])")!,
      NodeFilter.SHOW_TEXT,
    );
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (!text || !node.parentElement) continue;
      const size = Number.parseFloat(getComputedStyle(node.parentElement).fontSize);
      if (size < 11) found.push({ what: text.slice(0, 20), detail: `${size}px` });
    }
    return found;
  });
}

/**
 * Texts of the history's own list area and footer whose colour reaches less than 4.5:1 against some pixel drawn behind
 * them (the page is shot once with every text made transparent).
 */
async function lowContrastTexts(page: Page): Promise<Problem[]> {
  const texts = await page.evaluate(() => {
    const list = document.querySelector(".tk-page:not([inert]) .tk-paged-list")!;
    const view = list.getBoundingClientRect();
    const out: { what: string; color: string; box: number[] }[] = [];
    const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (!text || !node.parentElement?.closest(".history-list, .history-notice, .tk-paged-footer"))
        continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      // A text cut with an ellipsis reaches past its box.
      const own = node.parentElement.getBoundingClientRect();
      const left = Math.max(r.left, own.left, view.left);
      const top = Math.max(r.top, own.top, view.top);
      const right = Math.min(r.right, own.right, view.right, innerWidth);
      const bottom = Math.min(r.bottom, own.bottom, view.bottom, innerHeight);
      if (right - left < 2 || bottom - top < 2) continue;
      out.push({
        what: text.slice(0, 20),
        color: getComputedStyle(node.parentElement).color,
        box: [left, top, right, bottom].map(Math.round),
      });
    }
    return out;
  });
  const style = await page.addStyleTag({
    content: ".tk-page:not([inert]) * { color: transparent !important; }",
  });
  const shot = (await page.screenshot()).toString("base64");
  await style.evaluate((node) => (node as Element).remove());
  return page.evaluate(
    async ({ shot, texts }) => {
      const bytes = Uint8Array.from(atob(shot), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const found: { what: string; detail: string }[] = [];
      for (const { what, color, box } of texts) {
        const [r, g, b, a = 1] = color.match(/[\d.]+/g)!.map(Number);
        let worst = Number.POSITIVE_INFINITY;
        const [left, top, right, bottom] = box;
        for (let y = top; y < bottom; y++) {
          for (let x = left; x < right; x++) {
            const at = (y * bitmap.width + x) * 4;
            const [br, bg, bb] = [pixels[at], pixels[at + 1], pixels[at + 2]];
            const fore = luminance(
              r * a + br * (1 - a),
              g * a + bg * (1 - a),
              b * a + bb * (1 - a),
            );
            const back = luminance(br, bg, bb);
            const ratio = (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
            worst = Math.min(worst, ratio);
          }
        }
        if (worst < 4.5) found.push({ what, detail: worst.toFixed(2) });
      }
      return found;
    },
    { shot, texts },
  );
}

/**
 * Circle buttons in view whose hit area, as taps find it, is under 44 px across or tall
 * through their centre (a neighbour's area reaching over it cuts it short).
 */
function shortHitAreas(page: Page): Promise<Problem[]> {
  return page.evaluate(() => {
    const list = document.querySelector(".tk-page:not([inert]) .tk-paged-list")!;
    const view = list.getBoundingClientRect();
    const found: { what: string; detail: string }[] = [];
    const step = 0.25;
    for (const button of list.querySelectorAll<HTMLElement>(".conversation-tile-button")) {
      const r = button.getBoundingClientRect();
      const cx = (r.left + r.right) / 2;
      const cy = (r.top + r.bottom) / 2;
      if (cy - 30 < view.top || cy + 30 > view.bottom) continue;
      const reaches = (x: number, y: number) =>
        document.elementFromPoint(x, y)?.closest("button") === button;
      const extent = (dx: number, dy: number) => {
        let far = 0;
        while (far < 40 && reaches(cx + dx * (far + step), cy + dy * (far + step))) far += step;
        return far;
      };
      const across = extent(-1, 0) + extent(1, 0) + step;
      const tall = extent(0, -1) + extent(0, 1) + step;
      if (across < 44 || tall < 44) {
        found.push({ what: button.getAttribute("aria-label") ?? "", detail: `${across}x${tall}` });
      }
    }
    return found;
  });
}

describe.each([
  ["watch", WATCH],
  ["phone", PHONE],
])("the history on the %s", (_, viewport) => {
  it("is readable, fits, keeps its controls apart and its end clear of the write button", async () => {
    await historyOf(`shelf${viewport.width}${Date.now() % 10000}`, 12, viewport);
    await expect.poll(() => tiles().count()).toBeGreaterThanOrEqual(10);
    const watch = viewport === WATCH;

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
    expect(circles[1].left - circles[0].right).toBe(watch ? 24 : 5);
    expect(await lowContrastTexts(page)).toEqual([]);
    if (watch) {
      expect(await outsideCircle(page)).toEqual([]);
      expect(await smallTexts(page)).toEqual([]);
      expect(await shortHitAreas(page)).toEqual([]);
    }
    await screenshot(page, "history");

    await scrollToNoMore();
    const end = await top().locator(".tk-paged-end").boundingBox();
    const write = await top().locator(".write-button").boundingBox();
    expect(end!.y + end!.height).toBeLessThan(write!.y - 4);
    expect(await lowContrastTexts(page)).toEqual([]);
    if (watch) {
      expect(await outsideCircle(page)).toEqual([]);
      expect(await shortHitAreas(page)).toEqual([]);
    }
    await screenshot(page, "history_end");
  });
});
