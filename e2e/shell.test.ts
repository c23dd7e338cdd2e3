/*
 * Checks what a start of the app draws, loads, reports and stores, and how its colours follow the
 * display mode. One browser serves all tests, but each gets a new context, so its storage is empty
 * and the start counts as a first run until `markFirstRunDone` is called. Drawing is recorded by a
 * script that must be installed before the first navigation. Reports are flushed in the page
 * before a test reads them from outside it.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { crc32 } from "../src/base/db/box/format";
import {
  deviceIdOf,
  openApp,
  openBlank,
  openPastFirstRun,
  readPrivateFile,
  storedReports,
  writePrivateFile,
} from "./app";
import { launchBrowser } from "./browser";

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined when its launch failed; the optional call keeps that first
  // error the only one.
  await browser?.close();
});
beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
});
afterEach(async () => {
  // Closing the context closes its pages too, so `page` needs no closing of its own.
  await context.close();
});

const flushReports = (target: Page) => target.evaluate(() => window.tockleTest!.flushReports());

describe("start-up", () => {
  it("names the page after the app and gives it the app's icon", async () => {
    await openApp(page);
    expect(await page.title()).toBe("晓知");
    const icon = await page.locator('link[rel="icon"]').getAttribute("href");
    const answer = await page.request.get(new URL(icon!, page.url()).href);
    expect(answer.status()).toBe(200);
    expect(answer.headers()["content-type"]).toBe("image/svg+xml");
    expect(await answer.text()).toContain("<title>晓知</title>");
  });

  /** Records which pages (and lazy-page spinners) are ever drawn, and the scripts asked for by the first. */
  const watchDrawing = () =>
    context.addInitScript(() => {
      // The init script runs again in each new document, so the record starts empty after a
      // reload. That is why the test below expects just "/home" after its reload and not "/start"
      // followed by "/home".
      const record = { drawn: [] as string[], scripts: [] as string[] };
      (window as unknown as { drawing: typeof record }).drawing = record;
      new MutationObserver((mutations) => {
        for (const mutation of mutations) {
          for (const node of mutation.addedNodes) {
            if (!(node instanceof Element)) continue;
            // A mutation names only the root of an added subtree, and `querySelectorAll` leaves
            // out the element it is called on, so both the root and its descendants are looked at.
            for (const page of [node, ...node.querySelectorAll(".tk-page, .tk-lazy-wait")]) {
              if (page.classList.contains("tk-lazy-wait")) record.drawn.push("spinner");
              else if (!page.classList.contains("tk-page")) continue;
              // The scripts are taken once, before the first entry is noted; whatever loads after
              // the first page is drawn does not count.
              if (record.drawn.length === 0) {
                record.scripts = performance
                  .getEntriesByType("resource")
                  .map((entry) => new URL(entry.name).pathname)
                  .filter((path) => path.endsWith(".js"));
              }
              record.drawn.push(page.getAttribute("data-route")!);
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
  const drawing = () =>
    page.evaluate(
      () => (window as unknown as { drawing: { drawn: string[]; scripts: string[] } }).drawing,
    );

  it("draws the start screen first on a first run and home first after it, never a spinner", async () => {
    await watchDrawing();
    await openApp(page);
    await page.waitForSelector('.tk-page[data-route="/start"] .start-title');
    // The whole list is compared, so a spinner shown before the page would fail here as
    // ["spinner", "/start"].
    expect((await drawing()).drawn).toEqual(["/start"]);

    await page.evaluate(() => window.tockleTest!.AppSystemUtils.markFirstRunDone());
    await page.reload();
    await page.waitForFunction(() => window.tockleTest !== undefined);
    await page.waitForSelector('.tk-page[data-route="/home"]');
    expect((await drawing()).drawn).toEqual(["/home"]);
  });

  it("names the store worker and the start screen's code in the page, under their built names", async () => {
    await watchDrawing();
    await openApp(page);
    await page.waitForSelector('.tk-page[data-route="/start"] .start-title');
    // Reads the HTML as served, not the live document, to which scripts may have added links by
    // now.
    const html = await (await page.request.get(page.url())).text();
    // Collects the addresses of one kind of link in page order. The pattern needs `href` to follow
    // `rel` directly.
    const links = (rel: string) =>
      [...html.matchAll(new RegExp(`<link rel="${rel}" href="([^"]+)"`, "g"))].map((m) => m[1]);
    const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1];

    expect(links("prefetch")).toEqual([
      expect.stringMatching(/^\/assets\/opfs_worker-[\w-]+\.js$/),
    ]);
    const workers = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((e) => (e as PerformanceResourceTiming).initiatorType === "other")
        .map((e) => new URL(e.name).pathname),
    );
    // The prefetch link alone does not satisfy this: the same path must also turn up among the
    // loads that were filtered by initiator.
    expect(workers).toContain(links("prefetch")[0]);

    // Every script the start screen needed before it drew was named by the page.
    const { scripts } = await drawing();
    const preloaded = links("modulepreload");
    expect(preloaded.length).toBeGreaterThan(0);
    // This check and the loop below go opposite ways. Here each preloaded file must have been
    // loaded before the first drawing, so none is named needlessly; the loop then finds any script
    // that loaded without being named.
    expect(scripts.filter((path) => path !== entry && !path.includes("opfs_worker"))).toEqual(
      expect.arrayContaining(preloaded),
    );
    for (const path of scripts) expect([entry, ...preloaded, ...links("prefetch")]).toContain(path);
  });

  it("sends start_event only once the first run is done, with brand and device", async () => {
    await openApp(page);
    await page.waitForSelector('.tk-page[data-route="/start"]');
    // Flushed before the reload, so that a report wrongly sent during the first run would be
    // stored and counted below.
    await flushReports(page);

    await page.evaluate(() => window.tockleTest!.AppSystemUtils.markFirstRunDone());
    await page.reload();
    await page.waitForFunction(() => window.tockleTest !== undefined);
    await flushReports(page);
    // The device id picks this context's reports out of those that other tests have stored.
    const device = await deviceIdOf(page);
    // None from the first run, one from this start.
    const starts = storedReports().filter((r) => r.name === "start_event" && r.deviceId === device);
    expect(starts).toHaveLength(1);
    // Sorted because the order of the keys carries no meaning. Only the names are compared here;
    // the brand's value is checked on the next line.
    expect(Object.keys(starts.at(-1)?.props ?? {}).sort()).toEqual(["brand", "device"]);
    expect(starts.at(-1)?.props?.brand).not.toBe("");
  });

  it("shows which problem it has when the store cannot be opened, and deletes nothing", async () => {
    // A well-formed frame whose key type is unknown.
    const frame = new Uint8Array(12);
    // Bytes 0 to 3 hold the length 12 in little-endian order, bytes 4 to 7 the content, and bytes
    // 8 to 11 the CRC-32 of the eight bytes before them. Length and checksum must be right, or
    // reading would fail before it got to the key type.
    const view = new DataView(frame.buffer);
    view.setUint32(0, 12, true);
    frame.set([2, 0, 0, 0], 4);
    view.setUint32(8, crc32(frame, 0, 8), true);
    // The blank page gives access to the private files without starting the app, so the bad frame
    // is in place before the first start.
    await openBlank(page);
    await writePrivateFile(page, ["tockle", "db.box"], frame);

    await page.goto(page.url().replace("__blank", ""));
    await expect
      .poll(() => page.locator(".startup-notice").textContent())
      .toContain("无法打开本地数据");
    expect(await page.locator(".startup-notice").textContent()).toContain(
      "Unsupported key type. Frame might be corrupted.",
    );
    await openBlank(page);
    // Byte for byte the frame written above, so the failed start neither emptied nor rewrote the
    // file.
    expect(await readPrivateFile(page, ["tockle", "db.box"])).toEqual(frame);
  });

  it("writes the box file in its binary format", async () => {
    await openApp(page);
    await page.evaluate(() => window.tockleTest!.AppSystemUtils.markFirstRunDone());
    await openBlank(page);
    // The 24-byte frame of the text "1" under the key is_first.
    const frame = "18000000 01 08 69735f6669727374 04 01000000 31 178f62fe".replaceAll(" ", "");
    // The length field counts the whole frame, itself and the checksum included: 4 + 1 + 1 + 8 + 1
    // + 4 + 1 + 4 = 24, which is 18 in hexadecimal.
    const bytes = await readPrivateFile(page, ["tockle", "db.box"]);
    expect(Buffer.from(bytes!).toString("hex")).toBe(frame);
  });
});

describe("display modes", () => {
  it("dims the colours in ambient mode and keeps the screen that is open", async () => {
    await openPastFirstRun(page);
    const greeting = page.locator(".home-greeting");
    const colour = () => greeting.evaluate((el) => getComputedStyle(el).color);
    expect(await colour()).toBe("rgb(255, 255, 255)");
    // The mark is a property of this one element and not part of its markup, so an element drawn
    // anew in its place would lack it. Finding it after the mode change proves that the screen was
    // kept.
    await greeting.evaluate((el) => {
      (el as HTMLElement & { marked?: boolean }).marked = true;
    });

    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent("tockle:displaymode", { detail: "ambient" })),
    );
    expect(await colour()).toBe("rgba(255, 255, 255, 0.1)");
    expect(await greeting.evaluate((el) => (el as HTMLElement & { marked?: boolean }).marked)).toBe(
      true,
    );

    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent("tockle:displaymode", { detail: "active" })),
    );
    expect(await colour()).toBe("rgb(255, 255, 255)");
  });
});
