/*
 * Drives the running app through first run, the home screen, notices, a failed script load and
 * external links, on phone and watch sizes. The tests share one page variable: each test opens a
 * new page into it before using the helpers, which read it at call time. Screens that are covered
 * stay in the DOM, so the helpers look only inside the one that is not inert, and a test waits
 * with onTop after each navigation before it touches the next screen.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { infoPath } from "../server/info_file";
import { openApp, signUpInPage } from "./app";
import { browserPerFile } from "./browser";
import { checkScreen, onTop, PHONE, swipeLeft, WATCH } from "./screen";

const browsers = browserPerFile();
let page: Page;

async function freshApp(viewport = PHONE): Promise<void> {
  page = await browsers.newPage(viewport);
  await openApp(page);
}

/**
 * Earlier toasts may still be in the DOM, so the last one is read. textContent waits until a toast
 * exists.
 */
const toast = () => page.locator(".tk-toast").last().textContent();
/**
 * Playwright refuses to click or read a locator that matches several elements, so covered pages
 * must be filtered out here.
 */
const topPage = () => page.locator(".tk-page:not([inert])");
/**
 * The exact match keeps a short label from also hitting longer text that contains it, such as
 * "隐私政策" inside the consent sentence.
 */
const tap = (text: string) => topPage().getByText(text, { exact: true }).click();
/**
 * Pager pages have their own inert state within the top page, so a second filter is needed to hit
 * only the current one.
 */
const pagerTap = (text: string) =>
  topPage().locator(".tk-pager-page:not([inert])").getByText(text, { exact: true }).click();

/**
 * Expects a fresh app on the start screen and ends on the fourth pager page with the consent box
 * still unticked; callers tick it and enter themselves.
 */
async function walkStartScreen(): Promise<void> {
  await onTop(page, "/start");
  await checkScreen(page, "start");
  await pagerTap("开始");
  await expect
    .poll(() => topPage().locator(".start-heading").first().textContent())
    .toBe("使用前声明");
  await expect.poll(() => topPage().locator(".start-text").first().textContent()).toContain("晓知");
  // The text can be in the DOM before the page change has finished moving, so the screen gets time
  // to settle before it is measured.
  await page.waitForTimeout(450);
  await checkScreen(page, "start-2");
  await swipeLeft(page);
  await page.waitForTimeout(450);
  // Index 1 is the second text block in document order; the first one stays in the DOM after the
  // swipe.
  await expect.poll(() => topPage().locator(".start-text").nth(1).textContent()).toContain("隐私");
  await checkScreen(page, "start-3");
  await pagerTap("下一步");
  await page.waitForTimeout(450);
  await checkScreen(page, "start-4");
}

describe("first run", () => {
  it("walks through the start screen to the home screen, and goes straight home after a reload", async () => {
    await freshApp();
    await walkStartScreen();

    // Entering without consent must show the toast and also leave the start screen in place.
    await tap("进入");
    expect(await toast()).toBe("请先同意隐私条例");
    await onTop(page, "/start");

    // The consent text opens the privacy policy and does not tick the box.
    await tap("我已阅读并同意《隐私政策》");
    await onTop(page, "/info");
    expect(await topPage().locator(".app-side-bar-title").textContent()).toBe("隐私政策");
    expect(await topPage().locator(".app-side-bar-subtitle").textContent()).toBe("隐私政策条款");
    await page.goBack();
    await onTop(page, "/start");
    expect(await topPage().locator(".consent-check").isChecked()).toBe(false);

    await topPage().locator(".consent-check").check();
    await tap("进入");
    await onTop(page, "/home");
    // The flag reads "1" once the start screen has been passed, whatever its name suggests.
    expect(await page.evaluate(() => window.tockleTest!.db().get("is_first"))).toBe("1");

    await page.reload();
    // A reload gives a new window, and the test hook appears on it only after the app's script has
    // run.
    await page.waitForFunction(() => window.tockleTest !== undefined);
    await onTop(page, "/home");
    // A count of one shows that the start screen is not lying underneath, so there is nothing to
    // go back to.
    expect(await page.locator(".tk-page").count()).toBe(1);
  });

  it("moves behind the start screen with a small looping WebP, over a still drawn at once", async () => {
    await freshApp(WATCH);
    await onTop(page, "/start");
    // CSS paints the first background layer on top, so index 0 is the animation and index 1 the
    // still. The still is inlined as a data URL and needs no request of its own.
    const layers = await page.evaluate(() =>
      [
        ...getComputedStyle(document.querySelector(".screen-background")!).backgroundImage.matchAll(
          /url\("([^"]+)"\)/g,
        ),
      ].map((match) => match[1]),
    );
    expect(layers).toHaveLength(2);
    expect(layers[1]).toMatch(/^data:image\/webp;base64,/);
    const animation = await page.evaluate(async (url) => {
      const data = await (await fetch(url)).arrayBuffer();
      const decoder = new ImageDecoder({ data, type: "image/webp" });
      // The track list is filled in only after the header has been parsed; before that there is no
      // selected track to read.
      await decoder.tracks.ready;
      const track = decoder.tracks.selectedTrack!;
      // Frame indices start at zero, so with 40 frames this decodes frame 39, which needs the data
      // to hold up to its end.
      const last = await decoder.decode({ frameIndex: track.frameCount - 1 });
      return {
        bytes: data.byteLength,
        frames: track.frameCount,
        forever: track.repetitionCount === Number.POSITIVE_INFINITY,
        width: last.image.displayWidth,
      };
    }, layers[0]);
    // The limit is 81920 bytes.
    expect(animation.bytes).toBeLessThanOrEqual(80 * 1024);
    expect(animation).toMatchObject({ frames: 40, forever: true, width: 256 });
  });
});

/**
 * Skips the start screen by setting the flag and reloading, so that the app chooses its first
 * screen again. Pass false when something is expected to cover the home screen, since waiting for
 * "/home" on top would then fail.
 */
async function pastFirstRun(expectHome = true): Promise<void> {
  await freshApp();
  await onTop(page, "/start");
  await page.evaluate(() => window.tockleTest!.AppSystemUtils.markFirstRunDone());
  await page.reload();
  await page.waitForFunction(() => window.tockleTest !== undefined);
  if (expectHome) await onTop(page, "/home");
}

describe("home screen", () => {
  it("signed out, invites to log in and refuses to open the conversations", async () => {
    await pastFirstRun();
    // The greeting follows the time of day, so any of the four is accepted.
    expect(await page.locator(".home-greeting").textContent()).toMatch(/^(凌晨|早上|下午|晚上)好$/);
    await tap("登录才能使用功能哦");
    await onTop(page, "/login");
    await page.goBack();
    await onTop(page, "/home");
    await tap("开启对话");
    expect(await toast()).toBe("请先登录");
    await onTop(page, "/login");
  });

  it("signed in, shows the user's name after a restart", async () => {
    await pastFirstRun();
    await signUpInPage(page, "homer");
    // The reload drops everything held in memory, so the name has to come from state that outlives
    // the page.
    await page.reload();
    await page.waitForFunction(() => window.tockleTest !== undefined);
    await expect.poll(() => page.locator(".home-user").textContent()).toBe("homer");
  });

  it("lays the announcement over the version notice, and goes back through both", async () => {
    // This is the server's own info file, shared with other tests, so its text is kept for putting
    // back.
    const file = infoPath(inject("dataDir"));
    const original = readFileSync(file, "utf8");
    const { writeFileSync } = await import("node:fs");
    // Must happen before the app opens, which is when the notices are shown. The timestamp makes
    // the announcement differ on every run.
    writeFileSync(
      file,
      JSON.stringify({
        new: "99.0.0",
        info: "修复问题\n新功能",
        announcement: `今日公告 ${Date.now()}\n今晚十点维护`,
      }),
    );
    try {
      await pastFirstRun(false);
      await onTop(page, "/info");
      const title = () => topPage().locator(".app-side-bar-title").textContent();
      // Both notices live at "/info", so the path cannot tell them apart; the title does.
      await expect.poll(title).toBe("公告");
      // Three pages are stacked: home, the version notice, and the announcement on top.
      await expect.poll(() => page.locator(".tk-page").count()).toBe(3);
      // innerText keeps rendered line breaks, which the patterns below rely on.
      const body = () => topPage().locator(".md-view").innerText();
      await expect.poll(body).toMatch(/^今日公告 \d+\n今晚十点维护$/);
      await topPage().getByText("返回").click();
      await onTop(page, "/info");
      expect(await title()).toBe("版本更新");
      expect(await body()).toContain("最新的版本是：99.0.0");
      expect(await body()).toContain("修复问题\n新功能");
      await topPage().getByText("返回").click();
      await onTop(page, "/home");
    } finally {
      // Runs after a failed assertion too, so later tests do not meet the notices.
      writeFileSync(file, original);
    }
  });
});

describe("a screen whose code does not arrive", () => {
  it("keeps the way back, and loads on a later visit once the network is back", async () => {
    // The page is made without freshApp because the route has to be in place before the app loads
    // its first script.
    page = await browsers.newPage(WATCH);
    let offline = true;
    let refused = 0;
    // The about screen's own chunk, known by its text whatever the build named it.
    await page.route(/\/assets\/[^/?]+\.js(\?.*)?$/, async (route) => {
      // The request is really made first, since only the body tells which chunk it is. Every other
      // script passes through unchanged.
      const response = await route.fetch();
      const body = await response.text();
      if (offline && body.includes("晓知是一款创新性的智能腕表应用")) {
        refused += 1;
        await route.abort("internetdisconnected");
      } else {
        await route.fulfill({ response, body });
      }
    });
    await openApp(page);
    await onTop(page, "/start");
    await page.evaluate(() => window.tockleTest!.AppSystemUtils.markFirstRunDone());
    await page.reload();
    await onTop(page, "/home");
    await tap("功能");
    await onTop(page, "/more");
    await tap("关于");
    await onTop(page, "/about");
    await expect.poll(() => topPage().textContent()).toContain("页面加载失败，请返回重试");
    // Proves the message came from the blocked chunk and not from some other failure.
    expect(refused).toBeGreaterThan(0);
    await checkScreen(page, "page_load_failed");

    // The handler reads this flag on each request, so the next visit succeeds only if the app asks
    // for the chunk again.
    offline = false;
    await topPage().getByText("返回", { exact: true }).click();
    await onTop(page, "/more");
    await tap("关于");
    await onTop(page, "/about");
    await expect.poll(() => topPage().locator(".about-credits").count()).toBe(1);
  });
});

describe("info and external-link screens", () => {
  it("leads from a Markdown link to its QR code, whole and marked as trusted", async () => {
    await pastFirstRun();
    // The characters &, + and # are the ones a careless encoding would lose; "2+3" could come back
    // as "2 3".
    const target = "https://docs.tockle.app/guide?a=1&b=2+3#top";
    await page.evaluate((body) => {
      // evaluate waits for a returned promise; void discards the result so the test goes on at
      // once.
      void window.tockleTest!.push("/info", { mainTitle: "帮助", desc: "说明", info: body });
    }, `见[指南](${target})\n\n\`\`\`\nvoid main() { print("hi, this line is wider than the phone"); }\n\`\`\`\n\n| 地址 |\n|---|\n| https://docs.tockle.app/averyveryverylongaddresswithnoplacetobreak |\n\n<script>alert(1)</script>`);
    await onTop(page, "/info");
    const view = topPage().locator(".md-view");
    await expect.poll(() => view.locator(".hljs-keyword").count()).toBeGreaterThan(0);
    const colour = (selector: string) =>
      view
        .locator(selector)
        .first()
        .evaluate((element) => getComputedStyle(element).color);
    expect(await colour(".hljs-keyword")).toBe("rgb(220, 198, 224)");
    expect(await colour(".hljs-string")).toBe("rgb(171, 227, 56)");
    // The tag must show up as text, which means it was escaped and not turned into an element.
    expect(await view.textContent()).toContain("<script>alert(1)</script>");

    // Blocks wider than the screen scroll from the keyboard too.
    for (const block of ["pre", "table"]) {
      const focused = () =>
        page.evaluate((name) => document.activeElement?.matches(`.md-view ${name}`), block);
      // Tabs on from wherever focus stands, giving up after ten presses so that a block that
      // cannot take focus fails below.
      for (let tabs = 0; tabs < 10 && !(await focused()); tabs++) await page.keyboard.press("Tab");
      expect(await focused(), block).toBe(true);
      await page.keyboard.press("ArrowRight");
      // scrollLeft can rise only if the content is wider than its box. Polling allows for a scroll
      // that is not instant.
      await expect
        .poll(() => view.locator(block).evaluate((element) => element.scrollLeft), {
          message: block,
        })
        .toBeGreaterThan(0);
    }

    await view.getByText("指南").click();
    await onTop(page, "/url_view");
    expect(await topPage().locator(".url-address").textContent()).toBe(target);
    expect(await topPage().locator(".url-going").textContent()).toBe("您正在前往外部网站");
    expect(await topPage().locator(".url-pill").textContent()).toBe("青禾");
    expect(await topPage().locator(".qr-code svg path").count()).toBe(1);
  });
});

describe.each([
  ["watch", WATCH],
  ["phone", PHONE],
])("every screen on the %s", (_, viewport) => {
  it("fits and is saved as a picture", async () => {
    await freshApp(viewport);
    await walkStartScreen();
    await topPage().locator(".consent-check").check();
    await tap("进入");
    await onTop(page, "/home");
    await checkScreen(page, "home");

    await tap("功能");
    await onTop(page, "/more");
    await checkScreen(page, "more");

    await tap("关于");
    await onTop(page, "/about");
    // The credits carry the current year, so the expected value is computed at run time.
    await expect
      .poll(() => topPage().locator(".about-credits").textContent())
      .toContain(String(new Date().getFullYear()));
    await checkScreen(page, "about");
    await topPage().locator(".app-appbar").click();
    await onTop(page, "/more");

    await tap("隐私政策");
    await onTop(page, "/info");
    // Waits for the policy text, so that the picture does not show a half-filled screen.
    await expect.poll(() => topPage().locator(".md-view p").count()).toBeGreaterThan(2);
    await checkScreen(page, "info");

    await page.evaluate(() => {
      void window.tockleTest!.push("/url_view", { url: "https://tockle.app/download?from=watch" });
    });
    await onTop(page, "/url_view");
    await checkScreen(page, "url_view");
  });
});
