import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { openApp, signUpInPage } from "./app";
import { launchBrowser } from "./browser";
import { onTop, WATCH } from "./screen";

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
});

const top = () => page.locator(".tk-page:not([inert])");

async function signedIn(name: string, viewport: { width: number; height: number }): Promise<void> {
  context = await browser.newContext({ viewport });
  page = await context.newPage();
  await openApp(page);
  await page.evaluate(() => window.tockleTest!.AppSystemUtils.markFirstRunDone());
  await page.reload();
  await page.waitForFunction(() => window.tockleTest !== undefined);
  await signUpInPage(page, name);
  await page.reload();
  await page.waitForFunction(() => window.tockleTest !== undefined);
  await onTop(page, "/home");
}

/** Answers of very different heights, so no size guess fits them all. */
function answer(n: number): string {
  const parts = [`## 第 ${n} 个回答`, "", "一段说明文字。".repeat(1 + (n % 7))];
  if (n % 3 === 0)
    parts.push("", "```dart", ...Array.from({ length: n % 11 }, () => "print(1);"), "```");
  if (n % 4 === 1) parts.push("", ...Array.from({ length: 1 + (n % 5) }, (_, i) => `- 第 ${i} 项`));
  return parts.join("\n");
}

/** A conversation of `count` messages of the signed-in user `name`, written into the server's database. */
async function longConversation(name: string, count: number): Promise<number> {
  const created = (await page.evaluate(() =>
    new window.tockleTest!.ApiManager().postUserNewConversation("第 0 个问题", "", false),
  )) as { data: { conversation_id: number } };
  const id = created.data.conversation_id;
  const db = new Database(join(inject("dataDir"), "tockle.sqlite3"));
  try {
    db.pragma("busy_timeout = 5000");
    const insert = db.prepare(
      "INSERT INTO messages (conversation_id, role, content, model, is_web, created_at) VALUES (?, ?, ?, ?, 0, ?)",
    );
    db.transaction(() => {
      for (let n = 2; n < count; n++) {
        const text = n % 2 === 0 ? `第 ${n} 个问题${"，再多问一点".repeat(n % 9)}` : answer(n);
        insert.run(id, n % 2 === 0 ? "user" : "assistant", text, "offline-demo", Date.now());
      }
    })();
    const owner = db.prepare("SELECT user_id FROM conversations WHERE id = ?").get(id) as {
      user_id: number;
    };
    const user = db.prepare("SELECT username FROM users WHERE id = ?").get(owner.user_id) as {
      username: string;
    };
    expect(user.username).toBe(name);
  } finally {
    db.close();
  }
  return id;
}

/**
 * The message pane once its scroll position and size stayed the same for a second of frames;
 * how far its end is below the bottom of its window.
 */
function distanceToEndAtRest(): Promise<number> {
  return top()
    .locator(".conversation-pane")
    .first()
    .evaluate(
      (pane) =>
        new Promise<number>((resolve) => {
          let last = "";
          let since = 0;
          let frames = 0;
          const look = (now: number) => {
            const state = `${pane.scrollTop} ${pane.scrollHeight} ${pane.clientHeight}`;
            if (state !== last) {
              last = state;
              since = now;
              frames = 0;
            }
            frames++;
            if (now - since >= 1000 && frames >= 30) {
              resolve(pane.scrollHeight - pane.clientHeight - pane.scrollTop);
            } else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
}

async function openConversation(id: number, count: number): Promise<number> {
  await page.evaluate((id) => {
    void window.tockleTest!.push("/conversation", { id: String(id) });
  }, id);
  await onTop(page, "/conversation");
  await expect.poll(() => top().locator(".chat-item").count()).toBe(count);
  const distance = await distanceToEndAtRest();
  await page.evaluate(() => window.tockleTest!.back());
  await onTop(page, "/home");
  return distance;
}

describe.each([1, 4])("a long conversation on the watch, CPU slowed %ix,", (rate) => {
  it("opens at its newest message every time", { timeout: 240_000 }, async () => {
    const name = `long${rate}${Date.now() % 100000}`;
    await signedIn(name, WATCH);
    const id = await longConversation(name, 300);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const distances: number[] = [];
    for (let run = 0; run < 10; run++) distances.push(await openConversation(id, 300));
    expect(distances.filter((distance) => distance > 2)).toEqual([]);
  });
});

describe("a long conversation whose Markdown arrives once the pane has reached the end", () => {
  it("still comes to rest at its newest message", async () => {
    const name = `late${Date.now() % 100000}`;
    await signedIn(name, WATCH);
    const id = await longConversation(name, 300);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/renderer-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.waitForFunction(() => window.tockleTest !== undefined);
    await onTop(page, "/home");
    await page.evaluate((id) => {
      void window.tockleTest!.push("/conversation", { id: String(id) });
    }, id);
    await onTop(page, "/conversation");
    const pane = top().locator(".conversation-pane").first();
    // Held back until the glide has reached the end as it stood with the plain texts.
    await expect
      .poll(() =>
        pane.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop),
      )
      .toBeLessThanOrEqual(2);
    expect(await top().locator(".md-pending").count()).toBeGreaterThan(0);
    release();
    await expect.poll(() => top().locator(".md-pending").count()).toBe(0);
    expect(await distanceToEndAtRest()).toBeLessThanOrEqual(2);
  });
});
