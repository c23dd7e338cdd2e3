/*
 * Checks the app as an installable program: the browser accepts it, it starts offline from stored
 * data, and a new build takes over only once the old one's windows are closed. The offline and
 * update tests need a page controlled by the service worker, which underWorker arranges. The
 * update tests build the app twice and switch the server between the builds through a symbolic
 * link, while pages stay open.
 */
import { mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/test_support";
import { openApp, openPastFirstRun, signUpInPage } from "./app";
import { browserPerFile, launchProfile } from "./browser";
import { onTop, PHONE } from "./screen";

const browsers = browserPerFile();
/**
 * The const assertion keeps the literal type "allow", which would otherwise widen to string.
 */
const WITH_WORKER = { serviceWorkers: "allow" } as const;
const top = (page: Page) => page.locator(".tk-page:not([inert])");
const hooksUp = (page: Page) => page.waitForFunction(() => window.tockleTest !== undefined);

/** Waits until the service worker is active, then reloads so it serves the page. */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await hooksUp(page);
  // A page loaded before the worker was active may have no controller, and the offline and update
  // checks would then prove nothing.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function keepFavourite(page: Page, question: string, answer: string): Promise<void> {
  await page.evaluate(
    ([q, a]) => {
      const t = window.tockleTest!;
      return t.AppFavoriteDB.addFavorite(new t.ChatModel(q, a));
    },
    [question, answer],
  );
}

async function openFavourites(page: Page): Promise<void> {
  await page.evaluate(() => {
    void window.tockleTest!.push("/favorite");
  });
  await onTop(page, "/favorite");
}

describe("the installable app", () => {
  it("passes the browser's installability check", async () => {
    // Chromium reports a page in an incognito context as not installable, so this test launches
    // from a profile folder of its own.
    const profile = mkdtempSync(join(tmpdir(), "tockle-profile-"));
    const violations: string[] = [];
    const context = await launchProfile(profile, violations, { viewport: PHONE });
    try {
      // A context launched from a profile may already have a page open, which is then used.
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const cdp = await context.newCDPSession(page);
      expect((await cdp.send("Page.getAppManifest")).errors).toEqual([]);
      expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
    // Read after the context is closed, so violations reported up to the end count too.
    expect(violations, "content security policy violations").toEqual([]);
  });

  it("starts without a network with the stored user and favourites, and is back online without a reload", async () => {
    const page = await browsers.newPage(PHONE, WITH_WORKER);
    const name = `offline${Date.now() % 100000}`;
    await openPastFirstRun(page);
    await signUpInPage(page, name);
    await keepFavourite(page, "离线也在吗", "在的");
    // This has to come before going offline, as the reload without a network can be answered only
    // by the worker.
    await underWorker(page);

    await page.context().setOffline(true);
    await page.reload();
    await hooksUp(page);
    await onTop(page, "/home");
    await expect.poll(() => top(page).locator(".home-user").textContent()).toBe(name);
    await top(page).getByText("收藏", { exact: true }).click();
    await onTop(page, "/favorite");
    await expect
      .poll(() => top(page).locator(".qa-favorite-question").allTextContents())
      .toEqual(["离线也在吗"]);

    await page.context().setOffline(false);
    await page.evaluate(() => {
      // The route changes inside the running page, which shows that it recovers without being
      // loaded again.
      void window.tockleTest!.replace("/chat");
    });
    await onTop(page, "/chat");
    await top(page).getByLabel("说点什么").click();
    await top(page).getByPlaceholder("请输入内容").fill("又连上了吗");
    await top(page).locator(".tk-sheet .app-button-common").filter({ hasText: "发送" }).click();
    await expect
      .poll(() => top(page).locator(".qa-bar-answer").textContent())
      .toContain("offline-demo");
  });
});

describe("a new build", () => {
  let root: string;
  let server: TestServer;
  const served = () => join(root, "served");
  const builds = { a: "", b: "" };

  /** The build the server answers with from now on. */
  function serve(dir: string): void {
    // The new link is made under another name and renamed over the old one. A link cannot be
    // created where one exists, and deleting first would leave the server without its folder for a
    // moment.
    symlinkSync(dir, join(root, "next"));
    renameSync(join(root, "next"), served());
  }

  // Reads the entry script's path from a build's index.html, to compare with the path a page
  // really runs. Without a match this throws.
  const entryOf = (dir: string) =>
    /<script type="module" crossorigin src="([^"]+)"/.exec(
      readFileSync(join(dir, "index.html"), "utf8"),
    )![1];
  // Taken from the document the page was loaded with, so it tells which build is running, whatever
  // the server holds by now.
  const entryIn = (page: Page) =>
    page.evaluate(
      () => new URL(document.querySelector<HTMLScriptElement>("script[type=module]")!.src).pathname,
    );

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "tockle-update-"));
    // Set before building, so that both builds carry the test handles that hooksUp waits for.
    process.env.VITE_TEST_HOOKS = "1";
    // The version is the one setting that differs between the two builds. It has to change the
    // entry file's name, because the test tells the builds apart by it.
    for (const [key, version] of [
      ["a", "1.0.0"],
      ["b", "2.0.0"],
    ] as const) {
      builds[key] = join(root, key);
      await build({
        logLevel: "warn",
        define: { __APP_VERSION__: JSON.stringify(version) },
        build: { outDir: builds[key], emptyOutDir: true },
      });
    }
    // The link has to exist before the server starts, as the server is given the link's path and
    // not a build's folder.
    serve(builds.a);
    server = await startTestServer({ distDir: served() });
  });
  afterAll(async () => {
    // The server is still undefined if a build failed, and the folder should be removed even then.
    await server?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("is taken on the next start, while a page already running keeps its own build", async () => {
    const page = await browsers.newPage(PHONE, WITH_WORKER);
    const context = page.context();
    await page.goto(`${server.url}/`);
    await hooksUp(page);
    await underWorker(page);
    await keepFavourite(
      page,
      "怎么写 python 的循环？",
      "```python\nfor i in range(3):\n    print(i)\n```",
    );
    // A second window of the same build (its store is the first one's, so it waits for it).
    const other = await context.newPage();
    await other.goto(`${server.url}/`);
    expect(await other.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await entryIn(page)).toBe(entryOf(builds.a));

    // The Markdown renderer has not been needed yet, and the new build has its own.
    const renderer = (
      await page.evaluate(() =>
        performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
      )
    ).find((path) => path.includes("/renderer-"));
    // Had the renderer been loaded by now, opening the favourites later would not show where a
    // running page gets its files from.
    expect(renderer).toBeUndefined();
    serve(builds.b);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // Asks the browser to look for a new worker now instead of at a time of its own choosing.
      await registration!.update();
    });
    await expect
      .poll(() =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
        ),
      )
      .toBe("installed");

    // The running page opens a screen whose code comes from its own build's files.
    await openFavourites(page);
    await expect
      .poll(() => top(page).locator(".qa-favorite-bar .hljs-keyword").count())
      .toBeGreaterThan(0);
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
    );
    const oldRenderer = loaded.find((path) => path.includes("/renderer-"))!;
    // The server no longer has the file the page has just loaded, so the page got it from what its
    // own worker had stored.
    expect((await fetch(server.url + oldRenderer)).status).toBe(404);

    // Another window still runs the old build, so a new start stays on it.
    await page.close();
    const second = await context.newPage();
    await second.goto(`${server.url}/`);
    expect(await entryIn(second)).toBe(entryOf(builds.a));

    // The waiting worker takes over once no window is using the old one, so both remaining windows
    // are closed before the fresh start.
    await second.close();
    await other.close();
    const fresh = await context.newPage();
    await fresh.goto(`${server.url}/`);
    await hooksUp(fresh);
    expect(await entryIn(fresh)).toBe(entryOf(builds.b));
    // A second cache would mean that the old build's files were left behind. The count is polled
    // because the cleanup may finish after the page is up.
    await expect
      .poll(() => fresh.evaluate(() => caches.keys().then((keys) => keys.length)))
      .toBe(1);
  });
});
