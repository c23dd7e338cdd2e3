/*
 * Drives one browser page against a running server, calling the app's API classes through
 * `window.tockleTest` instead of clicking. The tests share that page and run in order: the first
 * registers and signs in, and the token it stores is still in place when the second opens a
 * conversation. The last one spoils the endpoint in the shared state and lets the app find it
 * again.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { openApp } from "./app";
import { launchBrowser } from "./browser";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await openApp(page);
  // The app-wide state lives with the home screen, which a first run replaces.
  await page.evaluate(() => window.tockleTest!.AppSystemUtils.markFirstRunDone());
  await page.reload();
  await page.waitForFunction(() => window.tockleTest !== undefined);
});

afterAll(async () => {
  await browser.close();
});

/** Fetches a captcha in the page and gives the answer the server issued for it. */
async function captcha(): Promise<string> {
  // The fetch has to finish before the file is read, because the answer on disk belongs to the
  // picture just issued. Registering and signing in therefore each ask for a captcha of their own.
  const picture = await page.evaluate(async () => {
    const result = await new window.tockleTest!.ApiManager().getPublicVCode();
    // A result without `data` becomes an empty string, so a failed fetch shows up in the pattern
    // check below.
    return "data" in result ? String(result.data) : "";
  });
  expect(picture).toMatch(/^data:image\/png;base64,/);
  return readFileSync(inject("captchaFile"), "utf8");
}

describe("the app in a browser against the reference server", () => {
  it("registers, signs in and is known by its token", async () => {
    const created = await page.evaluate(
      (vcode) =>
        new window.tockleTest!.ApiManager().postUserCreate(
          "walker",
          "secret-pw-1",
          "walker@example.com",
          vcode,
        ),
      await captcha(),
    );
    expect(created).toMatchObject({ code: 0 });

    const my = await page.evaluate(
      async (vcode) => {
        const t = window.tockleTest!;
        const api = new t.ApiManager();
        const login = (await api.postUserLogin("walker", "secret-pw-1", vcode)) as {
          data: { auth: { token: string } };
        };
        // Stored before the next call: `getUserInfo` takes no argument, so the account has to come
        // from the token.
        await t.AppDBHttp.setToken(login.data.auth.token);
        return api.getUserInfo();
      },
      await captcha(),
    );
    expect(my).toMatchObject({
      code: 0,
      data: { Username: "walker", Email: "walker@example.com" },
    });
  });

  it("keeps line breaks of a multipart field as typed", async () => {
    const answer = await page.evaluate(async () => {
      const api = new window.tockleTest!.ApiManager();
      const created = (await api.postUserNewConversation("第一行\n第二行", "", false)) as {
        data: { conversation_id: number };
      };
      return api.getUserConversation(created.data.conversation_id);
    });
    expect(answer).toMatchObject({ code: 0 });
    const [first] = (answer as { data: { conversation: { Role: string; Message: string }[] } }).data
      .conversation;
    // The comparison is exact, so a break sent back as "\r\n" would fail it.
    expect(first).toEqual({ Role: "user", Message: "第一行\n第二行" });
  });

  it("finds the server in the endpoint list and reads the release information", async () => {
    const found = await page.evaluate(async () => {
      const t = window.tockleTest!;
      const state = t.globalState();
      // Starting from an address other than the server's means that the endpoint expected below
      // can come only from the search.
      state.endpoint = "http://127.0.0.1:9";
      await state.checkAndChangeEndpoint();
      return {
        endpoint: state.endpoint,
        index: state.endpointIndex,
        version: await t.VersionUtils.isLatestVersion(),
      };
    });
    // The app holds the endpoint without a trailing slash, so `appUrl` loses its own before the
    // comparison.
    expect(found).toEqual({
      endpoint: inject("appUrl").replace(/\/$/, ""),
      index: 0,
      version: { isLatest: true, newVersion: "1.2.0", info: expect.any(String) },
    });
  });
});
