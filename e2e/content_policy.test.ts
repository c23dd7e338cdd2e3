/*
 * Opens the app in a browser, checks the security headers of its document response, then adds an
 * inline script and a style attribute to see that neither takes effect. The violations collected
 * by the browser helper must name exactly the two blocked directives, in that order.
 */
import { expect, it } from "vitest";
import { openPastFirstRun } from "./app";
import { browserPerFile } from "./browser";
import { onTop, WATCH } from "./screen";

const browsers = browserPerFile();

it("holds the app's page to its own scripts, styles and pictures", async () => {
  const page = await browsers.newPage(WATCH);
  // Waiting starts before the page is opened, because a response that came earlier would be
  // missed.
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
    styled.setAttribute("style", "color: rgb(1, 2, 3)");
    document.body.append(styled);
    // The colour is an unlikely one to inherit, so a match means the attribute was applied.
    if (getComputedStyle(styled).color === "rgb(1, 2, 3)") win.ran.push("style attribute");
    await new Promise((done) => setTimeout(done, 100));
    return win.ran;
  });
  expect(ran).toEqual([]);
  await expect
    .poll(() => browsers.takeViolations().map((line) => line.split(" ")[0]))
    .toEqual(["script-src-elem", "style-src-attr"]);
});
