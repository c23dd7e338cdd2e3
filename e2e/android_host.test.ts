import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettings, buildWeb, pagePolicy } from "../android/tools/build";
import { type AssetServerHandle, startAssetServer } from "../android/tools/host_tests";
import { ANDROID_APP_ORIGIN, type RunningServer, startServer } from "../server/app";
import { RELAXED_LIMITS } from "../server/test_support";
import { browserPerFile } from "./browser";
import { onTop, screenshot, WATCH } from "./screen";

// The app as the APK carries it (absolute server addresses, the host's page policy), served
// through the host's own asset mapping on the host's origin, its service worker's requests
// included, talking to a reference server.
const browsers = browserPerFile();
let folder: string;
let api: RunningServer;
let assets: AssetServerHandle;
const serverLog: string[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "tockle-apk-web-"));
  api = await startServer({
    dataDir: join(folder, "data"),
    distDir: join(folder, "no-dist"),
    port: 0,
    rateLimits: RELAXED_LIMITS,
    log: (line) => serverLog.push(line),
  });
  const settings = buildSettings({ VITE_DEFAULT_ENDPOINT: api.url });
  buildWeb(settings, join(folder, "assets", "www"));
  writeFileSync(join(folder, "assets", "csp.txt"), `${pagePolicy(settings)}\n`);
  assets = await startAssetServer({ www: join(folder, "assets", "www") });
}, 240_000);

afterAll(async () => {
  await assets?.stop();
  await api?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Every request for the host's origin goes to the host's asset mapping, as in the WebView. */
async function hostedPage(): Promise<Page> {
  // The server runs on this machine; on a device it is on the network and needs no such grant.
  const page = await browsers.newPage(WATCH, {
    serviceWorkers: "allow",
    permissions: ["local-network-access"],
  });
  await page.context().route(`${ANDROID_APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const answer = await route.fetch({
      url: `http://127.0.0.1:${assets.port}${url.pathname}${url.search}`,
    });
    await route.fulfill({ response: answer });
  });
  await page.addInitScript(() => {
    (window as unknown as { TockleAndroid: object }).TockleAndroid = {
      getDisplayMode: () => "active",
      getBrand: () => "Acme",
      getModel: () => "AW-7",
    };
  });
  return page;
}

const top = (page: Page) => page.locator(".tk-page:not([inert])");
const pagerTap = (page: Page, text: string) =>
  top(page).locator(".tk-pager-page:not([inert])").getByText(text, { exact: true }).click();

describe("the app inside the Android host", () => {
  it("starts from the host's origin, walks the first run to home and reports to the server", async () => {
    const page = await hostedPage();
    await page.goto(`${ANDROID_APP_ORIGIN}/`);
    await onTop(page, "/start");
    await pagerTap(page, "开始");
    await expect
      .poll(() => top(page).locator(".start-text").first().textContent())
      .toContain("晓知");
    for (const step of [1, 2]) {
      await expect
        .poll(() => top(page).locator(".tk-pager-page:not([inert])").getByText("下一步").count(), {
          message: `page ${step + 1} of the start screen`,
        })
        .toBe(1);
      await pagerTap(page, "下一步");
    }
    await top(page).locator(".consent-check").check();
    await top(page).getByText("进入", { exact: true }).click();
    await onTop(page, "/home");
    await screenshot(page, "android-host-home");
    // The worker installs only when every file it keeps came whole and as built.
    const worker = await page.evaluate(
      async () => (await navigator.serviceWorker.ready).active?.state,
    );
    expect(worker).toBe("activated");

    // A second start sends the start event, across origins, to the server's collector.
    await page.reload();
    await onTop(page, "/home");
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect
      .poll(() => serverLog.filter((line) => line.startsWith("POST /collect 200")), {
        timeout: 10_000,
      })
      .not.toEqual([]);
    expect(serverLog.some((line) => line.startsWith("GET /tockle/info.json 200"))).toBe(true);
  });
});
