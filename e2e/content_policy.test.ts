/*
 * Checks the content security policy of the served page and what the Markdown view makes of
 * pictures. The first test reads the response headers, then injects an inline script and a style
 * attribute and expects both to be refused and reported. The second sends the same Markdown
 * through an announcement, a chat answer and a favourite, and expects the inline picture to be
 * drawn while the others become links that fetch nothing. `browserPerFile` fails a test that
 * leaves violations behind, so the first test has to collect the ones it causes.
 */
import { readFileSync, writeFileSync } from "node:fs";
import type { Locator } from "playwright-core";
import { expect, inject, it } from "vitest";
import { infoPath } from "../server/info_file";
import { openPastFirstRun, openSignedIn, serverCli } from "./app";
import { browserPerFile } from "./browser";
import { onTop, WATCH } from "./screen";

const browsers = browserPerFile();

it("holds the app's page to its own scripts, styles and pictures", async () => {
  const page = await browsers.newPage(WATCH);
  // The wait starts before the navigation and is awaited after it; started later, it could miss
  // the document's response.
  const answered = page.waitForResponse(
    (response) => response.request().resourceType() === "document",
  );
  await openPastFirstRun(page);
  const headers = (await answered).headers();
  expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["referrer-policy"]).toBe("no-referrer");
  await onTop(page, "/home");

  const ran = await page.evaluate(async () => {
    const win = window as { ran?: string[] };
    win.ran = [];
    const script = document.createElement("script");
    script.textContent = "window.ran.push('inline script')";
    document.body.append(script);
    const styled = document.createElement("p");
    // The policy governs a style set as an attribute; setting `styled.style.color` from script
    // would be let through and prove nothing.
    styled.setAttribute("style", "color: rgb(1, 2, 3)");
    document.body.append(styled);
    if (getComputedStyle(styled).color === "rgb(1, 2, 3)") win.ran.push("style attribute");
    // Violation events arrive after the refused action, so the page gets a moment to report both.
    await new Promise((done) => setTimeout(done, 100));
    return win.ran;
  });
  expect(ran).toEqual([]);
  // `takeViolations` empties the list, so both reports have to be present in the same read. The
  // first word of each line is the directive: "script-src-elem refused inline" gives
  // "script-src-elem".
  await expect
    .poll(() => browsers.takeViolations().map((line) => line.split(" ")[0]))
    .toEqual(["script-src-elem", "style-src-attr"]);
});

const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
/** The app's own API, a file of its origin, and a picture carried inline. */
const PICTURES = `看图：\n\n![验证码](/api/v1/public/validation/get-code) ![本站](/favicon.png) ![内嵌](${PIXEL})`;
/**
 * Must name the same paths as the first two pictures above, since the last check looks for these
 * in the recorded requests.
 */
const CALLED = ["/api/v1/public/validation/get-code", "/favicon.png"];

it("draws only inline pictures in Markdown, and asks for no other, the app's own API included", async () => {
  const page = await browsers.newPage(WATCH);
  await openSignedIn(page, `pictures${Date.now() % 100000}`);
  const asked: string[] = [];
  // Listening starts after the sign-in, so requests made for that do not count. The query is
  // dropped, so a path matches whatever parameters follow it.
  page.on("request", (request) => asked.push(new URL(request.url()).pathname));
  const top = () => page.locator(".tk-page:not([inert])");
  const shownSafely = async (view: Locator) => {
    await expect
      .poll(() => view.locator(".md-image-link").allTextContents())
      .toEqual(["[图片] 验证码", "[图片] 本站"]);
    const drawn = view.locator("img");
    expect(await drawn.count()).toBe(1);
    // `naturalWidth` is 0 until a picture has been decoded, so 1 shows that it was really drawn
    // and not merely put in the page.
    await expect.poll(() => drawn.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  };

  const file = infoPath(inject("dataDir"));
  const original = readFileSync(file, "utf8");
  try {
    serverCli("announcement", "set", `${PICTURES}\n公告 ${Date.now()}`);
    await page.reload();
    await onTop(page, "/info");
    await shownSafely(top().locator(".md-view"));
  } finally {
    writeFileSync(file, original);
  }

  // The answer is made up here, so the Markdown reaches the chat exactly as written.
  await page.route(/\/api\/v1\/chat\/chat$/, (route) =>
    route.fulfill({ json: { code: 0, msg: PICTURES } }),
  );
  await page.evaluate(() => void window.tockleTest!.push("/chat", { msg: "画一张图" }));
  await onTop(page, "/chat");
  await shownSafely(top().locator(".qa-bar-answer"));
  await top().locator(".qa-bar-favorite").click();
  await expect.poll(() => top().locator(".qa-bar-favorite").textContent()).toBe("已收藏");

  await page.evaluate(() => void window.tockleTest!.push("/favorite"));
  await onTop(page, "/favorite");
  await shownSafely(top().locator(".qa-favorite-bar"));

  // A late request would escape a check made too early, so the network has to fall quiet first.
  await page.waitForLoadState("networkidle");
  expect(asked.filter((path) => CALLED.includes(path))).toEqual([]);
});
