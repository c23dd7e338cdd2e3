/*
 * Drives the account screens in a real browser against the running test server: registering,
 * signing in, changing and resetting the password, complaining and logging out. The tests share
 * one browser, while `newUser` opens a separate context, so a sign-in in one does not reach the
 * next. `screen` taps and types on whichever screen is on top, and `onTop` confirms a change of
 * screen before the steps that rely on it. What a person would read in a picture or a mail comes
 * from the captcha file and the outbox on disk.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { openPastFirstRun, serverCli, signUpInPage } from "./app";
import { launchBrowser } from "./browser";
import { checkScreen, onTop, PHONE, WATCH } from "./screen";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Runs even when the launch failed, and `browser` is then still unassigned.
  await browser?.close();
});

/** A signed-out app past its first run. */
async function newUser(viewport = PHONE): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own cookies and storage, hence the signed-out start. The caller closes
  // it, which closes the page too.
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await openPastFirstRun(page);
  await onTop(page, "/home");
  return { context, page };
}

/**
 * `top` builds its locator anew and Playwright resolves it at each action, so one `screen(page)`
 * stays usable across navigation. Covered screens can remain in the document as inert; without the
 * filter their equal texts and fields would match as well.
 */
function screen(page: Page) {
  const top = () => page.locator(".tk-page:not([inert])");
  return {
    top,
    // Exact, because "登录" is also the start of "登录才能使用功能哦", and a click that matches two elements
    // fails.
    tap: (text: string) => top().getByText(text, { exact: true }).click(),
    /** The pill button with this text (banners and top bars may carry the same words). */
    press: (text: string) => top().locator(".app-button-common").filter({ hasText: text }).click(),
    // Exact for the same reason: "邮箱" is contained in "邮箱验证码", and the second reset step shows
    // both fields.
    fill: (hint: string, text: string) => top().getByPlaceholder(hint, { exact: true }).fill(text),
    // Looks at the whole page, as toasts are not tied to a screen, and takes the last because an
    // earlier one may still be fading.
    toast: () => page.locator(".tk-toast").last().textContent(),
    /** Waits for the captcha picture of the screen on top, then gives the answer the server issued. */
    async captcha(): Promise<string> {
      await top().locator("img.vcode-picture").waitFor();
      // The file's whole text is the answer, so it holds one at a time: read it before any other
      // page asks for a captcha.
      return readFileSync(inject("captchaFile"), "utf8");
    },
    async agree(): Promise<void> {
      await top().locator(".consent-check").check();
    },
  };
}

/**
 * Takes the last mail by file name that is addressed to `email`, so the names must sort in order
 * of time. It looks once without waiting; call it after the app has reported the mail as sent.
 */
function mailedCode(email: string): string {
  const outbox = join(inject("dataDir"), "outbox");
  const mail = readdirSync(outbox)
    .sort()
    .reverse()
    .map((name) => readFileSync(join(outbox, name), "utf8"))
    .find((text) => text.includes(`To: ${email}`));
  // The word boundaries demand exactly six digits standing alone: the digits in "walker12345"
  // follow a letter and cannot match. With no mail or no code the result is "", which shows up
  // later as a refused form.
  return /\b(\d{6})\b/.exec(mail ?? "")?.[1] ?? "";
}

/**
 * The caller brings up the login screen first. Returns once home shows the name, so the steps
 * after it can count on a signed-in user.
 */
async function signIn(page: Page, name: string, password: string): Promise<void> {
  const s = screen(page);
  await onTop(page, "/login");
  await s.fill("用户名", name);
  await s.fill("密码", password);
  await s.fill("验证码", await s.captcha());
  await s.agree();
  await s.press("登录");
  await onTop(page, "/home");
  // Home can be on top before the name is filled in, so this retries.
  await expect.poll(() => s.top().locator(".home-user").textContent()).toBe(name);
}

describe("an account, as a new user meets it", () => {
  it("registers, signs in, stays signed in, changes and resets the password, complains and logs out", async () => {
    const { context, page } = await newUser();
    const s = screen(page);
    // The last five digits of the clock, 1700000012345 giving "walker12345", keep the name short.
    // They repeat after 100 seconds; the prefix differs from test to test.
    const name = `walker${Date.now() % 100000}`;

    await s.tap("登录才能使用功能哦");
    await onTop(page, "/login");
    await s.tap("注册账号");
    await onTop(page, "/register");
    await s.fill("请输入用户名", name);
    await s.fill("邮箱", name);
    expect(await s.top().locator("select").inputValue()).toBe("@qq.com");
    await s.fill("请输入密码", "first-pw-1");
    await s.fill("请输入验证码", await s.captcha());
    await s.agree();
    await s.press("注册");
    await onTop(page, "/login");
    expect(await s.toast()).toBe("注册成功，请登录");
    await signIn(page, name, "first-pw-1");

    // After a reload only what the browser stored is left, so the name must come from there.
    await page.reload();
    await page.waitForFunction(() => window.tockleTest !== undefined);
    await expect.poll(() => s.top().locator(".home-user").textContent()).toBe(name);

    await s.top().locator(".home-user").click();
    await onTop(page, "/my");
    await expect.poll(() => s.top().locator(".app-side-bar-subtitle").textContent()).toBe(name);
    await s.top().locator(".app-list-tile").filter({ hasText: "修改密码" }).click();
    await onTop(page, "/password");
    await s.fill("旧密码", "first-pw-1");
    await s.fill("新密码", "second-pw-2");
    await s.fill("确认密码", "second-pw-2");
    await s.press("修改密码");
    await onTop(page, "/home");
    expect(await s.toast()).toBe("修改密码成功,请使用新密码登录");
    // Changing the password also signs the user out, so the new one is proved by signing in again.
    expect(await s.top().locator(".home-user").textContent()).toBe("登录才能使用功能哦");

    await s.tap("登录才能使用功能哦");
    await signIn(page, name, "second-pw-2");

    // Reset needs a signed-out user at the login screen.
    await s.top().locator(".home-user").click();
    await onTop(page, "/my");
    await s.tap("退出登录");
    await onTop(page, "/home");
    expect(await s.top().locator(".home-user").textContent()).toBe("登录才能使用功能哦");
    // The header text alone would not show whether the token had been removed as well.
    expect(await page.evaluate(() => window.tockleTest!.AppDBHttp.getToken())).toBeNull();

    await s.tap("登录才能使用功能哦");
    await onTop(page, "/login");
    await s.tap("忘记密码？");
    await onTop(page, "/password");
    await s.fill("邮箱", `${name}@qq.com`);
    await s.fill("验证码", await s.captcha());
    await s.press("发送验证码");
    // This field exists only in the second step of the reset, so its arrival marks the change of
    // form on the same route.
    await expect.poll(() => s.top().getByPlaceholder("邮箱验证码").count()).toBe(1);
    expect(await s.toast()).toBe("发送邮件成功");
    expect(await s.top().getByPlaceholder("邮箱", { exact: true }).inputValue()).toBe(
      `${name}@qq.com`,
    );
    await s.fill("设置密码", "third-pw-3");
    await s.fill("确定密码", "third-pw-3");
    await s.fill("邮箱验证码", mailedCode(`${name}@qq.com`));
    await s.press("修改密码");
    await onTop(page, "/login");
    expect(await s.toast()).toBe("修改密码成功，请使用新密码登录");
    await signIn(page, name, "third-pw-3");

    await s.tap("功能");
    await onTop(page, "/more");
    await s.tap("投诉");
    await onTop(page, "/feedback");
    const complaint = `表盘上的字太小 ${name}`;
    await s.fill("您的投诉信息", complaint);
    await s.press("发起投诉");
    expect(await s.toast()).toBe("已反馈，我们将尽快处理");
    // `serverCli` reads the server's data once, without retrying, so waiting reports have to be
    // sent first.
    await page.evaluate(() => window.tockleTest!.flushReports());
    const complaints = serverCli("complaints", "--limit", "5");
    expect(complaints).toContain(complaint);
    expect(complaints).toContain(name);

    await context.close();
  });
});

describe("the login captcha", () => {
  it("is renewed, its typed answer cleared, after another screen asked for one, and otherwise stays with its typed answer", async () => {
    const { context, page } = await newUser();
    const s = screen(page);
    const name = `keep${Date.now() % 100000}`;
    await signUpInPage(page, name);
    // The account stays on the server with a known password, while the app no longer has a stored
    // user.
    await page.evaluate(() => window.tockleTest!.AppUserDB.removeUser());
    // `void` keeps `evaluate` from waiting on what `push` returns; `onTop` does the waiting.
    await page.evaluate(() => void window.tockleTest!.push("/login"));
    await onTop(page, "/login");
    const picture = () => s.top().locator("img.vcode-picture").getAttribute("src");
    await s.captcha();
    // Read after `captcha` has waited for the picture, so that `first` is a real source to compare
    // with.
    const first = await picture();
    await s.fill("验证码", "ABCD");

    await s.tap("注册账号");
    await onTop(page, "/register");
    await s.captcha();
    await page.goBack();
    await onTop(page, "/login");
    await expect.poll(picture).not.toBe(first);
    expect(await s.top().getByPlaceholder("验证码", { exact: true }).inputValue()).toBe("");

    // The privacy text asks for no captcha: the answer typed before it is still the right one.
    await s.fill("验证码", await s.captcha());
    await s.tap("阅读并同意《隐私条例》");
    await onTop(page, "/info");
    await page.goBack();
    await onTop(page, "/login");
    // The captcha is not typed again, so this sign-in succeeds only if both the picture's answer
    // and the typed text outlived the visit to the privacy text.
    await s.fill("用户名", name);
    await s.fill("密码", "secret-pw-1");
    await s.agree();
    await s.press("登录");
    await onTop(page, "/home");
    await context.close();
  });
});

describe("two browsers on one address", () => {
  it("have a captcha each: the phone's answer is taken after the watch asked for another", async () => {
    const phone = await newUser(PHONE);
    const watch = await newUser(WATCH);
    const [p, w] = [screen(phone.page), screen(watch.page)];
    await p.tap("登录才能使用功能哦");
    await onTop(phone.page, "/login");
    await p.tap("注册账号");
    await onTop(phone.page, "/register");
    // Kept before the watch asks, since its request replaces the answer in the file.
    const answer = await p.captcha();
    await w.tap("登录才能使用功能哦");
    await onTop(watch.page, "/login");
    // The answer is not needed; the call waits until the watch has received its own picture.
    await w.captcha();

    const name = `pair${Date.now() % 100000}`;
    await p.fill("请输入用户名", name);
    await p.fill("邮箱", name);
    await p.fill("请输入密码", "pair-pw-1");
    await p.fill("请输入验证码", answer);
    await p.agree();
    await p.press("注册");
    await onTop(phone.page, "/login");
    expect(await p.toast()).toBe("注册成功，请登录");
    await phone.context.close();
    await watch.context.close();
  });
});

/** Ends every session of the user on the server, as an operator or an expiry would. */
function revokeTokens(name: string): void {
  const db = new Database(join(inject("dataDir"), "tockle.sqlite3"));
  try {
    // The page keeps its token, which now matches no row. For an unknown name the subquery gives
    // NULL, and the comparison deletes nothing.
    db.prepare("DELETE FROM tokens WHERE user_id = (SELECT id FROM users WHERE username = ?)").run(
      name,
    );
  } finally {
    db.close();
  }
}

describe("a sign-in the server no longer accepts", () => {
  // Each row holds a label, the expected refusal and the way to spoil the sign-in. The first
  // leaves a dead token in the browser; the second removes the token but leaves the stored user.
  it.each([
    ["a revoked token", "authorization invalid", (_: Page, name: string) => revokeTokens(name)],
    [
      "no token at all",
      "401",
      (page: Page) => page.evaluate(() => window.tockleTest!.AppDBHttp.deleteToken()),
    ],
  ])("with %s (%s) leads to a working login screen at the next start", async (_, answer, spoil) => {
    const { context, page } = await newUser();
    const s = screen(page);
    // The length keeps the rows apart: "authorization invalid" gives "gone21…" and "401" gives
    // "gone3…".
    const name = `gone${answer.length}${Date.now() % 100000}`;
    await signUpInPage(page, name);
    await spoil(page, name);
    // Listening starts after the sign-up and before the reload, so errors from the spoiled start
    // are collected.
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));

    await page.reload();
    await page.waitForFunction(() => window.tockleTest !== undefined);
    await onTop(page, "/login");
    if (answer === "401") expect(await s.toast()).toBe("需要重新登录");
    await s.captcha();
    expect(await s.top().getByPlaceholder("用户名", { exact: true }).count()).toBe(1);
    // The stored user must go too, or the app would still hold a user whom the server refuses.
    expect(await page.evaluate(() => window.tockleTest!.AppUserDB.getUser())).toBeNull();
    expect(errors).toEqual([]);

    // The app-wide controller is there again: signing in works and home shows the user.
    await signIn(page, name, "secret-pw-1");
    await context.close();
  });
});

describe.each([
  ["watch", WATCH],
  ["phone", PHONE],
])("account screens on the %s", (_, viewport) => {
  it("fit and are saved as pictures", async () => {
    const { context, page } = await newUser(viewport);

    const s = screen(page);
    const check = (name: string) => checkScreen(page, name);
    await s.tap("登录才能使用功能哦");
    await onTop(page, "/login");
    await s.captcha();
    await check("login");
    // Drawn large enough to read on the watch: wider than the 200 pixels it is drawn with.
    const picture = await s.top().locator("img.vcode-picture").boundingBox();
    // `boundingBox` gives null for a hidden picture, and the comparison then fails on undefined
    // values.
    expect([picture?.width, picture?.height]).toEqual([232, 116]);
    await s.tap("注册账号");
    await onTop(page, "/register");
    await s.captcha();
    await check("register");

    // The width separates the watch's account from the phone's, as both rows use the same server.
    const name = `shot${viewport.width}${Date.now() % 10000}`;
    await signUpInPage(page, name);
    await page.evaluate(() => {
      void window.tockleTest!.push("/my");
    });
    await onTop(page, "/my");
    await check("my");

    await s.tap("修改密码");
    await onTop(page, "/password");
    await check("password-change");
    await page.goBack();
    await onTop(page, "/my");
    await s.tap("投诉");
    await onTop(page, "/feedback");
    await check("feedback");
    await page.goBack();
    await onTop(page, "/my");
    await s.tap("账户注销");
    await onTop(page, "/info");
    await check("account_deletion");

    // The route serves both password forms. Type "2" brings up the reset form, here even with a
    // user signed in.
    await page.evaluate(() => void window.tockleTest!.push("/password", { type: "2" }));
    await onTop(page, "/password");
    // A full address this time, because `signUpInPage` registers under example.com.
    await s.fill("邮箱", `${name}@example.com`);
    await s.fill("验证码", await s.captcha());
    await check("password-reset-1");
    await s.press("发送验证码");
    // Without this wait the second picture could still show the first step.
    await expect.poll(() => s.top().getByPlaceholder("邮箱验证码").count()).toBe(1);
    await check("password-reset-2");
    await context.close();
  });
});
