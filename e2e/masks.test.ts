/*
 * Drives the mask market in a real browser against a reference server: the list of all masks, the
 * user's own list and the search, with good, failed and empty answers. A test opens the hub
 * through the menus with openHub, writes its rows straight into the server's SQLite file, and
 * intercepts the list requests to record, fail or hold them. The helpers share `page`, which
 * openHub replaces, so openHub has to run before any of them. The database is shared by the tests,
 * so rows carry RUN or a user name, and exact counts are expected only where such a mark or the
 * user narrows the list.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openPastFirstRun, signUpInPage } from "./app";
import { browserPerFile } from "./browser";
import { checkScreen, onTop, PHONE, scrollListUntil, WATCH } from "./screen";

const browsers = browserPerFile();
let page: Page;

/**
 * The last six digits of the millisecond clock, so a clock ending in 123456 gives 123456. It goes
 * into titles and user names to keep this run's rows apart from others in the same database.
 */
const RUN = Date.now() % 1_000_000;
/**
 * Pages underneath stay in the document and are marked inert, so this finds the page on top. It is
 * a function over a lazy locator, so it follows every navigation and the reassignment of `page`.
 */
const top = () => page.locator(".tk-page:not([inert])");
const cells = () => top().locator(".quick-start-cell");
const toasts = () => page.locator(".tk-toast-host");
/**
 * The two plain lists carry their page number in the query, hence the closing question mark in the
 * pattern. The search posts a form to a bare address, hence the end anchor in SEARCH.
 */
const LIST_ALL = /\/api\/v1\/user\/quick-start\/list-all\?/;
const LIST_MY = /\/api\/v1\/user\/quick-start\/list-my\?/;
const SEARCH = /\/api\/v1\/user\/quick-start\/search$/;

/**
 * Only the title is required; insertMasks fills in whatever a test leaves out. A row without
 * userId is stored with a null owner, and one without status counts as approved.
 */
interface MaskRow {
  title: string;
  desc?: string;
  content?: string;
  status?: "approved" | "pending";
  userId?: number | null;
  author?: string;
}

/** Puts masks straight into the reference server's database. */
function insertMasks(rows: MaskRow[]): void {
  const db = new Database(join(inject("dataDir"), "tockle.sqlite3"));
  try {
    const insert = db.prepare(
      `INSERT INTO masks (user_id, author, title, description, content, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const row of rows) {
      insert.run(
        row.userId ?? null,
        row.author ?? "测试作者",
        row.title,
        row.desc ?? "一段描述",
        row.content ?? "一段提示词：",
        row.status ?? "approved",
        Date.now(),
      );
    }
  } finally {
    // Closes the handle even when an insert throws, so a failing test does not keep the server's
    // database file open.
    db.close();
  }
}

/**
 * The user must have signed up already: for an unknown name the query gives undefined and reading
 * its id throws. That is why tests call this after openHub, not before.
 */
function userId(name: string): number {
  const db = new Database(join(inject("dataDir"), "tockle.sqlite3"), { readonly: true });
  try {
    return (db.prepare("SELECT id FROM users WHERE username = ?").get(name) as { id: number }).id;
  } finally {
    db.close();
  }
}

/** The mask market's hub, opened from the More menu, optionally as a fresh signed-in user. */
async function openHub(viewport: typeof WATCH, user?: string): Promise<void> {
  page = await browsers.newPage(viewport);
  await openPastFirstRun(page);
  if (user) {
    await signUpInPage(page, user);
    // The reload throws away the page's globals, so the wait below holds until the app has set its
    // test hook again. Without it the next steps could meet a half started page.
    await page.reload();
    await page.waitForFunction(() => window.tockleTest !== undefined);
  }
  await onTop(page, "/home");
  await top().getByText("功能", { exact: true }).click();
  await onTop(page, "/more");
  await top().getByText("面具市场", { exact: true }).click();
  await onTop(page, "/face_store");
}

/** Taps one of the hub's buttons, scrolling the row to it first. */
async function hubButton(text: string, route: string): Promise<void> {
  // The filter matches any part of a button's label, and a Playwright click refuses several
  // matches, so the text has to single out one button.
  await top().locator(".app-button-common").filter({ hasText: text }).click();
  await onTop(page, route);
}

async function back(route: string): Promise<void> {
  await top().locator(".app-appbar").click();
  await onTop(page, route);
}

/**
 * Returns right after the tap without waiting for a new page; the callers wait for the result
 * route themselves.
 */
async function search(keyword: string): Promise<void> {
  await top().getByPlaceholder("您想要的面具").fill(keyword);
  await top().locator(".app-button-common").filter({ hasText: "搜索" }).click();
}

/** Scrolls the list to its end, again and again, until the footer says there is no more. */
function scrollToNoMore(): Promise<void> {
  return scrollListUntil(page, () => top().getByText("没有更多了", { exact: true }).count());
}

/**
 * Reads the page number from the query of each recorded address, in the order asked. It suits the
 * two plain lists only, as the search keeps the number in its form.
 */
const pagesAsked = (requests: string[]) =>
  requests.map((url) => Number(new URL(url).searchParams.get("page")));

describe("all masks", () => {
  it("page on past short and failed pages to 没有更多了", async () => {
    // At ten masks a page, 25 titles guarantee at least three pages, whatever else the database
    // holds.
    const titles = Array.from({ length: 25 }, (_, i) => `翻页面具 ${RUN}-${i + 1}`);
    insertMasks(titles.map((title) => ({ title })));
    await openHub(WATCH);

    const asked: string[] = [];
    let failPage2 = true;
    // Set before the list is opened, so that page 1 is recorded too. The address is noted before
    // the decision to fail, so the refused request also counts; the flag then drops and the second
    // request for page 2 gets through.
    await page.route(LIST_ALL, (route) => {
      const url = route.request().url();
      asked.push(url);
      if (failPage2 && new URL(url).searchParams.get("page") === "2") {
        failPage2 = false;
        return route.abort("connectionrefused");
      }
      return route.continue();
    });
    await hubButton("所有面具", "/face_store_all");
    await expect.poll(() => cells().count()).toBe(10);

    // Page 2 fails once: the footer says so, and coming back to the end asks for it again.
    const list = top().locator(".tk-paged-list");
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(() => top().getByText("和服务姬失联了~ 囧").count()).toBe(1);
    expect(await cells().count()).toBe(10);
    await checkScreen(page, "masks_all_load_failed");
    // The list already rests at its end, so it has to leave and return. The two frames let the
    // move to the top take effect first; done in one go, both moves would end where they began and
    // no scroll would be noticed.
    await list.evaluate(async (element) => {
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      element.scrollTo({ top: 0 });
      await frame();
      await frame();
      element.scrollTo({ top: element.scrollHeight });
    });
    await expect.poll(() => cells().count()).toBe(20);

    await scrollToNoMore();
    await checkScreen(page, "masks_all_end");
    const shown = await top().locator(".quick-start-title").allTextContents();
    // Other masks may stand in the shared list, so only this run's titles are compared. Equality
    // with the inserted order also shows that the repeated page 2 neither lost nor doubled a row.
    expect(shown.filter((title) => title.startsWith(`翻页面具 ${RUN}-`))).toEqual(titles);
    const pages = pagesAsked(asked);
    const last = pages.at(-1)!;
    expect(last).toBeGreaterThanOrEqual(4);
    // Page 2 appears twice, once refused and once answered, and each later page once. With last =
    // 4 the array has three entries, 2, 3 and 4, so the expected order is 1, 2, 2, 3, 4.
    expect(pages).toEqual([1, 2, ...Array.from({ length: last - 1 }, (_, i) => i + 2)]);
    expect(await top().locator(".tk-paged-end").count()).toBe(1);
    expect(await toasts().textContent()).toBe("");
  });
});

describe("searching masks", () => {
  it("finds a title holding & and %, and says what it did not find, keyword unchanged", async () => {
    const keyword = `猫&狗 100% ${RUN}`;
    // The second title is the keyword with & and % taken out, so a search that dropped those
    // characters would return two masks instead of one.
    insertMasks([
      { title: `灵宠 ${keyword} 对话`, desc: "a+b=c #1" },
      { title: `猫狗 100 ${RUN}` },
    ]);
    await openHub(WATCH);
    await hubButton("搜索", "/face_store_search");

    // Nothing has been typed yet: the tap must give the toast and leave the user on the search
    // page.
    await top().locator(".app-button-common").filter({ hasText: "搜索" }).click();
    await expect.poll(() => toasts().getByText("请输入搜索关键词").count()).toBe(1);
    expect(await top().getAttribute("data-route")).toBe("/face_store_search");

    const sent: (string | null)[] = [];
    let failPage2 = true;
    await page.route(SEARCH, (route) => {
      sent.push(route.request().postData());
      if (failPage2 && pageOf(route.request()) === "2") {
        failPage2 = false;
        return route.abort("connectionrefused");
      }
      return route.continue();
    });
    await search(keyword);
    await onTop(page, "/face_store_search_result");
    await expect
      .poll(() => top().locator(".quick-start-title").allTextContents())
      .toEqual([`灵宠 ${keyword} 对话`]);
    expect(await top().locator(".quick-start-desc").textContent()).toBe("a+b=c #1");
    // In a multipart form a blank line separates a field's header from its value. Finding the raw
    // keyword there shows that & and % were sent without escaping.
    expect(sent[0]).toContain(`name="title"\r\n\r\n${keyword}\r\n`);

    // A short list cannot scroll: after a failed page 2, a push past its end asks again.
    await expect.poll(() => top().getByText("和服务姬失联了~ 囧").count()).toBe(1);
    const list = (await top().locator(".tk-paged-list").boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the list.
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.mouse.wheel(0, 120);
    await expect.poll(() => top().getByText("没有更多了", { exact: true }).count()).toBe(1);
    expect(sent.map((form) => /name="page"\r\n\r\n(\d+)/.exec(form ?? "")?.[1])).toEqual([
      "1",
      "2",
      "2",
    ]);

    await back("/face_store_search");
    expect(await top().getByPlaceholder("您想要的面具").inputValue()).toBe(keyword);
    // The text %25 would turn into % if it were decoded once too often, so the notice and the
    // input field must both show it exactly as typed.
    const nothing = `无此面具 &#+=%25 ${RUN}`;
    await search(nothing);
    await onTop(page, "/face_store_search_result");
    await expect
      .poll(() => top().locator(".state-notice-text").textContent())
      .toBe(`没有搜索到 ${nothing}`);
    await top().locator(".app-button-common").filter({ hasText: "返回搜索" }).click();
    await onTop(page, "/face_store_search");
    expect(await top().getByPlaceholder("您想要的面具").inputValue()).toBe(nothing);
  });
});

describe("my masks", () => {
  it("show the signed-in user's own masks, the unreviewed one with its notice", async () => {
    const name = `masker${RUN}`;
    await openHub(WATCH, name);
    // Looked up only now because openHub has just created the account.
    const id = userId(name);
    insertMasks([
      { title: `已公开 ${RUN}`, userId: id, author: name },
      { title: `待审核 ${RUN}`, userId: id, author: name, status: "pending", content: "提示：" },
    ]);
    await hubButton("我的面具", "/face_store_my");
    await expect.poll(() => cells().count()).toBe(2);

    const pending = cells().filter({ hasText: `待审核 ${RUN}` });
    const approved = cells().filter({ hasText: `已公开 ${RUN}` });
    expect(await pending.locator(".quick-start-unreviewed").textContent()).toBe(
      "未审核的面具，仅个人使用",
    );
    expect(await approved.locator(".quick-start-unreviewed").count()).toBe(0);
    // The author's name is longer than 10: cut to 10 and dots.
    expect(await pending.locator(".quick-start-author").textContent()).toBe(
      `${name.slice(0, 10)}...`,
    );
    await pending.click();
    await expect.poll(() => toasts().getByText("未审核的面具，仅个人使用").count()).toBe(1);
  });
});

/**
 * Button on the hub, route of the list, pattern of its request, and text shown while loading. For
 * the search the route is the result page, which is reached through the search form and not
 * directly from the button.
 */
const LISTS: [string, string, RegExp, string][] = [
  ["所有面具", "/face_store_all", LIST_ALL, "正在探索面具海洋"],
  ["我的面具", "/face_store_my", LIST_MY, "正在探索我的面具"],
  ["搜索", "/face_store_search_result", SEARCH, "正在搜索翻译"],
];

/** The page a list request asks for: in the query, or in the search's form. */
function pageOf(request: { url(): string; postData(): string | null }): string | null {
  // A request with a body is read as a form, one without as a query. A body without a page field
  // gives null, as does an address without that parameter.
  const form = request.postData();
  if (form) return /name="page"\r\n\r\n(\d+)\r\n/.exec(form)?.[1] ?? null;
  return new URL(request.url()).searchParams.get("page");
}

// Three lists at two sizes make six cases; the $ names in the title are filled from the keys of
// each case.
describe.each(
  LISTS.flatMap(([button, route, request, loading]) =>
    [WATCH, PHONE].map((viewport) => ({ button, route, request, loading, viewport })),
  ),
)("the list behind $button at $viewport.width px, its requests failing", (list) => {
  it("shows the failure view once; 重试 loads again and brings the list back", async () => {
    // Only the user's own list needs an account. The width in the name keeps the watch and phone
    // cases from signing up the same user, as RUN is the same for both.
    const user = list.route === "/face_store_my" ? `fail${list.viewport.width}${RUN}` : undefined;
    await openHub(list.viewport, user);
    if (user) insertMasks([{ title: `我的 ${RUN}`, userId: userId(user), author: user }]);
    let failing = true;
    // The promise runs its callback at once, so `release` is the real resolver before any request
    // arrives. Holding the answer keeps the loading text on screen until it has been checked.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const firstPages: string[] = [];
    await page.route(list.request, async (route) => {
      // Later pages are left out, because the list may ask for them by itself once page 1 has
      // arrived.
      if (pageOf(route.request()) === "1") firstPages.push(failing ? "failed" : "held");
      if (failing) return route.abort("connectionrefused");
      await held;
      return route.continue();
    });
    if (list.route === "/face_store_search_result") {
      await hubButton(list.button, "/face_store_search");
      await search("翻译");
    } else {
      await top().locator(".app-button-common").filter({ hasText: list.button }).click();
    }
    await onTop(page, list.route);
    await expect.poll(() => top().getByText("加载失败，请检查网络").count()).toBe(1);
    await checkScreen(page, `masks_failed_${list.route.slice(1)}`);

    // Has to change before the tap, as the handler reads it when the request comes in.
    failing = false;
    await top().locator(".app-button-common").filter({ hasText: "重试" }).click();
    await expect.poll(() => top().getByText(list.loading, { exact: true }).count()).toBe(1);
    release();
    await expect.poll(() => cells().count()).toBeGreaterThan(0);
    // One failed request and one held one: the list did not retry by itself, and the tap asked
    // just once.
    expect(firstPages).toEqual(["failed", "held"]);
    expect(await top().getByText("加载失败，请检查网络").count()).toBe(0);
    expect(await toasts().textContent()).toBe("");
  });
});

describe.each([
  ["watch", WATCH],
  ["phone", PHONE],
])("the market on the %s", (_, viewport) => {
  it("fits and reads well on every screen", async () => {
    const name = `look${viewport.width}${RUN}`;
    const long = `一个名字很长很长的面具，标题会在两行之后被截断，后面的字不再显示 ${RUN}`;
    await openHub(viewport, name);
    insertMasks([
      {
        title: long,
        desc: "描述也很长：这个面具会陪你聊天、讲故事、出主意，还会在你需要的时候提醒你休息一下，描述最多三行。",
        status: "pending",
        userId: userId(name),
        author: name,
      },
      { title: `短名 ${name}`, desc: "短描述", userId: userId(name), author: name },
    ]);
    await checkScreen(page, "masks_hub");

    await hubButton("所有面具", "/face_store_all");
    await expect.poll(() => cells().count()).toBeGreaterThan(2);
    await checkScreen(page, "masks_all");
    await back("/face_store");

    await hubButton("我的面具", "/face_store_my");
    await expect.poll(() => cells().count()).toBe(2);
    await checkScreen(page, "masks_my");
    await back("/face_store");

    await hubButton("搜索", "/face_store_search");
    await checkScreen(page, "masks_search");
    // The title contains the user name made for this size, so exactly one mask can match.
    await search(`短名 ${name}`);
    await onTop(page, "/face_store_search_result");
    await expect.poll(() => cells().count()).toBe(1);
    await checkScreen(page, "masks_search_result");
    await back("/face_store_search");
    await search(`没有这个 ${RUN}`);
    await onTop(page, "/face_store_search_result");
    await expect.poll(() => top().locator(".state-notice-text").count()).toBe(1);
    await checkScreen(page, "masks_search_empty");
  });
});
