/*
 * Drives the web app in Chromium inside a fake Android WebView host and checks what it does with
 * the host's device facts, market links and display mode. `hosted` builds one `Facts` value, feeds
 * it to both the User-Agent and the injected `TockleAndroid` object, and returns it so a test can
 * compare reports with it. A test calls `hosted` before it opens the app, because init scripts act
 * only on later navigations. The shared `page` variable holds the current page for the helpers and
 * the tests.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { packageVersion } from "../server/app";
import {
  openPastFirstRun,
  openSignedIn,
  recordToasts,
  serverCli,
  storedReports,
  toastsSeen,
} from "./app";
import { browserPerFile } from "./browser";
import { onTop, PHONE, screenshot, WATCH } from "./screen";

/**
 * Must run at module level: it registers the hooks that launch Chromium and close each test's
 * context.
 */
const browsers = browserPerFile();
let page: Page;

/**
 * A function rather than a constant, because `page` is replaced by `hosted`. Skipping inert pages
 * keeps a text that is also on a covered page from matching twice, which Playwright's strict mode
 * would reject on a click.
 */
const top = () => page.locator(".tk-page:not([inert])");
const NO_MARKET = "您未安装Mervo，请从其他渠道更新或安装Mervo";

interface Facts {
  brand: string;
  model: string;
  osVersion: string;
  appVersion: string;
  packageName: string;
  deviceId: string;
}

/**
 * Crosses into the page as serialised data, so it holds plain values and no functions;
 * `installBridge` builds the methods from them there.
 */
interface FakeHost {
  facts: Facts;
  mode: string;
  canOpen: boolean;
}

/** The host's User-Agent: the app cannot set it from the page. */
const hostUserAgent = (f: Facts) =>
  `Mozilla/5.0 (Linux; android ${f.osVersion}) Tockle/${f.appVersion});Aid:${f.deviceId}`;

/** Runs in the page before the app: what a WebView host adds with addJavascriptInterface. */
function installBridge({ facts, mode, canOpen }: FakeHost): void {
  // Playwright sends this function to the page as source text, so it can use its argument and
  // browser globals but nothing from this module. It runs again on each navigation, so a reload
  // starts with an empty list. The getters are not recorded.
  const calls: string[][] = [];
  const host = window as unknown as { bridgeCalls: string[][]; TockleAndroid: object };
  host.bridgeCalls = calls;
  host.TockleAndroid = {
    getDisplayMode: () => mode,
    getBrand: () => facts.brand,
    getModel: () => facts.model,
    getOsVersion: () => facts.osVersion,
    getAppVersion: () => facts.appVersion,
    getPackageName: () => facts.packageName,
    getDeviceId: () => facts.deviceId,
    canOpen(url: string) {
      calls.push(["canOpen", url]);
      return canOpen;
    },
    open(url: string) {
      calls.push(["open", url]);
      return true;
    },
  };
}

/**
 * Keeps device ids distinct even when two hosts are made in the same millisecond (suffixes -1 and
 * -2), since tests pick out their own stored reports by that id.
 */
let devices = 0;

/** The app inside a fake Android host, past its first run. */
async function hosted(
  viewport: { width: number; height: number },
  host: { mode?: string; canOpen?: boolean; appVersion?: string } = {},
): Promise<Facts> {
  devices += 1;
  const facts: Facts = {
    brand: "Acme",
    model: "AW-7 Pro",
    osVersion: "13",
    appVersion: host.appVersion ?? packageVersion(),
    packageName: "com.example.tockle.android",
    deviceId: `android-${Date.now()}-${devices}`,
  };
  page = await browsers.newPage(viewport, { userAgent: hostUserAgent(facts) });
  // Has to be registered before the first navigation, or the app would start without a bridge.
  await page.context().addInitScript(installBridge, {
    facts,
    mode: host.mode ?? "active",
    canOpen: host.canOpen ?? true,
  });
  return facts;
}

const bridgeCalls = () =>
  page.evaluate(() => (window as unknown as { bridgeCalls: string[][] }).bridgeCalls);

describe("inside an Android host", () => {
  it("reports the host's device: brand and model in the start event, every fact with the batch and in the User-Agent", async () => {
    const facts = await hosted(PHONE);
    await openPastFirstRun(page);
    await onTop(page, "/home");
    const starts = () =>
      storedReports().filter((r) => r.name === "start_event" && r.deviceId === facts.deviceId);
    // Flushes again on each attempt, so it does not matter whether the event was queued before the
    // first one. `openPastFirstRun` loads the app twice, yet one start event is expected for this
    // device.
    await expect
      .poll(async () => {
        await page.evaluate(() => window.tockleTest!.flushReports());
        return starts().length;
      })
      .toBe(1);
    // The model goes under `device` in the event's props, but under `deviceName` in the facts of
    // the batch.
    expect(starts()[0].props).toEqual({ brand: "Acme", device: "AW-7 Pro" });
    expect(starts()[0].device).toEqual({
      brand: "Acme",
      deviceName: "AW-7 Pro",
      osVersion: "13",
      appVersion: facts.appVersion,
      packageName: "com.example.tockle.android",
      deviceId: facts.deviceId,
    });
    expect(serverCli("events", "--name", "start_event")).toContain(
      `Acme/AW-7 Pro ${facts.appVersion} id=${facts.deviceId}`,
    );

    // The app's own User-Agent, built from the bridge's facts, is the one the host puts on the wire.
    expect(await page.evaluate(() => window.tockleTest!.userAgent())).toBe(hostUserAgent(facts));
    // The wait is set up before the call and awaited after it; started later, it could miss the
    // request.
    const request = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith("/api/"));
    await page.evaluate(() => new window.tockleTest!.ApiManager().getPublicVCode());
    // `allHeaders` gives the headers as sent, including those the browser adds itself.
    expect((await (await request).allHeaders())["user-agent"]).toBe(hostUserAgent(facts));
  });

  it.each([
    ["opens the market through the host when it can", true],
    ["says there is no market when the host cannot open it", false],
  ])("the update screen %s", async (_, canOpen) => {
    // Older than the release the server offers, by the bridge's word alone.
    const facts = await hosted(WATCH, { canOpen, appVersion: "0.0.1" });
    await openPastFirstRun(page);
    // With version 0.0.1 the app comes up on /info instead of /home, so the test has to go back
    // first.
    await onTop(page, "/info");
    await page.goBack();
    await onTop(page, "/home");
    // Starts after the last page load, which would drop the recorder, and before the tap whose
    // toast it must catch.
    await recordToasts(page);
    await top().getByText("功能", { exact: true }).click();
    await onTop(page, "/more");
    await top().getByText("检查更新", { exact: true }).click();
    await onTop(page, "/update");
    await expect.poll(() => top().locator(".app-side-bar-title").textContent()).toBe("发现新版");

    await top().getByText("立即更新", { exact: true }).click();
    const market = `mervo://app/${facts.packageName}`;
    if (canOpen) {
      await expect.poll(bridgeCalls).toEqual([
        ["canOpen", market],
        ["open", market],
      ]);
      // The rest of the tap ran in the same task as the host's open.
      expect(await toastsSeen(page)).not.toContain(NO_MARKET);
    } else {
      // The toast is awaited first, so the calls are read once the refusal has been handled; the
      // list then shows that `open` was not called.
      await expect.poll(() => toastsSeen(page)).toContain(NO_MARKET);
      expect(await bridgeCalls()).toEqual([["canOpen", market]]);
    }
    await onTop(page, "/update");
  });

  it("draws ambient from the first paint when the host starts in ambient, and follows the event back", async () => {
    for (const viewport of [WATCH, PHONE]) {
      await hosted(viewport, { mode: "ambient" });
      await page.context().addInitScript(() => {
        // Mutation callbacks run as microtasks, before the browser paints, so the recorded values
        // are those of the first paint. It watches `document` itself because the page's elements
        // do not exist yet, and disconnects so that later pages cannot overwrite the result. The
        // reload in `openPastFirstRun` runs it afresh, so the values read below belong to the
        // second load.
        new MutationObserver((_, observer) => {
          const first = document.querySelector(".tk-page");
          if (!first) return;
          observer.disconnect();
          (window as unknown as { firstPaint: string[] }).firstPaint = [
            first.getAttribute("data-route")!,
            document.documentElement.dataset.displayMode ?? "",
          ];
        }).observe(document, { childList: true, subtree: true });
      });
      await openPastFirstRun(page);
      await onTop(page, "/home");
      expect(
        await page.evaluate(() => (window as unknown as { firstPaint: string[] }).firstPaint),
      ).toEqual(["/home", "ambient"]);
      const greeting = top().locator(".home-greeting");
      const colour = () => greeting.evaluate((el) => getComputedStyle(el).color);
      // Read once without polling: the dimmed colour must already be in place.
      expect(await colour()).toBe("rgba(255, 255, 255, 0.1)");
      await screenshot(page, "android-ambient-start");

      // Event dispatch is synchronous, so the colour is checked straight afterwards; a delayed or
      // faded change would fail.
      await page.evaluate(() =>
        window.dispatchEvent(new CustomEvent("tockle:displaymode", { detail: "active" })),
      );
      expect(await colour()).toBe("rgb(255, 255, 255)");
    }
  });

  it("asks a quick question without error where the WebView has no wake lock", async () => {
    const facts = await hosted(PHONE);
    // The property sits on the prototype, and an init script removes it before any app code can
    // look for it.
    await page.context().addInitScript(() => {
      delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
    });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await openSignedIn(page, `droid${Date.now() % 100000}`);
    // Makes sure the removal worked; otherwise the rest would prove nothing.
    expect(await page.evaluate(() => "wakeLock" in navigator)).toBe(false);
    await page.evaluate(() => void window.tockleTest!.push("/chat"));
    await onTop(page, "/chat");
    await top().getByLabel("说点什么").click();
    await top().getByPlaceholder("请输入内容").fill("快问");
    await top().locator(".tk-sheet .app-button-common").filter({ hasText: "发送" }).click();
    await expect.poll(() => top().locator(".qa-bar").count()).toBe(1);

    // `pageerror` sees only uncaught errors, so the errors the app reported itself are sent and
    // looked up as well.
    await page.evaluate(() => window.tockleTest!.flushReports());
    expect(errors).toEqual([]);
    expect(
      storedReports().filter((r) => r.kind === "error" && r.deviceId === facts.deviceId),
    ).toEqual([]);
  });
});
