/*
 * Stores favourites through the app's own database in a browser page, then checks how the
 * favourites screen lists, draws and removes them. The tests share one page variable, which
 * pastFirstRun replaces, so it has to run before any of the other helpers. The last test starts a
 * small HTTP server that plays a foreign picture host and records what it is asked for.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPastFirstRun } from "./app";
import { browserPerFile } from "./browser";
import { checkScreen, onTop, PHONE, WATCH } from "./screen";

const browsers = browserPerFile();
let page: Page;

async function pastFirstRun(viewport: { width: number; height: number }): Promise<void> {
  page = await browsers.newPage(viewport);
  await openPastFirstRun(page);
  await onTop(page, "/home");
}

/**
 * The fenced block names no language, yet the tests wait for a highlighted keyword in it.
 */
const ANSWER = '用 `main` 开始：\n\n```\nvoid main() { print("收藏"); }\n```';

async function keep(question: string, answer: string): Promise<void> {
  await page.evaluate(
    ([q, a]) => {
      const t = window.tockleTest!;
      // The result is returned so that evaluate waits for it if it is a promise; a reload right
      // after could otherwise cut the write short.
      return t.AppFavoriteDB.addFavorite(new t.ChatModel(q, a));
    },
    [question, answer],
  );
}

/**
 * Pages marked inert are left out, so texts on a covered screen are not matched.
 */
const top = () => page.locator(".tk-page:not([inert])");

describe("favourites", () => {
  it("outlive a reload, and removing one takes every card with its answer", async () => {
    await pastFirstRun(PHONE);
    await keep("怎么写 dart 的 main？", ANSWER);
    await keep("来自对话", ANSWER);
    await keep("天气如何", "晴，25 度");
    await page.reload();
    // The reload discards the test handles, so they have to be back before the page is driven
    // again.
    await page.waitForFunction(() => window.tockleTest !== undefined);
    await onTop(page, "/home");

    await top().getByText("收藏", { exact: true }).click();
    await onTop(page, "/favorite");
    await expect.poll(() => top().locator(".qa-favorite-bar").count()).toBe(3);
    await expect
      .poll(() => top().locator(".qa-favorite-bar .hljs-keyword").count())
      .toBeGreaterThan(0);
    // Two of the three cards hold the same answer under different questions. Removing the first
    // takes both, so the count goes from 3 to 1.
    await top().locator(".qa-favorite-bar").first().getByText("取消收藏").click();
    await expect.poll(() => top().locator(".qa-favorite-bar").count()).toBe(1);

    await page.reload();
    await page.waitForFunction(() => window.tockleTest !== undefined);
    await page.evaluate(() => {
      void window.tockleTest!.push("/favorite");
    });
    await onTop(page, "/favorite");
    await expect
      .poll(() => top().locator(".qa-favorite-question").allTextContents())
      .toEqual(["天气如何"]);
    await top().getByText("取消收藏").click();
    await expect
      .poll(() => top().locator(".favorite-empty").textContent())
      .toContain("快和精灵对话并收藏吧");
  });

  it.each([
    ["watch", WATCH],
    ["phone", PHONE],
  ])("fit on the %s and are saved as a picture", async (_, viewport) => {
    await pastFirstRun(viewport);
    await keep("怎么写 dart 的 main？", ANSWER);
    await page.evaluate(() => {
      void window.tockleTest!.push("/favorite");
    });
    await onTop(page, "/favorite");
    await expect
      .poll(() => top().locator(".qa-favorite-bar .hljs-keyword").count())
      .toBeGreaterThan(0);
    await checkScreen(page, "favorite");
  });

  it("show a picture from another host as a link, and never fetch it", async () => {
    const asked: string[] = [];
    const pictures = createServer((req, res) => {
      asked.push(req.url ?? "");
      res.writeHead(200, { "content-type": "image/gif" }).end();
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => pictures.listen(0, "127.0.0.1", resolve));
    const { port } = pictures.address() as AddressInfo;
    const pixel = `http://127.0.0.1:${port}/pixel?leak=1`;
    try {
      await pastFirstRun(PHONE);
      await keep("图呢", `看图：\n\n![像素](${pixel})`);
      await page.evaluate(() => {
        void window.tockleTest!.push("/favorite");
      });
      await onTop(page, "/favorite");
      const link = top().locator(".qa-favorite-bar .md-image-link");
      // The link text is built from the picture's alternative text, so a reader sees what was left
      // out.
      await expect.poll(() => link.textContent()).toBe("[图片] 像素");
      expect(await top().locator(".qa-favorite-bar img").count()).toBe(0);
      await link.click();
      await onTop(page, "/url_view");
      expect(await top().locator(".url-address").textContent()).toBe(pixel);
      // Checked after the link was followed, so neither the card nor the address screen may have
      // asked for the picture.
      expect(asked).toEqual([]);
    } finally {
      await new Promise((resolve) => pictures.close(resolve));
    }
  });
});
