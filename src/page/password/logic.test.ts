/*
 * Tests PasswordLogic, which covers three operations: changing a password, asking for a mailed
 * code and resetting a password with it. Checks made before sending and failures run against a
 * scripted server; the full walks run against a reference server shared by the file. The steps are
 * the type values "1", "2" and "3", and the tests watch how that value, the toasts and the page
 * stack move. Debug lines from the whole run are collected and searched for passwords at the end.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test_support";
import {
  refusingAddress,
  type ScriptServer,
  startScriptServer,
} from "../../api/http/script_server";
import { User } from "../../api/model/user";
import { AppDBHttp } from "../../base/db/app_db_http";
import { AppUserDB } from "../../base/db/app_user_db";
import { openTempStore } from "../../base/db/testing";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import { createNavigator, getNavigator, push, resetNavigator } from "../../toolkit/navigator";
import { find, isRegistered, register, resetRegistry } from "../../toolkit/registry";
import { resetToasts, visibleToasts } from "../../toolkit/toast";
import { setDebugLogSink } from "../../utils/log";
import { captchaPicture } from "../../widget/VCode/vcode";
import { PasswordBinding } from "./binding";
import { PasswordLogic } from "./logic";

const CAPTCHA_PATH = "/api/v1/public/validation/get-code";
const UPDATE_PATH = "/api/v1/user/update/password";
const SEND_PATH = "/api/v1/public/user/forget/password-send-vcode";
const RESET_PATH = "/api/v1/public/user/forget/password";

/**
 * Not cleared between tests, because the search for passwords in afterAll covers the whole file.
 */
const logLines: string[] = [];
/**
 * Starts with the password that accounts made by signUp have; fill adds the ones typed later.
 */
const passwordsUsed = new Set(["secret-pass"]);
let reference: TestServer;
let temp: Awaited<ReturnType<typeof openTempStore>>;
let state: AppGlobalNetworkStateController;

beforeAll(async () => {
  reference = await startTestServer();
});

afterAll(async () => {
  await reference.stop();
  // A line counts as a leak when it contains any password used so far, even inside a longer text.
  // The check waits until the last test has run, so both collections are complete.
  const leaked = logLines.filter((line) => [...passwordsUsed].some((word) => line.includes(word)));
  expect(leaked).toEqual([]);
});

beforeEach(async () => {
  // Lines are recorded here and not dropped, or the final search would have nothing to look at.
  setDebugLogSink((line) => logLines.push(line));
  setPlatform(createTestPlatform());
  temp = await openTempStore();
  resetRegistry();
  register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
  createNavigator(
    ["/home", "/login", "/my", "/password"].map((name) => ({
      name,
      // The pages render nothing, so the tests call enter themselves. The binding on /password
      // registers the controller when that route is pushed.
      page: () => null,
      binding: name === "/password" ? new PasswordBinding() : undefined,
    })),
    "/home",
    { history: null },
  );
  state = find(AppGlobalNetworkStateController);
  state.endpoint = reference.url;
});

afterEach(async () => {
  resetNavigator();
  resetRegistry();
  resetToasts();
  await temp.close();
  setDebugLogSink(undefined);
});

const stack = () => getNavigator().entries.map((entry) => entry.path);

/** Enters the screen the way its view does on the first build. */
function open(from: string, type: string): PasswordLogic {
  // The starting page is pushed first, so the stack shows where the password screen was opened
  // from and where it leads afterwards.
  void push(from);
  void push("/password", { type });
  // find returns the controller the route's binding registered, the same one the navigator later
  // removes.
  const logic = find(PasswordLogic);
  logic.enter(type);
  return logic;
}

type Field =
  | "oldPasswordController"
  | "newPasswordController"
  | "confirmPasswordController"
  | "emailController"
  | "mailCodeController"
  | "vcodeController";

/**
 * Fields that are not named keep their text, so a test can correct one field and send the rest
 * again.
 */
function fill(logic: PasswordLogic, fields: Partial<Record<Field, string>>): void {
  for (const [field, text] of Object.entries(fields)) {
    logic[field as Field].text = text;
    // The capital P matters: the key oldPasswordController matches, while mailCodeController does
    // not.
    if (field.includes("Password")) passwordsUsed.add(text);
  }
}

/**
 * These are method names of PasswordLogic, so a table row can call its operation by key.
 */
type Operation = "changePassword" | "sendVCode" | "forgetPassword";

const changeFields = {
  oldPasswordController: "old-secret",
  newPasswordController: "new-secret",
  confirmPasswordController: "new-secret",
};
const sendFields = { emailController: "erin@example.com", vcodeController: "ab12" };
/**
 * Holds what the last step needs; a row that spreads it and overrides one field tests that field
 * alone.
 */
const resetFields = {
  emailController: "erin@example.com",
  mailCodeController: "123456",
  newPasswordController: "new-secret",
  confirmPasswordController: "new-secret",
};

/**
 * Reads the mails the reference server wrote to its outbox folder and takes the first one sent to
 * the address. The code must be exactly six digits standing alone: 123456 matches, but a run of
 * seven digits does not. Without a mail the match is null and the helper throws, so it may be
 * called only after the mail was sent.
 */
function mailedCode(to: string): string {
  const outbox = join(reference.dataDir, "outbox");
  const mail = readdirSync(outbox)
    .map((name) => readFileSync(join(outbox, name), "utf8"))
    .find((text) => text.includes(`To: ${to}`));
  return /\b(\d{6})\b/.exec(mail ?? "")![1];
}

/** Counts the captchas the reference server issues from now on. */
function captchaCounter(): () => number {
  // The space after the path keeps longer paths that begin the same way out of the count.
  const count = () =>
    reference.logs.filter((line) => line.startsWith(`GET ${CAPTCHA_PATH} `)).length;
  // The server's log also holds requests from earlier tests. With 3 before and 5 later, the
  // counter returns 2.
  const before = count();
  return () => count() - before;
}

describe("the checks before anything is sent", () => {
  let script: ScriptServer;
  // No answers are scripted in this group, because none of these checks should lead to a request.
  beforeEach(async () => {
    script = await startScriptServer();
    state.endpoint = script.url;
  });
  afterEach(() => script.close());

  // Each row fills every field checked before the one it expects to be told about.
  it.each<[Operation, Partial<Record<Field, string>>, string]>([
    ["changePassword", {}, "请输入旧密码"],
    ["changePassword", { oldPasswordController: "old-secret" }, "请输入新密码"],
    [
      "changePassword",
      { oldPasswordController: "old-secret", newPasswordController: "new-secret" },
      "请输入确认密码",
    ],
    [
      "changePassword",
      { ...changeFields, confirmPasswordController: "new-secreT" },
      "两次密码不一致",
    ],
    ["sendVCode", {}, "请输入邮箱"],
    ["sendVCode", { emailController: "erin@example.com" }, "请输入验证码"],
    ["forgetPassword", {}, "请输入邮箱"],
    ["forgetPassword", { emailController: "erin@example.com" }, "请输入邮箱验证码"],
    [
      "forgetPassword",
      { emailController: "erin@example.com", mailCodeController: "123456" },
      "请输入新密码",
    ],
    [
      "forgetPassword",
      {
        emailController: "erin@example.com",
        mailCodeController: "123456",
        newPasswordController: "new-secret",
      },
      "请输入确认密码",
    ],
    [
      "forgetPassword",
      { ...resetFields, confirmPasswordController: "new-secret " },
      "两次密码不一致",
    ],
  ])("%s with %j says %s and sends nothing", async (operation, fields, toast) => {
    // The mismatch rows differ by the case of one letter and by a trailing space, so the two
    // passwords have to be compared exactly, without trimming.
    const logic = new PasswordLogic();
    fill(logic, fields);
    await logic[operation]();
    // One toast means the checks stop at the first missing field and do not report the later ones
    // as well.
    expect(visibleToasts()).toEqual([toast]);
    expect(logic.busy.value).toBe(false);
    // No request at all is allowed here, a captcha included.
    expect(script.requests).toEqual([]);
  });
});

describe("failures keep the step", () => {
  let script: ScriptServer;
  beforeEach(async () => {
    script = await startScriptServer();
    state.endpoint = script.url;
    // A failed mail step asks for a new captcha, so that request needs an answer too; this one
    // carries no picture.
    script.on(CAPTCHA_PATH, { body: { code: 0, msg: "", data: "" } });
  });
  afterEach(() => script.close());

  // Each row holds the operation, the step it belongs to, the path it calls, valid field texts and
  // the toast for a failed request.
  const operations: [Operation, string, string, Partial<Record<Field, string>>, string][] = [
    ["changePassword", "1", UPDATE_PATH, changeFields, "修改密码出错"],
    ["sendVCode", "2", SEND_PATH, sendFields, "发送邮件出错"],
    ["forgetPassword", "3", RESET_PATH, resetFields, "修改密码出错"],
  ];

  it.each(operations)(
    "%s: an answer with status 201 says so",
    async (operation, step, path, fields, toast) => {
      const logic = new PasswordLogic();
      logic.changeType(step);
      fill(logic, fields);
      // Sampled inside the server's handler, so true means the flag was raised before the request
      // went out and not only around the checks.
      let busyWhileSent: boolean | undefined;
      script.on(path, () => {
        busyWhileSent = logic.busy.value;
        // The body alone would pass as a success with its code of 0; the status 201 is what makes
        // it a failure.
        return { status: 201, body: { code: 0, msg: "" } };
      });
      await logic[operation]();
      expect([busyWhileSent, logic.busy.value]).toEqual([true, false]);
      expect(visibleToasts()).toEqual([toast]);
      // The controller was built without a push, so the stack holds only /home, and a failure must
      // not add to it.
      expect([logic.type.value, stack()]).toEqual([step, ["/home"]]);
    },
  );

  it.each(operations)(
    "%s: a refused connection says so",
    async (operation, step, _, fields, toast) => {
      // Overrides the scripted server's address from beforeEach, so the connection itself fails.
      // The path in the row is not needed here.
      state.endpoint = await refusingAddress();
      const logic = new PasswordLogic();
      logic.changeType(step);
      fill(logic, fields);
      await logic[operation]();
      expect(logic.busy.value).toBe(false);
      expect(visibleToasts()).toEqual([toast]);
      expect(logic.type.value).toBe(step);
    },
  );

  it.each(operations)(
    "%s: a refusal shows the server's text untranslated",
    async (operation, step, path, fields) => {
      const logic = new PasswordLogic();
      logic.changeType(step);
      fill(logic, fields);
      // The answer arrives properly but refuses, so its own message is shown in place of the
      // general one.
      script.on(path, { body: { code: 400, msg: "vcode is wrong", data: null } });
      await logic[operation]();
      expect(logic.busy.value).toBe(false);
      expect(visibleToasts()).toEqual(["vcode is wrong"]);
      expect(logic.type.value).toBe(step);
      // Only the mail step spends the captcha, so only it asks for another.
      const captchas = () => script.requests.filter((r) => r.path === CAPTCHA_PATH).length;
      // The new captcha is fetched without the operation waiting for it, hence the polling. For
      // the other two operations the count is 0.
      await vi.waitFor(() => expect(captchas()).toBe(operation === "sendVCode" ? 1 : 0));
    },
  );
});

describe("resetting a forgotten password by mail", () => {
  // Follows one user through steps "2" and "3": a wrong captcha, the right one, the mailed code,
  // the new password and a login with it.
  it("walks from the captcha through the mailed code back to the login screen", async () => {
    // The account must exist first; its mail address is the one typed below.
    await reference.client().signUp("erin");
    // Created before the screen opens, so that the captcha loaded on entry is counted as the
    // first.
    const captchaRequests = captchaCounter();
    const logic = open("/login", "2");
    // A second build of the view changes nothing.
    logic.enter("2");
    expect(logic.type.value).toBe("2");
    await vi.waitFor(() => expect(logic.isVCodeLoading.value).toBe(false));
    expect(captchaPicture(logic.vcodeImage.value)).not.toBeNull();
    expect(captchaRequests()).toBe(1);
    // The collected lines span the whole file, so this holds only while no earlier test has
    // entered the screen through open. It shows that the second enter logged nothing.
    expect(logLines.filter((line) => line.startsWith("type: "))).toEqual(["type: 2"]);

    fill(logic, { emailController: "erin@example.com", vcodeController: "wrong" });
    await logic.sendVCode();
    expect(visibleToasts()).toEqual(["验证码错误"]);
    expect(logic.type.value).toBe("2");
    // A wrong answer uses the captcha up, so a second one is requested.
    await vi.waitFor(() => expect(captchaRequests()).toBe(2));
    // The replacement must have arrived before the next try, because lastCaptcha gives the code of
    // the newest captcha.
    await vi.waitFor(() => expect(logic.isVCodeLoading.value).toBe(false));

    logic.vcodeController.text = reference.lastCaptcha();
    await logic.sendVCode();
    expect(visibleToasts().at(-1)).toBe("发送邮件成功");
    expect(logic.type.value).toBe("3");
    // The address is carried over to the next step, while the two passwords and the mail code have
    // to start empty.
    expect(
      [
        logic.emailController,
        logic.newPasswordController,
        logic.confirmPasswordController,
        logic.mailCodeController,
      ].map((field) => field.text),
    ).toEqual(["erin@example.com", "", "", ""]);

    fill(logic, {
      mailCodeController: mailedCode("erin@example.com"),
      newPasswordController: "fresh-pass",
      confirmPasswordController: "fresh-pass",
    });
    await logic.forgetPassword();
    expect(visibleToasts().at(-1)).toBe("修改密码成功，请使用新密码登录");
    // The password screen has left the stack, and the login page it was opened from is on top
    // again.
    expect(stack()).toEqual(["/home", "/login"]);
    // Leaving the page also removes its controller, so a later visit starts from the first state.
    expect(isRegistered(PasswordLogic)).toBe(false);
    // A fresh client proves that the server itself took the new password.
    expect((await reference.client().login("erin", "fresh-pass")).code).toBe(0);
  });

  // enter acts once per controller. After the move to step "3", a further call with "2" must
  // neither go back nor start another captcha load.
  it("keeps the step and the captcha when the view is built again after entry", async () => {
    const logic = open("/login", "2");
    await vi.waitFor(() => expect(logic.isVCodeLoading.value).toBe(false));
    logic.changeType("3");
    logic.enter("2");
    expect(logic.type.value).toBe("3");
    expect(logic.isVCodeLoading.value).toBe(false);
  });
});

describe("changing the password", () => {
  it("refuses a wrong old password, then changes it and signs the user out", async () => {
    const client = await reference.client().signUp("dave");
    const token = client.token!;
    await AppDBHttp.setToken(token);
    await AppUserDB.setUser(new User("dave", "dave@example.com"));
    // Fills the shared state as a login would, so the later sign-out has something to clear.
    state.setInfo("dave");
    const captchaRequests = captchaCounter();
    const logic = open("/my", "1");
    expect(logic.type.value).toBe("1");
    // Changing a password takes no captcha, so entering this step requests none.
    expect(captchaRequests()).toBe(0);

    // The later key wins in the spread, so the old password becomes the wrong one while the other
    // two fields stay valid.
    fill(logic, { ...changeFields, oldPasswordController: "not-it" });
    await logic.changePassword();
    expect(visibleToasts()).toEqual(["旧密码错误"]);
    // A refusal keeps both the step and the signed-in user.
    expect([logic.type.value, state.username.value]).toEqual(["1", "dave"]);

    // Only the old password is typed again. The new one and its confirmation must still be in
    // their fields after the refusal, or this attempt would stop at the checks.
    fill(logic, { oldPasswordController: "secret-pass" });
    await logic.changePassword();
    expect(visibleToasts().at(-1)).toBe("修改密码成功,请使用新密码登录");
    expect([state.username.value, state.loggedIn.value, logic.busy.value]).toEqual([
      "",
      false,
      false,
    ]);
    // The stored user may still be on its way out when changePassword returns, so the store is
    // polled.
    await vi.waitFor(async () => expect(await AppUserDB.getUser()).toBeNull());
    expect(await AppDBHttp.getToken()).toBe(token);
    // The home page is pushed on top here, so the account and password pages stay below it; the
    // reset by mail returns to an earlier entry instead.
    expect(stack()).toEqual(["/home", "/my", "/password", "/home"]);
    expect((await reference.client().login("dave", "new-secret")).code).toBe(0);
  });
});
