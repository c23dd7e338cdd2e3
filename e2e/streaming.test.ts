/*
 * Watches answers arrive on the conversation screen and in the quick chat, from one server that
 * streams and one that does not. `openOn` gives each test a new page and a new user on the chosen
 * server, `say` sends a question, and polling follows the screen from there. `recordAnswerTexts`
 * belongs between opening the screen and `say`, because it notes only later changes and its list
 * is lost with the document.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestServer, type TestServer } from "../server/test_support.ts";
import { openApp, openPastFirstRun } from "./app";
import { browserPerFile } from "./browser";
import { onTop, PHONE, screenshot, WATCH } from "./screen";

const browsers = browserPerFile();
let page: Page;
let streaming: TestServer;
let plain: TestServer;

beforeAll(async () => {
  // Paced, so that an answer is on its way long enough to watch it grow and to stop it.
  streaming = await startTestServer({ offlinePieceMs: 150 });
  // Paced like the other one, so that an answer appearing in one go is due to the streaming
  // setting and not to speed.
  plain = await startTestServer({ offlinePieceMs: 150, chatStreaming: false });
});
afterAll(async () => {
  // If a start failed, the server after it was never assigned.
  await streaming?.stop();
  await plain?.stop();
});

const top = () => page.locator(".tk-page:not([inert])");
const answers = () => top().locator(".chat-item:not(.chat-item-mine) .chat-bubble");

/** Points the app at `server`, signed in as a new user there. */
async function useServer(server: TestServer): Promise<void> {
  // Changes the state of the running page only. Opening the app again starts from its own
  // endpoint, which is why the first test reroutes requests before it does so.
  await page.evaluate((url) => {
    window.tockleTest!.globalState().endpoint = url;
  }, server.url);
}

async function openOn(server: TestServer, name: string, viewport = PHONE): Promise<void> {
  page = await browsers.newPage(viewport);
  await openPastFirstRun(page);
  // The account is made by a client outside the page, and its token and user are then written to
  // the app's store, so no login screen is involved.
  const client = await server.client().signUp(name);
  await useServer(server);
  await page.evaluate(
    async ({ token, name }) => {
      const t = window.tockleTest!;
      await t.AppDBHttp.setToken(token);
      await t.AppUserDB.setUser(new t.User(name, `${name}@example.com`));
    },
    { token: client.token ?? "", name },
  );
}

async function say(text: string): Promise<void> {
  // The button that opens the input sheet is missing while an answer arrives, so a caller asking
  // again first waits for the last answer to end or be stopped.
  await top().getByLabel("说点什么").click();
  await top().getByPlaceholder("请输入内容").fill(text);
  await top().locator(".tk-sheet .app-button-common").filter({ hasText: "发送" }).click();
}

/** Keeps every text the answers on the page on top show, in order, from now on. */
function recordAnswerTexts(selector: string): Promise<void> {
  return page.evaluate((selector) => {
    const seen: string[] = [];
    (window as unknown as { answerTexts: string[] }).answerTexts = seen;
    const note = () => {
      // Only the last match is read, which is the newest answer.
      const all = document.querySelectorAll(`.tk-page:not([inert]) ${selector}`);
      const text = all[all.length - 1]?.textContent ?? "";
      // Changes that leave the text alone, such as colouring code, add no entry. Only neighbours
      // are compared, so a text that comes back after another one is noted again.
      if (text !== seen.at(-1)) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, selector);
}
const answerTexts = () =>
  page.evaluate(() => (window as unknown as { answerTexts: string[] }).answerTexts);

let names = 0;
/**
 * The clock part can repeat when two names are made close together; the counter keeps them apart.
 */
const someone = () => `streamer${Date.now() % 100000}${++names}`;

describe("a streamed answer", () => {
  it("grows on the conversation screen piece by piece, and stops keeping what arrived", async () => {
    await openOn(streaming, someone());
    // `void` discards what `push` returns, so the call does not wait on it; `onTop` does the
    // waiting.
    await page.evaluate(() => void window.tockleTest!.push("/conversation"));
    await onTop(page, "/conversation");
    await recordAnswerTexts(".chat-item:not(.chat-item-mine) .md-view");

    await say("第一个问题");
    await expect.poll(() => top().locator(".md-view h2").count(), { timeout: 20_000 }).toBe(1);
    // The stop button stands in for the write button while the answer arrives.
    await expect.poll(() => top().getByLabel("停止").count()).toBe(1);
    expect(await top().getByLabel("说点什么").count()).toBe(0);
    // Nothing of an answer still arriving can be kept as a favourite.
    expect(await top().locator(".favorite-toggle").count()).toBe(0);
    await screenshot(page, "streaming-conversation");
    // The write button's return marks the end of the answer. The longer timeout leaves room for
    // the pacing of the pieces.
    await expect.poll(() => top().getByLabel("说点什么").count(), { timeout: 30_000 }).toBe(1);
    expect(await top().locator(".favorite-toggle").count()).toBe(1);
    const texts = (await answerTexts()).filter((text) => text !== "");
    const final = texts.at(-1) ?? "";
    expect(final).toContain("本次对话中的第 1 个问题");
    // Several texts were on screen before the whole, the first of them a short start of it.
    expect(texts.length).toBeGreaterThan(3);
    expect(texts[0].trim()).toBe("离线演示回答");
    // The first place of the whole text is also the last entry, so it was not shown earlier and
    // then taken back.
    expect(texts.indexOf(final)).toBe(texts.length - 1);
    // Once whole, the answer keeps its drawing and is coloured; it reads as one drawn afresh.
    const first = answers().first();
    await expect.poll(() => first.locator(".hljs-keyword").count()).toBeGreaterThan(0);
    // Kept for the end of the test, where the same answer, loaded again from the server, must have
    // equal markup and height.
    const whole = {
      html: await first.locator("h2, p, li, pre").evaluateAll((all) => all.map((b) => b.outerHTML)),
      height: (await first.boundingBox())?.height,
    };

    await say("第二个问题");
    await expect.poll(() => answers().count()).toBe(2);
    // Waits for the heading, so that there is something to keep when the stop comes.
    await expect.poll(() => answers().nth(1).locator(".md-view h2").count()).toBe(1);
    await top().getByLabel("停止").click();
    await expect.poll(() => top().getByText("已停止", { exact: true }).count()).toBe(1);
    const partial = (await answers().nth(1).locator(".md-view").textContent()) ?? "";
    expect(partial).toContain("离线演示回答");
    // The word comes late in a whole answer, as the other tests here show, so its absence proves
    // that the answer was cut short.
    expect(partial).not.toContain("CommonMark");
    await expect.poll(() => top().getByLabel("说点什么").count()).toBe(1);
    // Held at the end while the answer grew and took its mark.
    await expect
      .poll(() =>
        top()
          .locator(".conversation-pane")
          .first()
          .evaluate((pane) => pane.scrollHeight - pane.clientHeight - pane.scrollTop),
      )
      .toBeLessThan(2);
    // The user's question is no failure.
    expect(await top().getByText("【发送失败】", { exact: false }).count()).toBe(0);
    await screenshot(page, "streaming-stopped");

    // Read now, because opening the app again drops the state that holds it.
    const id = await page.evaluate(() => window.tockleTest!.conversation().conversationId);
    // Opened afresh: the app's own endpoint now leads to the same server.
    await page.route(`${inject("appUrl")}api/**`, (route) =>
      route.continue({ url: route.request().url().replace(inject("appUrl"), `${streaming.url}/`) }),
    );
    // With the route in place, a request for `appUrl` plus "api/x" goes to `streaming.url` plus
    // "/api/x", so the user and the conversation are found there.
    await openApp(page);
    await onTop(page, "/home");
    await page.evaluate(
      (id) => void window.tockleTest!.push("/conversation", { id: String(id) }),
      id,
    );
    await onTop(page, "/conversation");
    await expect.poll(() => answers().count()).toBe(2);
    // The server kept exactly the part that was on screen when the answer was stopped.
    expect(await answers().nth(1).locator(".md-view").textContent()).toBe(partial);
    // Colouring comes after the text and changes the markup, so it has to be done before the
    // comparison.
    await expect.poll(() => answers().first().locator(".hljs-keyword").count()).toBeGreaterThan(0);
    expect({
      html: await answers()
        .first()
        .locator("h2, p, li, pre")
        .evaluateAll((all) => all.map((b) => b.outerHTML)),
      height: (await answers().first().boundingBox())?.height,
    }).toEqual(whole);
  });

  it("stopped in a new conversation, the next question goes on in that conversation", async () => {
    await openOn(streaming, someone(), WATCH);
    await page.evaluate(() => void window.tockleTest!.push("/conversation"));
    await onTop(page, "/conversation");
    await say("开头");
    await expect.poll(() => answers().first().locator(".md-view h2").count()).toBe(1);
    await screenshot(page, "streaming-conversation");
    await top().getByLabel("停止").click();
    await expect.poll(() => top().getByText("已停止", { exact: true }).count()).toBe(1);
    await screenshot(page, "streaming-stopped");

    await say("接着问");
    // The answer names its place in the conversation. The number 2 shows that the stopped question
    // was counted; in a new conversation it would be 1.
    await expect
      .poll(() => answers().nth(1).textContent(), { timeout: 30_000 })
      .toContain("本次对话中的第 2 个问题");
    await expect.poll(() => top().getByLabel("说点什么").count(), { timeout: 30_000 }).toBe(1);
    const id = await page.evaluate(() => window.tockleTest!.conversation().conversationId);
    expect(id).toBeGreaterThan(0);
  });

  it("grows on the quick chat's card, and stops there too", async () => {
    await openOn(streaming, someone());
    await page.evaluate(() => void window.tockleTest!.push("/chat"));
    await onTop(page, "/chat");
    await recordAnswerTexts(".qa-bar-answer .md-view");
    await say("快问");
    await expect
      .poll(() => top().locator(".qa-bar .md-view h2").count(), { timeout: 20_000 })
      .toBe(1);
    await expect.poll(() => top().getByLabel("停止").count()).toBe(1);
    await screenshot(page, "streaming-chat");
    await top().getByLabel("停止").click();
    await expect.poll(() => top().getByText("已停止", { exact: true }).count()).toBe(1);
    const texts = (await answerTexts()).filter((text) => text !== "");
    expect(texts.at(-1)).toContain("离线演示回答");
    expect(texts.at(-1)).not.toContain("CommonMark");
    await expect.poll(() => top().getByLabel("说点什么").count()).toBe(1);

    // The card an answer was written on stays its card; the others are drawn afresh.
    const view = (n: number) => top().locator(".qa-bar .md-view").nth(n);
    // Sets a property on the element itself, which is gone once the element is replaced. `marked`
    // reads it back later.
    const mark = (n: number) =>
      view(n).evaluate((element) => {
        (element as unknown as { seen: boolean }).seen = true;
      });
    const marked = (n: number) =>
      view(n).evaluate((element) => (element as unknown as { seen?: boolean }).seen === true);
    await mark(0);
    await say("再问");
    await expect.poll(() => view(1).locator("h2").count(), { timeout: 20_000 }).toBe(1);
    // Set while the second answer is still arriving, so the mark shows whether that same element
    // lasts until the answer is whole.
    await mark(1);
    await expect
      .poll(() => top().locator(".qa-bar").nth(1).textContent(), { timeout: 30_000 })
      .toContain("CommonMark");
    await expect.poll(() => top().getByLabel("说点什么").count(), { timeout: 30_000 }).toBe(1);
    // Starting the second question replaced the first card's view, while the second kept its own
    // from the first pieces to the end.
    expect([await marked(0), await marked(1)]).toEqual([false, true]);
  });
});

describe("a server that does not stream", () => {
  it("gives the answer whole, as ever", async () => {
    await openOn(plain, someone());
    await page.evaluate(() => void window.tockleTest!.push("/conversation"));
    await onTop(page, "/conversation");
    await recordAnswerTexts(".chat-item:not(.chat-item-mine) .md-view");
    await say("问题");
    await expect.poll(() => top().locator(".md-view h2").count(), { timeout: 30_000 }).toBe(1);
    expect(await top().getByLabel("停止").count()).toBe(0);
    const texts = (await answerTexts()).filter((text) => text !== "");
    // A single text was ever shown, so no partial answer came before the whole one.
    expect(texts).toHaveLength(1);
    expect(texts[0]).toContain("CommonMark");
    expect(await top().getByText("已停止", { exact: true }).count()).toBe(0);
  });
});
