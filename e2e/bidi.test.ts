/*
 * Checks that Unicode direction controls in a conversation name, a user name and an address show
 * up as written escapes and leave the following letters in order. Each place is tested by its text
 * and then by where its letters stand on screen, because text content alone does not reveal visual
 * reordering.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openSignedIn } from "./app";
import { browserPerFile } from "./browser";
import { checkScreen, onTop, WATCH } from "./screen";

const browsers = browserPerFile();
let page: Page;
const top = () => page.locator(".tk-page:not([inert])");

/** The left edges, on screen, of the characters of `word` inside the element, in text order. */
function leftEdges(element: Locator, word: string): Promise<number[]> {
  return element.evaluate((root, word) => {
    // The word must lie within a single text node; if it is split or absent, the result is an
    // empty list.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(word);
      if (at < 0) continue;
      // Range offsets count UTF-16 units while the spread yields code points, so the word must not
      // contain surrogate pairs.
      return [...word].map((_, i) => {
        const range = document.createRange();
        range.setStart(node, at + i);
        range.setEnd(node, at + i + 1);
        return range.getBoundingClientRect().left;
      });
    }
    return [];
  }, word);
}

async function expectReadsForward(element: Locator, word: string): Promise<void> {
  const edges = await leftEdges(element, word);
  // Rejects the empty list, which would pass the order check below.
  expect(edges.length).toBe(word.length);
  // Sorts a copy, as `sort` works in place. Edges 10, 18, 26 pass; a reversed run 26, 18, 10
  // fails.
  expect(edges).toEqual([...edges].sort((a, b) => a - b));
  expect(await element.textContent()).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
}

describe("direction controls in other people's text", () => {
  it("do nothing in a conversation name, a user name and an address", async () => {
    page = await browsers.newPage(WATCH);
    await openSignedIn(page, `bidi${Date.now() % 100000}`);
    // U+202E forces right-to-left order, so left raw this name would be displayed as 照片exe.jpg.
    await page.evaluate(() =>
      new window.tockleTest!.ApiManager().postUserNewConversation("照片\u202Egpj.exe", "", false),
    );

    await page.evaluate(() => window.tockleTest!.globalState().setInfo("ab\u202Ecdefg"));
    await onTop(page, "/home");
    const user = top().locator(".home-user");
    await expect.poll(() => user.textContent()).toBe("ab\\u202Ecdefg");
    await expectReadsForward(user, "cdefg");

    await top().getByText("开启对话").click();
    await onTop(page, "/conversation_manager");
    const name = top().locator(".conversation-tile-name").first();
    await expect.poll(() => name.textContent()).toBe("照片\\u202Egpj.exe");
    await expectReadsForward(name, "gpj.exe");

    await page.evaluate(() => {
      void window.tockleTest!.push("/url_view", { url: "https://a.test/\u2067\u202Egpj.exe" });
    });
    await onTop(page, "/url_view");
    const address = top().locator(".url-address");
    await expect.poll(() => address.textContent()).toBe("https://a.test/\\u2067\\u202Egpj.exe");
    await expectReadsForward(address, "gpj.exe");
    await checkScreen(page, "url_view_bidi");
  });
});
