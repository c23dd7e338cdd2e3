/*
 * Opens the app in Chromium and checks that its entry script and an API answer arrive as br or
 * gzip and are decoded. Responses are collected from the start of loading, while the API answer is
 * awaited separately.
 */
import type { Response } from "playwright-core";
import { expect, it } from "vitest";
import { openPastFirstRun } from "./app";
import { browserPerFile } from "./browser";

const { newPage } = browserPerFile();

it("Chromium takes the app's files and a JSON answer compressed and decodes them", async () => {
  const page = await newPage();
  const responses: Response[] = [];
  // The listener is attached before the app opens, because responses that came earlier would not
  // be recorded.
  page.on("response", (response) => responses.push(response));
  await openPastFirstRun(page);

  const entry = responses.find((response) => /\/assets\/index-[^/]+\.js$/.test(response.url()));
  expect(entry).toBeDefined();
  const entryHeaders = await entry!.allHeaders();
  expect(entryHeaders["content-encoding"]).toMatch(/^(br|gzip)$/);
  expect(entryHeaders.vary).toMatch(/Accept-Encoding/i);
  // The page ran the script, so it was decoded; the sizes show it came compressed.
  const sizes = await page.evaluate((url) => {
    const timing = performance.getEntriesByName(url)[0] as PerformanceResourceTiming;
    return { encoded: timing.encodedBodySize, decoded: timing.decodedBodySize };
  }, entry!.url());
  expect(sizes.encoded).toBeGreaterThan(0);
  // A script of 300 kB decoded has to arrive in under 150 kB.
  expect(sizes.encoded).toBeLessThan(sizes.decoded / 2);

  // The wait starts before the page sends the request, since an answer that came first would be
  // missed.
  const answered = page.waitForResponse((response) =>
    response.url().includes("/api/v1/public/validation/get-code"),
  );
  const picture = await page.evaluate(async () => {
    const result = await new window.tockleTest!.ApiManager().getPublicVCode();
    return "data" in result ? String(result.data) : "";
  });
  expect(picture).toMatch(/^data:image\/png;base64,/);
  const answerHeaders = await (await answered).allHeaders();
  expect(answerHeaders["content-encoding"]).toMatch(/^(br|gzip)$/);
  expect(answerHeaders["access-control-expose-headers"]).toBe("token");
});
