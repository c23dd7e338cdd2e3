/*
 * Drives the chat screens with conversations of up to 500 messages and checks where they come to
 * rest, which rows are drawn and whether bubbles stay put while others are drawn above them. A
 * test signs in a fresh user, lets the app create a conversation, fills it with rows written
 * straight into the SQLite file, and opens it by its id. Positions are judged only after the pane
 * has been still for a while or after two animation frames. The helpers work on the module's
 * `page`, set by `signedIn`, and look only at the page on top, the one not inert.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openSignedIn } from "./app";
import { browserPerFile } from "./browser";
import {
  centreInScrollBox,
  checkScreen,
  onTop,
  PHONE,
  screenshot,
  swipeLeft,
  WATCH,
} from "./screen";

const browsers = browserPerFile();
let page: Page;

const top = () => page.locator(".tk-page:not([inert])");

async function signedIn(name: string, viewport: { width: number; height: number }): Promise<void> {
  page = await browsers.newPage(viewport);
  await openSignedIn(page, name);
  await onTop(page, "/home");
}

/** Answers of very different heights, so no size guess fits them all. */
function answer(n: number): string {
  // The remainders mix lengths and block types. For n = 21 there is one sentence (21 % 7 = 0), a
  // code block of ten lines (21 % 11 = 10) and two list items (1 + 21 % 5).
  const parts = [`## 第 ${n} 个回答`, "", "一段说明文字。".repeat(1 + (n % 7))];
  if (n % 3 === 0)
    parts.push("", "```dart", ...Array.from({ length: n % 11 }, () => "print(1);"), "```");
  if (n % 4 === 1) parts.push("", ...Array.from({ length: 1 + (n % 5) }, (_, i) => `- 第 ${i} 项`));
  if (n % 10 === 7) parts.push("", "上游：Failed to fetch");
  return parts.join("\n");
}

/** A conversation of `count` messages of the signed-in user `name`, written into the server's database. */
async function longConversation(
  name: string,
  count: number,
  answerOf: (n: number) => string = answer,
): Promise<number> {
  // Creating the conversation through the app's own API ties it to the signed-in user. Its first
  // question and the reply to it take positions 0 and 1, which is why the loop below starts at 2
  // and still ends with `count` messages.
  const created = (await page.evaluate(() =>
    new window.tockleTest!.ApiManager().postUserNewConversation("第 0 个问题", "", false),
  )) as { data: { conversation_id: number } };
  const id = created.data.conversation_id;
  const db = new Database(join(inject("dataDir"), "tockle.sqlite3"));
  try {
    // The server may hold a lock on the same file; SQLite then retries for up to five seconds
    // instead of failing at once.
    db.pragma("busy_timeout = 5000");
    const insert = db.prepare(
      "INSERT INTO messages (conversation_id, role, content, model, is_web, created_at) VALUES (?, ?, ?, ?, 0, ?)",
    );
    // One transaction for all rows: a failure leaves none of them behind, and hundreds of inserts
    // cost a single commit.
    db.transaction(() => {
      for (let n = 2; n < count; n++) {
        // Even numbers are questions and odd ones answers, so in a conversation of 500 the newest
        // message is answer 499. The number in the text equals the row's index in the list, which
        // later checks rely on.
        const text = n % 2 === 0 ? `第 ${n} 个问题${"，再多问一点".repeat(n % 9)}` : answerOf(n);
        insert.run(id, n % 2 === 0 ? "user" : "assistant", text, "offline-demo", Date.now());
      }
    })();
    // Confirms that the rows went to a conversation of the expected user. It runs inside the
    // `try`, so the database is closed even when the check fails.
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
function distanceToEndAtRest(scroller = ".conversation-pane"): Promise<number> {
  return top()
    .locator(scroller)
    .first()
    .evaluate(
      (pane) =>
        new Promise<number>((resolve) => {
          let last = "";
          let since = 0;
          let frames = 0;
          const look = (now: number) => {
            // The heights belong to the state as well: text that is rendered late can make the
            // content taller without moving `scrollTop`, and that would shift the end.
            const state = `${pane.scrollTop} ${pane.scrollHeight} ${pane.clientHeight}`;
            if (state !== last) {
              last = state;
              since = now;
              frames = 0;
            }
            frames++;
            // Time alone is not enough on a slowed CPU, where a second may contain very few
            // frames. Both a full second and 30 frames without change are needed; any change
            // starts both counts again.
            if (now - since >= 1000 && frames >= 30) {
              resolve(pane.scrollHeight - pane.clientHeight - pane.scrollTop);
            } else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
}

/** Messages in the list, drawn or not: only those near the window are drawn. */
const messageCount = () =>
  top().evaluate((page) =>
    Number(page.querySelector<HTMLElement>(".conversation-messages")?.dataset.count ?? 0),
  );

/**
 * Goes back home after measuring, so the next call opens the conversation anew and not on top of
 * an earlier one.
 */
async function openConversation(id: number, count: number): Promise<number> {
  await page.evaluate((id) => {
    void window.tockleTest!.push("/conversation", { id: String(id) });
  }, id);
  await onTop(page, "/conversation");
  await expect.poll(() => messageCount()).toBe(count);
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
    const cdp = await page.context().newCDPSession(page);
    // Throttled only after the conversation has been written, so that just the openings run
    // slowly.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const distances: number[] = [];
    for (let run = 0; run < 10; run++) distances.push(await openConversation(id, 300));
    // Lists the offending distances instead of a yes or no. Up to 2 pixels are tolerated;
    // distances of 0, 1.5 and 40 would fail showing [40].
    expect(distances.filter((distance) => distance > 2)).toEqual([]);
  });
});

describe("a long conversation whose Markdown arrives once the pane has reached the end", () => {
  it("still comes to rest at its newest message", async () => {
    const name = `late${Date.now() % 100000}`;
    await signedIn(name, WATCH);
    const id = await longConversation(name, 300);
    let release = () => {};
    // The executor runs at once, so `release` already holds the real resolver when the route is
    // set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/renderer-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The renderer may have been loaded before the route existed. Reloading makes the page ask for
    // it again, this time through the held route.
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
    // Shows that the end was reached while Markdown was still waiting. Without this check the test
    // could pass with the texts already rendered, and would then say nothing about late growth.
    expect(await top().locator(".md-pending").count()).toBeGreaterThan(0);
    release();
    await expect.poll(() => top().locator(".md-pending").count()).toBe(0);
    expect(await distanceToEndAtRest()).toBeLessThanOrEqual(2);
  });
});

type Box = { left: number; top: number; right: number; bottom: number };

/** The last control of a scrolling pane, and the write button floating over the pane's end. */
function lastControlAndButton(scroller: string, control: string): Promise<Record<string, Box>> {
  return top().evaluate(
    (page, { scroller, control }) => {
      // Copies the four edges into a plain object, because the result has to be serialised on its
      // way back to the test.
      const box = (element: Element) => {
        const { left, top, right, bottom } = element.getBoundingClientRect();
        return { left, top, right, bottom };
      };
      const controls = page.querySelectorAll(`${scroller} ${control}`);
      // The last match in document order counts, so at least one such control must be drawn when
      // this is called.
      return {
        control: box(controls[controls.length - 1]),
        button: box(page.querySelector(".write-button")!),
        pane: box(page.querySelector(scroller)!),
      };
    },
    { scroller, control },
  );
}

async function say(text: string): Promise<void> {
  await top().getByLabel("说点什么").click();
  await top().getByPlaceholder("请输入内容").fill(text);
  await top().locator(".tk-sheet .app-button-common").filter({ hasText: "发送" }).click();
}

/** A new user's conversation of `count` messages, opened and at rest at its end. */
async function openAtItsEnd(
  name: string,
  viewport: typeof WATCH,
  count: number,
  answerOf?: (n: number) => string,
): Promise<void> {
  await signedIn(name, viewport);
  const id = await longConversation(name, count, answerOf);
  await page.evaluate((id) => {
    void window.tockleTest!.push("/conversation", { id: String(id) });
  }, id);
  await onTop(page, "/conversation");
  await expect.poll(() => messageCount()).toBe(count);
  // Callers can rely on the pane resting at its end, with up to 2 pixels of tolerance, when this
  // returns.
  expect(await distanceToEndAtRest()).toBeLessThanOrEqual(2);
}

describe.each([
  ["watch", WATCH],
  ["phone", PHONE],
])("the chat screens on the %s", (_, viewport) => {
  it("leave the last control clear of the write button, with readable and tappable chips", async () => {
    await openAtItsEnd(`end${viewport.width}${Date.now() % 10000}`, viewport, 40);
    await top().locator(".favorite-toggle").last().click();
    // The label changes first, so the picture and the measured box belong to the marked state of
    // the control.
    await expect.poll(() => top().locator(".favorite-toggle").last().textContent()).toBe("已收藏");
    await checkScreen(page, "conversation_end");
    const end = await lastControlAndButton(".conversation-pane", ".favorite-toggle");
    // Not just clear of the button, but clear enough to read and tap beside it.
    expect(end.control.bottom, JSON.stringify(end)).toBeLessThanOrEqual(end.button.top - 10);
    // Every kind of chip in the middle of the screen, where nothing clips its hit area.
    for (const selector of [".chat-resend", ".chat-fault"]) {
      await centreInScrollBox(top().locator(selector).last());
      // Names the picture after the chip: ".chat-resend" becomes "conversation-resend".
      await checkScreen(page, `conversation${selector.replace(".chat", "")}`);
    }

    await swipeLeft(page);
    await checkScreen(page, "conversation_models");
    await page.evaluate(() => window.tockleTest!.back());
    await onTop(page, "/home");

    await page.evaluate(() => {
      void window.tockleTest!.push("/conversation");
    });
    await onTop(page, "/conversation");
    await expect.poll(() => top().getByText("赶紧开始新的对话吧！").count()).toBe(1);
    await checkScreen(page, "conversation_welcome");
    await page.evaluate(() => window.tockleTest!.back());
    await onTop(page, "/home");

    await page.evaluate(() => {
      void window.tockleTest!.push("/chat");
    });
    await onTop(page, "/chat");
    await checkScreen(page, "chat_empty");
    // Each question has to appear before the next one is sent, so the order of the cards is fixed
    // and the pane has something to scroll.
    for (const question of ["快问一", "快问二"]) {
      await say(question);
      await expect
        .poll(() => top().locator(".qa-bar-question").getByText(question).count())
        .toBe(1);
    }
    expect(await distanceToEndAtRest(".chat-scroll")).toBeLessThanOrEqual(2);
    await checkScreen(page, "chat_end");
    const chat = await lastControlAndButton(".chat-scroll", ".qa-bar-favorite");
    expect(chat.control.bottom, JSON.stringify(chat)).toBeLessThanOrEqual(chat.button.top - 10);
  });
});

describe("a 500-message conversation, drawn near the window only", () => {
  const pane = () => top().locator(".conversation-pane").first();
  // Reads only the rows that exist in the document at this moment, in document order. `index` is
  // the position in the whole conversation, not among the drawn rows.
  const drawnTexts = () =>
    top()
      .locator(".conversation-row")
      .evaluateAll((rows) =>
        rows.map((row) => ({
          index: Number((row as HTMLElement).dataset.index),
          text: row.querySelector(".chat-bubble")?.textContent ?? "",
        })),
      );
  /** Whether a row is inside the pane's window, at least in part. */
  const inWindow = (index: number) =>
    pane().evaluate((element, index) => {
      // A row that is not drawn counts as outside. One that merely touches an edge of the pane
      // does too, since both comparisons are strict.
      const row = element.querySelector(`.conversation-row[data-index="${index}"]`);
      if (!row) return false;
      const box = row.getBoundingClientRect();
      const view = element.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    }, index);
  /** Scrolls by `by` (or to `to`) in steps, as a person would, until the pane comes to rest. */
  const scrollTo = async (to: "top" | "end") => {
    // One jump may not be enough, because rows drawn at the new place can change the total height.
    // Each round either jumps again or, once at the edge, waits two frames and looks a second
    // time. After 60 rounds it returns in any case, so callers check the position themselves.
    for (let i = 0; i < 60; i++) {
      const done = await pane().evaluate((element, to) => {
        const end = element.scrollHeight - element.clientHeight;
        if (to === "top" ? element.scrollTop === 0 : end - element.scrollTop <= 0.5) return true;
        element.scrollTop = to === "top" ? 0 : end;
        return false;
      }, to);
      if (done) {
        await page.evaluate(
          () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
        );
        const still = await pane().evaluate((element, to) => {
          const end = element.scrollHeight - element.clientHeight;
          return to === "top" ? element.scrollTop === 0 : end - element.scrollTop <= 0.5;
        }, to);
        if (still) return;
      }
    }
  };

  it("reaches the first and the last message exactly, and its bubbles work once drawn", {
    timeout: 120_000,
  }, async () => {
    await openAtItsEnd(`w500${Date.now() % 100000}`, WATCH, 500);
    const atEnd = await drawnTexts();
    // Fewer than 60 of 500 rows in the document means the list really draws only a part.
    expect(atEnd.length).toBeLessThan(60);
    expect(atEnd.at(-1)?.index).toBe(499);
    expect(await inWindow(499)).toBe(true);

    await scrollTo("top");
    await expect
      .poll(() => drawnTexts().then((rows) => rows[0]))
      .toEqual({
        index: 0,
        text: "第 0 个问题",
      });
    expect(await inWindow(0)).toBe(true);
    expect(await pane().evaluate((element) => element.scrollTop)).toBe(0);
    const first = top().locator('.conversation-row[data-index="0"] .chat-bubble');
    const paneTop = await pane().evaluate((element) => element.getBoundingClientRect().top);
    // Scrolled to the very top, the first bubble must not begin above the pane's upper edge, where
    // nobody could reach it.
    expect((await first.boundingBox())!.y).toBeGreaterThanOrEqual(paneTop);

    await scrollTo("end");
    expect(await distanceToEndAtRest()).toBeLessThanOrEqual(2);
    expect(await inWindow(499)).toBe(true);
    const last = await drawnTexts();
    expect(last.at(-1)?.text).toContain("第 499 个回答");

    // Somewhere in the middle, drawn only after scrolling there; the user has taken over from
    // the hold at the end, as a wheel does.
    await pane().dispatchEvent("wheel");
    await pane().evaluate((element) => {
      element.scrollTop = element.scrollHeight / 2;
    });
    await expect
      .poll(() => drawnTexts().then((rows) => rows.at(-1)?.index ?? 499))
      .toBeLessThan(400);
    expect((await drawnTexts())[0].index).toBeGreaterThan(100);
    // Resolves the row to its index once. The locator built from that index keeps meaning the same
    // message, whereas "the first row with an answer" could become another one as rows come and
    // go.
    const rowOf = (selector: string) =>
      top()
        .locator(`.conversation-row:has(${selector})`)
        .first()
        .evaluate((row) => Number((row as HTMLElement).dataset.index));
    const row = (index: number) => top().locator(`.conversation-row[data-index="${index}"]`);
    const answer = row(await rowOf(".chat-item:not(.chat-item-mine)"));
    const answerIndex = Number(await answer.getAttribute("data-index"));
    await answer.locator(".favorite-toggle").click();
    await expect.poll(() => answer.locator(".favorite-toggle").textContent()).toBe("已收藏");
    const stored = (await page.evaluate(() => window.tockleTest!.AppFavoriteDB.getFavorite())) as {
      aiAns: string;
    }[];
    // Exactly one favourite is expected, and its heading must carry the row's index. That proves
    // the button acted on the message it is shown with and not on a neighbour.
    expect(stored.map((pair) => pair.aiAns.split("\n")[0])).toEqual([
      `## 第 ${answerIndex} 个回答`,
    ]);

    const question = row(await rowOf(".chat-item-mine"));
    const asked = (await question.locator(".chat-text").textContent())!;
    await question.locator(".chat-resend").click();
    // Resending appends to the conversation, so the repeated question is looked for at index 500,
    // right after the old last message at 499.
    await expect.poll(() => messageCount()).toBeGreaterThan(500);
    expect(await distanceToEndAtRest()).toBeLessThanOrEqual(2);
    // The server may refuse a conversation this long; the message is sent either way.
    expect((await row(500).locator(".chat-text").textContent())?.endsWith(asked)).toBe(true);
    expect(await inWindow(await messageCount().then((count) => count - 1))).toBe(true);
  });

  it("keeps the bubbles on screen in place while those above are drawn and measured", {
    timeout: 120_000,
  }, async () => {
    await openAtItsEnd(`anc${Date.now() % 100000}`, WATCH, 500);
    // The second callback runs in the frame after the first, so one whole frame with its layout
    // and drawing has passed before anything is measured.
    const frames = () =>
      page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
    /** The index and on-screen top of the last row that starts inside the window. */
    const watched = () =>
      pane().evaluate((element) => {
        const view = element.getBoundingClientRect();
        const rows = [...element.querySelectorAll<HTMLElement>(".conversation-row")];
        const row = rows.filter((r) => r.getBoundingClientRect().top >= view.top).at(0)!;
        return { index: Number(row.dataset.index), top: row.getBoundingClientRect().top };
      });
    // The user takes over from the glide to the end, as a wheel does.
    await pane().dispatchEvent("wheel");
    // Counts the steps in which an earlier row than before got drawn. Were it to stay 0, nothing
    // would have been inserted above and the position checks would prove little, hence the final
    // expectation.
    let drawnAbove = 0;
    for (let step = 0; step < 25; step++) {
      const before = await watched();
      const firstBefore = (await drawnTexts())[0].index;
      const scrollBefore = await pane().evaluate((element) => element.scrollTop);
      await pane().evaluate((element) => {
        element.scrollTop -= 120;
      });
      await frames();
      // Looks up the same message by its index, because its place among the drawn rows changes
      // when others are added above.
      const moved = await pane().evaluate(
        (element, index) =>
          element.querySelector(`.conversation-row[data-index="${index}"]`)!.getBoundingClientRect()
            .top,
        before.index,
      );
      const scrolled = scrollBefore - (await pane().evaluate((element) => element.scrollTop));
      if ((await drawnTexts())[0].index < firstBefore) drawnAbove++;
      // Moved down by what the wheel scrolled, whatever the bubbles drawn above turned out to be.
      expect(
        Math.abs(moved - before.top - 120),
        JSON.stringify({ step, before, moved, scrolled }),
      ).toBeLessThanOrEqual(1);
    }
    expect(drawnAbove).toBeGreaterThan(0);
  });

  it.each([
    ["watch", WATCH],
    ["phone", PHONE],
  ])(
    "keeps the text on screen in place while scrolling up through a very long answer on the %s",
    {
      timeout: 120_000,
    },
    async (_, viewport) => {
      // Varies the block type with i: 13 gives a nested list, 7 a quotation, 11 a code block, and
      // others plain paragraphs of one to six repeated sentences. The heights therefore differ
      // from block to block.
      const block = (n: number, i: number) => {
        const text = `第 ${n} 个回答的第 ${i} 段：${"很长的回答会一段一段地显示出来。".repeat(1 + (i % 6))}`;
        if (i % 10 === 3) return `- ${text}\n- 第二项\n  - 里面一项`;
        if (i % 15 === 7) return `> ${text}\n>\n> 引文的第二段。`;
        if (i % 20 === 11) return `\`\`\`dart\nvoid main() => print(${i});\n\`\`\``;
        return text;
      };
      const long = (n: number) => Array.from({ length: 120 }, (_, i) => block(n, i)).join("\n\n");
      // With 8 messages only the answers 3, 5 and 7 are long, each of 120 blocks, so most of the
      // scrolling happens inside a single bubble.
      await openAtItsEnd(`lng${viewport.width}${Date.now() % 100000}`, viewport, 8, long);
      await pane().dispatchEvent("wheel");
      /** The first Markdown block reaching into the window, with its on-screen top. */
      const watched = () =>
        pane().evaluate((element) => {
          const view = element.getBoundingClientRect();
          const blocks = [...element.querySelectorAll(".md-long > *")];
          // A block that begins above the window but still reaches into it qualifies, so `top` may
          // be negative. From -20, a step of 150 has to bring it to 130.
          const i = blocks.findIndex((b) => b.getBoundingClientRect().bottom > view.top);
          return { i, top: blocks[i].getBoundingClientRect().top };
        });
      // The 40 steps cover up to 6000 pixels, each checked separately so that a small drift cannot
      // hide in a sum.
      for (let step = 0; step < 40; step++) {
        const before = await watched();
        await pane().evaluate((element) => {
          element.scrollTop -= 150;
        });
        await page.evaluate(
          () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
        );
        const moved = await pane().evaluate(
          (element, i) => element.querySelectorAll(".md-long > *")[i].getBoundingClientRect().top,
          before.i,
        );
        expect(
          Math.abs(moved - before.top - 150),
          JSON.stringify({ step, before, moved }),
        ).toBeLessThanOrEqual(1);
      }
      await screenshot(page, "conversation_long_answer");
    },
  );

  it("keeps a selection inside a bubble through a small scroll and a scroll far away and back", {
    timeout: 120_000,
  }, async () => {
    const name = `sel${Date.now() % 100000}`;
    await signedIn(name, PHONE);
    const id = await longConversation(name, 500);
    await page.evaluate((id) => {
      void window.tockleTest!.push("/conversation", { id: String(id) });
    }, id);
    await onTop(page, "/conversation");
    await expect.poll(() => messageCount()).toBe(500);
    expect(await distanceToEndAtRest()).toBeLessThanOrEqual(2);
    // The user takes over from the hold at the end, as a wheel does.
    await pane().dispatchEvent("wheel");
    // Moves well away from the end, so that the selected bubble has many messages on both sides.
    await pane().evaluate((element) => {
      element.scrollTop -= 6000;
    });
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    const heading = top().locator(".conversation-row .md-view h2").nth(1);
    const wanted = (await heading.textContent())!;
    await heading.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    // Small movements down, up and down again, 10 pixels upwards in total. The pointer is placed
    // over the pane first because the wheel acts on what lies under it.
    for (const by of [40, -80, 30]) {
      await page.mouse.move(195, 400);
      await page.mouse.wheel(0, by);
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
    }
    expect(await page.evaluate(() => getSelection()!.toString())).toBe(wanted);
    // Equal text alone would not show where the selection lives; this asks whether it still covers
    // the heading element now in the document.
    expect(await heading.evaluate((element) => getSelection()!.containsNode(element, true))).toBe(
      true,
    );

    // Far away and back: the bubble holding the selection is never taken down.
    const index = Number(
      await heading.evaluate(
        (element) => element.closest<HTMLElement>(".conversation-row")!.dataset.index,
      ),
    );
    await scrollTo("top");
    // The row has left the window, so the surviving selection shows that it is kept for the
    // selection's sake and not for being near.
    expect(await inWindow(index)).toBe(false);
    expect(await page.evaluate(() => getSelection()!.toString())).toBe(wanted);
    // In one jump to just below the held bubble: the window comes from the other side of it.
    await pane().evaluate((element, index) => {
      const row = element.querySelector<HTMLElement>(`.conversation-row[data-index="${index}"]`)!;
      // Turns the row's on-screen bottom into a scroll offset. With the pane's top at 50,
      // `scrollTop` 0 and the bottom at 20050, the offset is 20000; adding 1.2 window heights
      // leaves the row just above the view.
      const bottom =
        row.getBoundingClientRect().bottom -
        element.getBoundingClientRect().top +
        element.scrollTop;
      element.scrollTop = bottom + element.clientHeight * 1.2;
    }, index);
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    expect(await page.evaluate(() => getSelection()!.toString())).toBe(wanted);
    // Keeping an extra row far from the window must not disturb the total height, so the end has
    // to be reachable as exactly as before.
    await scrollTo("end");
    expect(await page.evaluate(() => getSelection()!.toString())).toBe(wanted);
    expect(await distanceToEndAtRest()).toBeLessThanOrEqual(2);

    // Once the selection is gone, the bubble is drawn only near the window again.
    await scrollTo("top");
    // Cleared while the pane is at the top, far from the bubble, so nothing but the selection
    // could still keep it drawn.
    await page.evaluate(() => getSelection()!.removeAllRanges());
    await expect
      .poll(() => drawnTexts().then((rows) => rows.some((row) => row.index === index)))
      .toBe(false);
  });
});
