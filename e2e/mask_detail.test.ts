/*
 * Follows a mask from submission through review to the conversation started with it, in the
 * browser against the reference server. Helpers open the app, navigate through its test handle and
 * submit masks through its API client; the tests then look at the screens, the app's state and the
 * server's database. Captchas are solved by reading the file to which the server writes its latest
 * answer, so that read has to follow the request it belongs to. The tests share `page`, which
 * `openAs` must set before another helper is used.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openPastFirstRun, serverCli, signUpInPage } from "./app";
import { browserPerFile } from "./browser";
import { checkScreen, onTop, PHONE, scrollListUntil, WATCH } from "./screen";

const browsers = browserPerFile();
let page: Page;

const top = () => page.locator(".tk-page:not([inert])");
/**
 * `hasText` matches part of a button's text, so the given words must fit a single button of the
 * top screen; Playwright refuses to click when several match.
 */
const press = (text: string) =>
  top().locator(".app-button-common").filter({ hasText: text }).click();
const field = (hint: string) => top().getByPlaceholder(hint, { exact: true });
/**
 * Reads the newest toast, waiting until there is one. If an older toast is still showing, its text
 * is what comes back, so callers poll or first wait for the old ones to go.
 */
const lastToast = () => page.locator(".tk-toast").last().textContent();
const DETAIL = /\/api\/v1\/user\/quick-start\/get-info\?/;

/** A fresh app past its first run; signed in as `name` when given. */
async function openAs(name: string | undefined, viewport = PHONE): Promise<void> {
  page = await browsers.newPage(viewport);
  await openPastFirstRun(page);
  if (name === undefined) return;
  await signUpInPage(page, name);
  // The sign-up happens in a page that is already running; after the reload the test waits until
  // the app itself reports the login.
  await page.reload();
  await page.waitForFunction(() => window.tockleTest?.globalState().isLogin() === true);
}

/**
 * Route and parameters are handed over as one argument because the callback runs in the browser.
 * What `push` returns is dropped, so callers wait for the screen with `onTop`.
 */
function goTo(route: string, params: Record<string, string> = {}): Promise<void> {
  return page.evaluate(({ route, params }) => void window.tockleTest!.push(route, params), {
    route,
    params,
  });
}

const scrollToEnd = () =>
  top()
    .locator(".screen-scroll")
    .evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));

/** A captcha for this page's client and its answer, as the reference server issued it. */
async function captchaAnswer(): Promise<string> {
  await page.evaluate(() => new window.tockleTest!.ApiManager().getPublicVCode());
  return readFileSync(inject("captchaFile"), "utf8");
}

interface MaskTexts {
  title: string;
  desc: string;
  content: string;
}

/** Submits a mask as the signed-in user, through the app's API client; its id. */
async function submitMask(mask: MaskTexts): Promise<number> {
  // The captcha comes first because the submission needs its answer, and the answer file is
  // overwritten by the next captcha issued.
  const vcode = await captchaAnswer();
  return page.evaluate(
    async ({ mask, vcode }) => {
      const api = new window.tockleTest!.ApiManager();
      const added = (await api.postFaceStoreAdd(mask.title, mask.desc, mask.content, vcode)) as {
        code?: unknown;
      };
      // A refusal comes back as an ordinary answer with another `code`. Throwing here shows the
      // server's reason instead of failing later on a missing list entry.
      if (added.code !== 0) throw new Error(`not added: ${JSON.stringify(added)}`);
      const mine = (await api.getFaceStoreMy(1)) as { data: { ID: number }[] };
      return mine.data[0].ID;
    },
    { mask, vcode },
  );
}

// Characters a query would misread, markup that must stay text, a line break and an emoji.
const TRICKY = "A&b=1#2+3%41 <b>粗</b>😀";
/**
 * The stamp sets the title apart from those of other runs. `start` is 60 characters long, so 3940
 * fillers bring the content to 4000. The spread counts the emoji as one character where `length`
 * counts two units, so `content.length` is 4001.
 */
const trickyMask = (stamp: number): MaskTexts => {
  const start = `你是诗人 ${TRICKY}\n<script>window.hacked=1</script>`;
  return {
    title: `${TRICKY}${stamp}`,
    desc: `描述 & 第一行\n第二行 <img src=x onerror="window.hacked=1">`,
    // The longest prompt the server takes, counted in characters.
    content: start + "续".repeat(4000 - [...start].length),
  };
};

describe("a reviewed mask", () => {
  it("shows its texts as text, and its prompt opens a conversation that starts with prompt and entry", async () => {
    const stamp = Date.now() % 100000;
    const name = `poet${stamp}`;
    await openAs(name);
    const mask = trickyMask(stamp);
    expect([...mask.content]).toHaveLength(4000);
    const id = await submitMask(mask);
    serverCli("mask", "approve", String(id));

    await goTo(`/face_store_detail?id=${id}`);
    await onTop(page, "/face_store_detail");
    await top().getByText("命令型提示词").waitFor();
    // Reads the four texts in one go; a missing element gives `undefined` and so fails the
    // comparison.
    const texts = () =>
      top().evaluate((root) =>
        [
          ".mask-ui-title",
          ".mask-ui-small",
          ".mask-detail-author-name",
          ".mask-detail-content",
        ].map((selector) => root.querySelector(selector)?.textContent),
      );
    // The texts must come through letter for letter. One decoding too many would turn `%41` into
    // `A` and `+` into a space, and a bare `#` or `&` would cut the text short.
    expect(await texts()).toEqual([mask.title, mask.desc, name, mask.content]);
    // Two signs of markup taken as such: elements that the texts would have created, and the
    // global that their script or `onerror` would have set.
    const markup = () =>
      page.evaluate(() => ({
        elements: document.querySelectorAll(".tk-page b, .tk-page img[src='x'], .tk-page script")
          .length,
        ran: (window as { hacked?: unknown }).hacked,
      }));
    expect(await markup()).toEqual({ elements: 0, ran: undefined });
    await checkScreen(page, "mask-detail");
    await page.setViewportSize(WATCH);
    await checkScreen(page, "mask-detail");
    await scrollToEnd();
    await checkScreen(page, "mask-detail-end");

    await press("开始对话");
    await onTop(page, "/prompt");
    expect(await top().locator(".mask-ui-title").textContent()).toBe(mask.title);
    expect(await markup()).toEqual({ elements: 0, ran: undefined });
    await checkScreen(page, "mask-prompt");
    await page.setViewportSize(PHONE);
    await checkScreen(page, "mask-prompt");

    await press("开始思考");
    // An empty entry is refused with a toast, and the screen stays, so the same field can be
    // filled next.
    expect(await lastToast()).toBe("请输入您要查询的内容");
    // The spaces at both ends are part of the test: prompt and entry are joined with nothing
    // between them and nothing trimmed.
    const entry = " 接着写 & #1 + = 100% 😀 ";
    await field("请输入下文").fill(entry);
    await press("开始思考");
    await onTop(page, "/conversation");
    // Until the message is there, the optional access gives `undefined` and the poll goes on. The
    // state is checked first, then the text drawn from it.
    const first = () =>
      page.evaluate(() => window.tockleTest!.conversation().messages.value[0]?.message);
    await expect.poll(first).toBe(mask.content + entry);
    await expect
      .poll(() => top().locator(".chat-item-mine .chat-text").first().textContent())
      .toBe(mask.content + entry);
  });

  it("opened without a prompt sends the entry alone, under a long title cut at two lines", async () => {
    await openAs(`solo${Date.now() % 100000}`, WATCH);
    // Seven characters repeated 20 times make 140, far more than two lines of a watch hold, while
    // the element must still contain the full text.
    const title = `${TRICKY} ${"很长的面具名称".repeat(20)}`;
    await goTo("/prompt", { mainTitle: title, desc: "无提示词" });
    await onTop(page, "/prompt");
    const banner = top().locator(".mask-ui-title");
    expect(await banner.textContent()).toBe(title);
    // The height divided by the line height gives the number of visible lines: 48 px with lines of
    // 24 px is 2. Rounding absorbs fractions of a pixel.
    const lines = await banner.evaluate(
      (element) => element.clientHeight / Number.parseFloat(getComputedStyle(element).lineHeight),
    );
    expect(Math.round(lines)).toBe(2);
    await checkScreen(page, "mask-prompt-long-title");
    // Two spaces count as an entry, unlike an empty field, and are sent unchanged.
    await field("请输入下文").fill("  ");
    await press("开始思考");
    await onTop(page, "/conversation");
    await expect
      .poll(() => page.evaluate(() => window.tockleTest!.conversation().messages.value[0]?.message))
      .toBe("  ");
  });

  it("shows the failure view when its request fails, and 重试 loads the same mask", async () => {
    await openAs(undefined, WATCH);
    const asked: string[] = [];
    // Does nothing until a request has arrived and put its own release function here. Holding the
    // request keeps the loading view on screen long enough to be compared.
    let hold: () => void = () => {};
    let failing = true;
    await page.route(DETAIL, async (route) => {
      asked.push(new URL(route.request().url()).searchParams.get("id") ?? "");
      if (!failing) return route.continue();
      await new Promise<void>((release) => (hold = release));
      return route.abort("connectionrefused");
    });
    // The first of the seeded masks, reviewed when the server's data was made.
    await goTo("/face_store_detail?id=1");
    await onTop(page, "/face_store_detail");
    await top().getByText("加载面具信息中...").waitFor();
    await checkScreen(page, "mask-detail-loading");
    hold();
    await top().getByText("加载失败，请检查网络").waitFor();
    await checkScreen(page, "mask-detail-failed");
    await page.setViewportSize(PHONE);
    await checkScreen(page, "mask-detail-failed");

    // The route handler reads this flag at each request, so the next one goes through to the
    // server without the route being changed.
    failing = false;
    await press("重试");
    await top().getByText("命令型提示词").waitFor();
    // Exactly two requests for the same id: the app did not retry on its own, and the button asked
    // for the same mask again.
    expect(asked).toEqual(["1", "1"]);
    expect(await top().getByText("加载失败，请检查网络").count()).toBe(0);
  });
});

describe("submitting a mask", () => {
  it("after a wrong captcha shows a new picture, its answer cleared and every other field kept; the right one stores it for review, among the author's masks and, once approved, among all", async () => {
    const stamp = Date.now() % 100000;
    await openAs(`maker${stamp}`, WATCH);
    // The menu is opened first so that it lies under the form; it is where the app must return
    // after a successful submission.
    await goTo("/more");
    await onTop(page, "/more");
    await goTo("/face_store_add");
    await onTop(page, "/face_store_add");
    const picture = () => top().locator("img.vcode-picture").getAttribute("src");
    await top().locator("img.vcode-picture").waitFor();
    await checkScreen(page, "mask-add");
    await scrollToEnd();
    await checkScreen(page, "mask-add-end");
    await page.setViewportSize(PHONE);
    await checkScreen(page, "mask-add");
    await page.setViewportSize(WATCH);

    await press("投稿");
    expect(await lastToast()).toBe("请输入面具名称");
    const mask = {
      title: `诗人 & 画家 #${stamp}`,
      desc: "写诗+作画 = 100% 😀",
      content: "你是诗人，<b>不加粗</b>，只回答诗句。",
    };
    await field("面具名称").fill(mask.title);
    await field("面具功能").fill(mask.desc);
    await field("命令描述型提示词").fill(mask.content);
    const first = await picture();
    // The right answer with a letter added cannot be right, whatever the server issued.
    const wrong = `${readFileSync(inject("captchaFile"), "utf8")}x`;
    await field("验证码").fill(wrong);
    await scrollToEnd();
    const scrolled = () =>
      top()
        .locator(".screen-scroll")
        .evaluate((scroller) => scroller.scrollTop);
    const end = await scrolled();
    // With an offset of 0 the later comparison could not tell a kept scroll position from a jump
    // to the top.
    expect(end).toBeGreaterThan(0);
    await press("投稿");
    await expect.poll(lastToast).toBe("验证码错误");
    // A new picture means a new captcha, so from here on the file holds a different answer.
    await expect.poll(picture).not.toBe(first);
    // Back at the captcha, not at the top of the form.
    expect(await scrolled()).toBe(end);
    const values = () =>
      Promise.all(
        ["面具名称", "面具功能", "命令描述型提示词", "验证码"].map((hint) =>
          field(hint).inputValue(),
        ),
      );
    expect(await values()).toEqual([mask.title, mask.desc, mask.content, ""]);

    // The emptied field is filled again, so that the visit to the help screen can show that this
    // one is kept too.
    await field("验证码").fill(wrong);
    await press("查看开发说明");
    await onTop(page, "/info");
    await top().getByText("下面是名词说明：").waitFor();
    await checkScreen(page, "mask-add-help");
    await page.goBack();
    await onTop(page, "/face_store_add");
    expect(await values()).toEqual([mask.title, mask.desc, mask.content, wrong]);

    // Valid as long as no other captcha has been issued since the picture on the form, because the
    // file keeps the latest answer alone.
    await field("验证码").fill(readFileSync(inject("captchaFile"), "utf8"));
    let send: () => void = () => {};
    // Holds the submission until `send` is called, so the sending view can be compared; the
    // request then goes on to the real server.
    await page.route(/\/api\/v1\/user\/quick-start\/add$/, async (route) => {
      await new Promise<void>((go) => (send = go));
      await route.continue();
    });
    // The loading view is looked at without the earlier toasts over it.
    await expect.poll(() => page.locator(".tk-toast").count(), { timeout: 5000 }).toBe(0);
    await press("投稿");
    await top().getByText("正在投递").waitFor();
    await checkScreen(page, "mask-add-sending");
    send();
    await onTop(page, "/more");
    // The earlier toasts were gone before the submission, so this one must come from it.
    expect(await lastToast()).toBe("上传成功,感谢您的贡献");

    const mine = (await page.evaluate(() =>
      new window.tockleTest!.ApiManager().getFaceStoreMy(1),
    )) as { data: { Title: string; Desc: string; Content: string; Approved: boolean }[] };
    const { Title, Desc, Content, Approved } = mine.data[0];
    expect({ Title, Desc, Content, Approved }).toEqual({
      Title: mask.title,
      Desc: mask.desc,
      Content: mask.content,
      Approved: false,
    });
    // Opened read-only beside the running server, to see the stored status itself and not just
    // what the API tells. The stamped title finds the row, whose id the approval below needs.
    const db = new Database(join(inject("dataDir"), "tockle.sqlite3"), { readonly: true });
    let id: number;
    try {
      const row = db.prepare("SELECT id, status FROM masks WHERE title = ?").get(mask.title) as {
        id: number;
        status: string;
      };
      expect(row.status).toBe("pending");
      id = row.id;
    } finally {
      db.close();
    }

    // The author finds it among their own masks, marked as not yet reviewed.
    await goTo("/face_store_my");
    await onTop(page, "/face_store_my");
    const card = top().locator(".quick-start-cell").filter({ hasText: mask.title });
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.textContent()).toContain("未审核的面具，仅个人使用");
    await page.goBack();
    await onTop(page, "/more");

    // Once an operator approves it, everyone finds it among all masks.
    serverCli("mask", "approve", String(id));
    await goTo("/face_store_all");
    await onTop(page, "/face_store_all");
    const listed = top().locator(".quick-start-cell").filter({ hasText: mask.title });
    // Other masks are listed as well, so the new one may lie beyond the first cells and the list
    // has to be scrolled to it.
    await scrollListUntil(page, () => listed.count());
    // The shorter text is part of the notice seen before the approval, so its absence shows that
    // the mark has gone.
    expect(await listed.textContent()).not.toContain("未审核");
  });

  it("is refused to a signed-out user, whose login screen takes the form's place", async () => {
    await openAs(undefined);
    await goTo("/face_store_add");
    await expect.poll(lastToast).toBe("请先登录");
    await onTop(page, "/login");
    await page.goBack();
    // Going back leads home and not to the form, which shows that the login screen replaced it
    // instead of lying on top.
    await onTop(page, "/home");
  });
});
