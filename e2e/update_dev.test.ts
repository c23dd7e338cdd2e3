/*
 * Drives the update and diagnostics screens in a real browser, at watch size and at phone size,
 * against a running server. A round begins with home(), which opens a new page and stores it in
 * the shared `page`; the locator helpers read that variable, so they work only after it.
 * fromMore() then walks through the menu to the screen under test. Answers from the network are
 * held back, aborted or replaced by page routes, so that passing states stand still long enough to
 * be checked.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { packageVersion, startServer } from "../server/app";
import { infoPath } from "../server/info_file";
import { openPastFirstRun, recordToasts, serverCli, toastsSeen } from "./app";
import { browserPerFile } from "./browser";
import { checkScreen, onTop, PHONE, WATCH } from "./screen";

const browsers = browserPerFile();
let page: Page;

/**
 * Skips pages marked inert, so a text that also occurs on a covered page is not matched. The
 * locator is resolved anew at each use and so follows navigation.
 */
const top = () => page.locator(".tk-page:not([inert])");
const bannerTitle = () => top().locator(".app-side-bar-title").textContent();
const bannerSubtitle = () => top().locator(".app-side-bar-subtitle").textContent();
const origin = () => new URL(inject("appUrl")).origin;

/**
 * A user past the first run on the home screen (after the version notice, when one is due);
 * every toast shown from then on is kept.
 */
async function home(viewport: { width: number; height: number }, notice = false): Promise<void> {
  page = await browsers.newPage(viewport);
  await openPastFirstRun(page);
  if (notice) {
    // The notice lies over the home screen, so going back from it must lead to /home, which is
    // awaited next.
    await onTop(page, "/info");
    await page.goBack();
  }
  await onTop(page, "/home");
  // Recording starts once home is reached; the exact toast list expected in the reset test counts
  // from here.
  await recordToasts(page);
}

async function fromMore(entry: string, route: string): Promise<void> {
  await top().getByText("功能", { exact: true }).click();
  await onTop(page, "/more");
  await top().getByText(entry, { exact: true }).click();
  await onTop(page, route);
}

/** Runs `body` with the release file as it is, restoring the file afterwards. */
async function keepingReleaseFile(body: () => Promise<void>): Promise<void> {
  const file = infoPath(inject("dataDir"));
  // Read before the body runs, so that the finally block can put the file back even when an
  // expectation fails halfway.
  const original = readFileSync(file, "utf8");
  try {
    await body();
  } finally {
    writeFileSync(file, original);
  }
}

describe("the update screen", () => {
  it("checks, then says the installed version is the newest", async () => {
    await keepingReleaseFile(async () => {
      const installed = packageVersion();
      // Offering the installed version as the new one makes the two equal, which is the "already
      // newest" case.
      writeFileSync(
        infoPath(inject("dataDir")),
        JSON.stringify({ new: installed, info: "当前版本", announcement: null }),
      );
      for (const viewport of [WATCH, PHONE]) {
        await home(viewport);
        // The feed is held until the checking state has been looked at.
        let release!: () => void;
        // The promise runs its callback at once, so `release` is set before anything can call it;
        // the `!` only tells TypeScript so.
        const held = new Promise<void>((resolve) => (release = resolve));
        // Must be in place before the update screen opens, or the feed could answer before the
        // checking state is seen. Every round has a new page, so it needs its own route and its
        // own promise.
        await page.route("**/tockle/info.json", async (route) => {
          await held;
          await route.continue();
        });
        await fromMore("检查更新", "/update");
        // Read once without polling: while the feed is held, the screen cannot move on.
        expect([await bannerTitle(), await bannerSubtitle()]).toEqual(["正在检查", "请稍等片刻"]);
        expect(await top().locator(".update-text").count()).toBe(0);
        await checkScreen(page, "update-checking");
        release();

        await expect.poll(bannerTitle).toBe("已为最新");
        expect(await bannerSubtitle()).toBe("保持最新版是好习惯");
        expect(await top().locator(".update-text").innerText()).toBe(
          `您的版本是：${installed} , 已经是最新版。\n期待您继续关注应用更新，以保持最新功能。`,
        );
        expect(await top().getByText("立即更新").count()).toBe(0);
        await checkScreen(page, "update-latest");
      }
    });
  });

  it("shows a newer version's notes as text, and 立即更新 in a browser has no market to open", async () => {
    await keepingReleaseFile(async () => {
      // The line break, the tags, the ampersand and the asterisks would each come out changed if
      // the notes were read as HTML or Markdown.
      const notes = "修复问题\n新功能 <b>加粗</b> & **星号**";
      serverCli("release", "set", "99.0.0", notes);
      for (const viewport of [WATCH, PHONE]) {
        // The home screen announces the new version first.
        await home(viewport, true);
        await fromMore("检查更新", "/update");

        await expect.poll(bannerTitle).toBe("发现新版");
        expect(await bannerSubtitle()).toBe("建议更新到 99.0.0");
        const shown = top().locator(".update-notes");
        expect(await shown.innerText()).toBe(notes);
        // Set apart as someone else's text, and never markup.
        expect(await shown.locator("*:not(bdi)").count()).toBe(0);
        await checkScreen(page, "update-newer");

        await top().getByText("立即更新", { exact: true }).click();
        // The toast may come some time after the click, hence the poll; the check after it makes
        // sure that the tap did not leave the screen.
        await expect
          .poll(() => toastsSeen(page))
          .toContain("您未安装Mervo，请从其他渠道更新或安装Mervo");
        await onTop(page, "/update");
      }
    });
  });
});

/**
 * `hasText` matches any part of a line, and textContent() throws when two lines match, so the
 * prefix must fit one line only.
 */
const line = (prefix: string) => top().locator(".dev-line", { hasText: prefix }).textContent();
const resetButton = () => top().getByText("尝试重置应用网络", { exact: true });

/** An address on 127.0.0.1 where nothing listens. */
async function refusingAddress(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port. It was free a moment ago, so it is unlikely to be in
  // use once this server has closed.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  // Waiting for the close matters: until then the port would still accept connections.
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe("the diagnostics screen", () => {
  it("shows a reachable endpoint, its latency and the watch's address", async () => {
    for (const viewport of [WATCH, PHONE]) {
      await home(viewport);
      await fromMore("开发者", "/dev");
      // The result arrives after the screen opens, so it is polled; index and latency are read
      // once after that.
      await expect.poll(() => line("是否可以访问")).toBe("是否可以访问: 是");
      await expect.poll(() => line("当前IP")).toBe("当前IP: 127.0.0.1");
      expect(await line("当前服务器索引")).toBe("当前服务器索引: 0");
      expect(await line("访问延迟")).toMatch(/^访问延迟: \d+$/);
      expect(await resetButton().count()).toBe(0);
      await checkScreen(page, "dev-reachable");
    }
  });

  it("offers a reset when the endpoint does not answer, and the reset finds another server", async () => {
    // The second server gets its own data directory, so it shares no state with the one the app
    // starts on.
    const dataDir = mkdtempSync(join(tmpdir(), "tockle-e2e-second-"));
    const second = await startServer({ dataDir, port: 0, log: () => {} });
    try {
      const dead = await refusingAddress();
      for (const viewport of [WATCH, PHONE]) {
        await home(viewport);
        // Only this one path on the first origin fails. Other requests still get through, which is
        // why the IP line can show an address while the endpoint counts as unreachable. The second
        // server has another port and is not affected.
        await page.route(`${origin()}/api/v1/public/user/announcement`, (route) =>
          route.abort("connectionrefused"),
        );
        await fromMore("开发者", "/dev");
        await expect.poll(() => resetButton().count()).toBe(1);
        expect(await line("是否可以访问")).toBe("是否可以访问: 否");
        expect(await line("访问延迟")).toBe("访问延迟: 0");
        expect(await line("当前服务器索引")).toBe("当前服务器索引: 0");
        await expect.poll(() => line("当前IP")).toBe("当前IP: 127.0.0.1");
        await checkScreen(page, "dev-unreachable");

        // The list is held until both taps have asked for it, so both searches are under way.
        let listFetches = 0;
        let bothAsked!: () => void;
        const asked = new Promise<void>((resolve) => (bothAsked = resolve));
        await page.route(`${origin()}/endpoint.json`, async (route) => {
          // The second request opens the gate for both. If the second tap fetched nothing, the
          // first would stay held and the test would fail.
          if (++listFetches === 2) bothAsked();
          await asked;
          // The dead address comes first, so a search has to pass over index 0 and settle on index
          // 1, the value expected below.
          await route.fulfill({
            contentType: "application/json",
            body: JSON.stringify({ data: [dead, second.url] }),
          });
        });
        await resetButton().click();
        // Makes sure the first search is already waiting for the list before the second tap.
        await expect.poll(() => listFetches).toBe(1);
        await resetButton().click();
        await expect
          .poll(() => toastsSeen(page))
          .toEqual(["请稍等并等待配置更新", "请稍等并等待配置更新"]);
        await expect.poll(() => line("当前服务器索引")).toBe("当前服务器索引: 1");
        await expect.poll(() => line("是否可以访问")).toBe("是否可以访问: 是");
        expect(await line("访问延迟")).toMatch(/^访问延迟: \d+$/);
        expect(await resetButton().count()).toBe(0);
        // Two taps, two fetches: neither search asked for the list again.
        expect(listFetches).toBe(2);
        // Looks past the displayed index at the endpoint the app really holds.
        expect(await page.evaluate(() => window.tockleTest!.globalState().endpoint)).toBe(
          second.url,
        );
        // The toasts lie over the lines until they fade.
        await page.waitForFunction(() => document.querySelector(".tk-toast") === null);
        await checkScreen(page, "dev-reset");
      }
    } finally {
      // The server is closed before its directory is deleted, since it may still have files open
      // there.
      await second.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
