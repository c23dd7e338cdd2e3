/*
 * Tests that UrlViewLogic hands a web address to the platform's opener unchanged and shows one
 * toast when nothing was opened. A new test platform is set up before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform, type TestPlatform } from "../../platform/testing";
import { resetToasts, visibleToasts } from "../../toolkit/toast";
import { UrlViewLogic } from "./logic";

let platform: TestPlatform;

beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
});

afterEach(() => resetToasts());

const toasts = () => visibleToasts();

describe("opening an address outside the app", () => {
  it("hands a web address to the opener", async () => {
    await new UrlViewLogic().openUrl("https://example.com/a?b=1&c=2#x");
    expect(platform.opened).toEqual(["https://example.com/a?b=1&c=2#x"]);
    expect(toasts()).toEqual([]);
  });

  // The last column is the opener's answer. In the first row it would be yes, so the toast there
  // can come only from the address check.
  it.each([
    ["an address that is not http or https", "javascript:alert(1)", () => true],
    ["an opener that cannot open it", "https://example.com", () => false],
    [
      "an opener that fails",
      "https://example.com",
      () => {
        // Thrown inside the async `open`, this reaches `openUrl` as a rejected promise.
        throw new Error("no activity");
      },
    ],
  ])("toasts for %s", async (_, url, answer) => {
    let asked = 0;
    platform.urlOpener.open = async () => {
      asked++;
      return answer();
    };
    await new UrlViewLogic().openUrl(url);
    expect(toasts()).toEqual(["没有可以打开链接的应用"]);
    // The script address must be turned away before the opener is asked at all.
    if (url.startsWith("javascript:")) expect(asked).toBe(0);
  });
});
