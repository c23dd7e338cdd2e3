/*
 * Tests the screen checkers themselves by feeding them a page with known faults and expecting each
 * one to be reported. One browser serves the whole file, and the page is loaded as plain HTML, so
 * the app takes no part. The findings of both checkers are pooled as strings and then told apart
 * by their opening words.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { layoutProblems, lowContrastTexts, WATCH } from "./screen";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // A failed launch leaves the variable unset, and the optional call keeps teardown from adding a
  // second error.
  await browser?.close();
});

// The faults the screen check exists for, each in a page of its own making.
const FIXTURE = `<!doctype html><body style="margin:0;background:#000;color:#fff;font:14px sans-serif">
<div class="tk-page" style="position:absolute;inset:0">
  <div style="height:120px;display:flex;flex-direction:column;overflow:auto;margin:120px 120px 0">
    <div style="height:200px;flex:none">filler</div>
    <div role="button" class="squashed" style="overflow:hidden;padding:6px">登录</div>
  </div>
  <div role="button" style="position:absolute;left:130px;top:10px;height:300px;width:30px">退出</div>
  <button style="position:absolute;left:180px;top:300px;width:20px;height:20px;padding:0">x</button>
  <p style="position:absolute;left:230px;top:150px;margin:0;font-size:8px">小字</p>
  <p style="position:absolute;left:120px;top:260px;margin:0;color:#444">暗字</p>
</div></body>`;

describe("the screen check", () => {
  it("finds a squashed control, a screen-high button, a small target, small and faint text", async () => {
    const page = await browser.newPage({ viewport: WATCH });
    await page.setContent(FIXTURE);
    const problems = [...(await layoutProblems(page)), ...(await lowContrastTexts(page))];
    // The full prefix keeps "small hit area" apart from "small text". No match joins to an empty
    // string, which fails toContain.
    const kinds = (start: string) => problems.filter((p) => p.startsWith(start));
    expect(kinds("cut").join()).toContain("登录");
    expect(kinds("tall").join()).toContain("退出");
    expect(kinds("small hit area").join()).toContain('button. "x"');
    expect(kinds("small text").join()).toContain("小字");
    expect(kinds("contrast").join()).toContain("暗字");
    await page.close();
  });
});
