/*
 * Tests the screen that lists the models a user may choose and the conversation started by tapping
 * one. The main tests run at watch and phone size and cover loading, failure with a retry, and an
 * empty list; a last test uses made-up model names. The model-list requests are held, failed or
 * faked through routes, while messages go to the reference server, whose database shows which
 * model it stored. The rule checked throughout is that names are shown in upper case but kept and
 * sent as the server gave them.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page, Route } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openSignedIn, recordToasts, toastsSeen } from "./app";
import { browserPerFile } from "./browser";
import { checkScreen, onTop, PHONE, swipeLeft, WATCH } from "./screen";

const browsers = browserPerFile();
let page: Page;

/**
 * A glob has to match the whole URL, so this one leaves the `-simple` address alone, and each list
 * needs a route of its own.
 */
const LIST = "**/api/v1/user/models-available";
const SIMPLE_LIST = "**/api/v1/user/models-available-simple";
const top = () => page.locator(".tk-page:not([inert])");
const cells = () => top().locator(".model-ku-cell");

async function signedIn(name: string, viewport: { width: number; height: number }): Promise<void> {
  page = await browsers.newPage(viewport);
  await openSignedIn(page, name);
  await onTop(page, "/home");
  // Recording begins before the first step of a test, so a toast can still be asserted once it has
  // left the screen.
  await recordToasts(page);
}

/** Home, its "功能" tile, then "模型库" of the More menu. */
async function openLibrary(): Promise<void> {
  await top().getByText("功能").click();
  await onTop(page, "/more");
  await top().getByText("模型库").click();
  await onTop(page, "/model_ku");
}

/** A model-list answer in the server's own envelope. */
function fulfilList(route: Route, data: unknown): Promise<void> {
  // Code 0 marks success in the app's answers. The header lets the page read the answer even if
  // the API has another origin than the page.
  return route.fulfill({
    contentType: "application/json",
    headers: { "access-control-allow-origin": "*" },
    body: JSON.stringify({ code: 0, msg: "ok", data }),
  });
}

/** Shows the model panel of the conversation on top, once the pager has come to rest there. */
async function modelPanel(): Promise<void> {
  await swipeLeft(page);
}

async function say(text: string): Promise<void> {
  // The label opens a sheet with the real input. The send button is looked up inside that sheet,
  // so a button elsewhere on the screen cannot be hit.
  await top().getByLabel("说点什么").click();
  await top().getByPlaceholder("请输入内容").fill(text);
  await top().locator(".tk-sheet .app-button-common").filter({ hasText: "发送" }).click();
}

/** The models of the conversations the user started, as the reference server stored them. */
function storedModels(username: string): string[] {
  const db = new Database(join(inject("dataDir"), "tockle.sqlite3"), { readonly: true });
  try {
    db.pragma("busy_timeout = 5000");
    const rows = db
      .prepare(
        "SELECT c.model FROM conversations c JOIN users u ON u.id = c.user_id WHERE u.username = ? ORDER BY c.id",
      )
      .all(username) as { model: string }[];
    return rows.map((row) => row.model);
  } finally {
    db.close();
  }
}

describe.each([
  ["watch", WATCH],
  ["phone", PHONE],
])("the model library on the %s", (_, viewport) => {
  it("loads the server's models, and a tap starts a conversation with that model", async () => {
    // The width keeps the watch and phone accounts apart. The last check expects exactly one
    // conversation for this name, so the account must not be shared.
    const name = `lib${viewport.width}${Date.now() % 100000}`;
    await signedIn(name, viewport);
    let release = () => {};
    // The executor runs at once, so `release` is already the real function when the route below
    // starts waiting on `held`.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(LIST, async (route) => {
      await held;
      await route.continue();
    });
    await openLibrary();
    // The list request is still held here, so the loading view cannot give way before it is
    // compared.
    await expect.poll(() => top().getByText("正在加载您可用的模型").count()).toBe(1);
    await checkScreen(page, "model_ku_loading");
    release();

    await expect.poll(() => cells().count()).toBe(1);
    expect(await cells().locator(".model-ku-cell-name").textContent()).toBe("OFFLINE-DEMO");
    expect(await top().locator(".app-side-bar").textContent()).toBe("模型库您可用的模型");
    await checkScreen(page, "model_ku");

    await cells().click();
    await onTop(page, "/conversation");
    expect(await toastsSeen(page)).toContain("将以OFFLINE-DEMO开启新对话");
    // The state must hold the name as the server gave it, although the cell and the toast show it
    // in upper case.
    expect(await page.evaluate(() => window.tockleTest!.conversation().model.value)).toBe(
      "offline-demo",
    );
    // The library stays underneath.
    expect(await page.locator('.tk-page[data-route="/model_ku"]').count()).toBe(1);
    await modelPanel();
    expect(await top().locator(".conversation-current-model").textContent()).toBe(
      "当前模型：OFFLINE-DEMO",
    );
    // Toasts lie over the screen and would show in the comparison, so they must have gone first.
    await expect.poll(() => page.locator(".tk-toast").count(), { timeout: 10_000 }).toBe(0);
    await checkScreen(page, "model_ku_conversation_models");

    // The server is asked with the name as it gave it, and answers.
    await top().locator(".app-appbar").click();
    await say("用哪个模型？");
    await expect.poll(() => top().getByText("离线演示回答").count()).toBe(1);
    // One entry, in lower case: the tap and the message led to a single stored conversation, with
    // the name unchanged.
    expect(storedModels(name)).toEqual(["offline-demo"]);
  });

  it("shows the failure view while the list cannot be fetched, and the list after 重试", async () => {
    await signedIn(`libfail${viewport.width}${Date.now() % 100000}`, viewport);
    let failing = true;
    await page.route(LIST, (route) =>
      failing ? route.abort("connectionrefused") : route.continue(),
    );
    await openLibrary();
    await expect.poll(() => top().getByText("加载失败，请检查网络").count()).toBe(1);
    expect(await cells().count()).toBe(0);
    await checkScreen(page, "model_ku_failed");

    // The handler looks at the flag for each request, so the retry reaches the server through the
    // same route.
    failing = false;
    await top().locator(".app-button-common").filter({ hasText: "重试" }).click();
    await expect.poll(() => cells().count()).toBe(1);
    expect(await top().getByText("加载失败，请检查网络").count()).toBe(0);
    // The failure is told by the view alone; a toast on top of it would fail this check.
    expect(await toastsSeen(page)).toEqual([]);
  });

  it("with no model for the user shows the notice, and 返回 goes back to the menu", async () => {
    await signedIn(`libnone${viewport.width}${Date.now() % 100000}`, viewport);
    // A successful answer without models, which must lead to the notice and not to the failure
    // view.
    await page.route(LIST, (route) => fulfilList(route, []));
    await openLibrary();
    await expect.poll(() => top().locator(".state-notice-text").count()).toBe(1);
    await checkScreen(page, "model_ku_empty");
    await top().locator(".app-button-common").filter({ hasText: "返回" }).click();
    await onTop(page, "/more");
  });
});

describe("a model named in lower case with digits", () => {
  it("is shown in upper case, while the conversation gets and sends the name as given", async () => {
    await signedIn(`libname${Date.now() % 100000}`, WATCH);
    const models = ["qwen2.5-coder7b", "glm4-9b"];
    // The repeat count follows the index: the first description appears 1 + 0 * 5 = 1 time, the
    // second 1 + 1 * 5 = 6 times.
    await page.route(LIST, (route) =>
      fulfilList(
        route,
        models.map((model, index) => ({
          ID: index + 1,
          ModelName: model,
          // The second is far longer than a cell may grow.
          Desc: `${model} 的说明，写得稍长一些，好看看一个格子里放几行字时是什么样子。`.repeat(
            1 + index * 5,
          ),
        })),
      ),
    );
    // Both list addresses answer with the same names, so whichever one a screen asks, it hears of
    // the same models.
    await page.route(SIMPLE_LIST, (route) => fulfilList(route, models));
    await openLibrary();
    await expect.poll(() => cells().count()).toBe(2);
    expect(await cells().locator(".model-ku-cell-name").allTextContents()).toEqual([
      "QWEN2.5-CODER7B",
      "GLM4-9B",
    ]);
    const desc = cells().last().locator(".model-ku-cell-desc");
    // Content taller than its visible box means that the long description was cut off and did not
    // stretch the cell.
    expect(await desc.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(
      true,
    );
    await checkScreen(page, "model_ku_names");

    await cells().first().click();
    await onTop(page, "/conversation");
    expect(await toastsSeen(page)).toContain("将以QWEN2.5-CODER7B开启新对话");
    expect(await page.evaluate(() => window.tockleTest!.conversation().model.value)).toBe(
      "qwen2.5-coder7b",
    );
    await modelPanel();
    expect(await top().locator(".conversation-current-model").textContent()).toBe(
      "当前模型：QWEN2.5-CODER7B",
    );
    await expect.poll(() => page.locator(".tk-toast").count(), { timeout: 10_000 }).toBe(0);
    await checkScreen(page, "model_ku_names_conversation_models");

    // The reference server offers no such model, and says so without repeating the name.
    await top().locator(".app-appbar").click();
    await say("你好");
    // The toasts are a list, and `toContain` compares whole entries, so a message with the model's
    // name added would not match.
    await expect.poll(() => toastsSeen(page)).toContain("没有这个模型");
  });
});
