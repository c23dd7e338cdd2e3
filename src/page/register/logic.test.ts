/*
 * Drives the registration logic without rendering its page, checking requests, toasts, signals and
 * the route stack. Most groups use a scripted server, which can hold back, distort or refuse an
 * answer; the last group talks to the reference server to see real refusals and a real account.
 * That server is started once for the whole file, so accounts created on it remain for later
 * tests. Each test opens the route, waits for `init` in most cases, fills the controllers and then
 * submits.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test_support";
import { refusingAddress, type ScriptedAnswer } from "../../api/http/script_server";
import { config } from "../../config";
import { back } from "../../toolkit/navigator";
import { find } from "../../toolkit/registry";
import { visibleToasts } from "../../toolkit/toast";
import {
  CREATE_PATH,
  open,
  picture,
  requestsTo,
  stack,
  useAccountScreens,
  VCODE_PATH,
} from "../login/test_support";
import { RegisterLogic } from "./logic";

const PASSWORD = "pw-Saffron-5148";
const ctx = useAccountScreens();
let server: TestServer;
/**
 * The first suffix is the form's default; the second stands for a different choice.
 */
const [firstSuffix, secondSuffix] = config.emailSuffixes;

beforeAll(async () => {
  server = await startTestServer();
  // Takes the name "alice" in advance for the name-in-use case below.
  const created = await server.client().register("alice", "pw-taken-1", "alice@example.com");
  expect(created.code).toBe(0);
  ctx.secrets.add(PASSWORD);
});

afterAll(() => server.stop());

/**
 * Opens the route before looking up the logic, then waits for `init`, so the first captcha request
 * has ended and the suffix list is filled when a test begins.
 */
async function openRegister(endpoint: string): Promise<RegisterLogic> {
  open(endpoint, "/register");
  const logic = find(RegisterLogic);
  await logic.init();
  return logic;
}

/**
 * Sets the texts by position: user name, e-mail, password, captcha answer. Whatever the
 * controllers held before is replaced.
 */
function type(
  logic: RegisterLogic,
  [username, email, password, vcode]: readonly [string, string, string, string],
): void {
  logic.usernameController.text = username;
  logic.emailController.text = email;
  logic.passwordController.text = password;
  logic.vcodeController.text = vcode;
}

describe("checks before any request", () => {
  // After the first row, each row fills one input more than the one before, so the toast must name
  // the first empty input and no other. The unticked row has all inputs filled, which leaves the
  // box as the sole reason to stop.
  it.each([
    ["an unticked box", false, ["bob", "bob", PASSWORD, "abcd"], "请先同意隐私条例"],
    ["every input empty", true, ["", "", "", ""], "用户名不能为空"],
    ["an empty e-mail", true, ["bob", "", "", ""], "邮箱不能为空"],
    ["an empty password", true, ["bob", "bob", "", ""], "密码不能为空"],
    ["an empty captcha answer", true, ["bob", "bob", PASSWORD, ""], "验证码不能为空"],
  ] as const)("%s toasts %s and sends nothing", async (_, agreed, inputs, toast) => {
    const logic = await openRegister(ctx.script.url);
    logic.setAgreed(agreed);
    type(logic, inputs);
    await logic.submit();
    expect(visibleToasts()).toEqual([toast]);
    expect(requestsTo(ctx.script, CREATE_PATH)).toEqual([]);
    expect(logic.registering.value).toBe(false);
  });
});

describe("the e-mail address", () => {
  // The suffix is appended even to a whole address. In the last row the choices run in order: the
  // second suffix is taken, then the empty string and null leave it in place.
  it.each([
    ["a local part", "bob", [], `bob${firstSuffix}`],
    ["a whole address", "bob@example.com", [], `bob@example.com${firstSuffix}`],
    ["another suffix, then nothing", "bob", [secondSuffix, "", null], `bob${secondSuffix}`],
  ] as const)("from %s is sent as %s", async (_, typed, choices, email) => {
    ctx.script.on(CREATE_PATH, { body: { code: 0, msg: "注册成功", data: null } });
    const logic = await openRegister(ctx.script.url);
    for (const choice of choices) logic.chooseSuffix(choice);
    type(logic, ["bob", typed, PASSWORD, " ab "]);
    // Calls `register` directly, past the check of the box in `submit`, so nothing is ticked here.
    await logic.register();
    // Compares the order of the fields as well as their values. The blanks around " ab " must
    // arrive, as the captcha answer is sent untrimmed.
    expect(requestsTo(ctx.script, CREATE_PATH).map((request) => request.fields)).toEqual([
      [
        ["username", "bob"],
        ["password", PASSWORD],
        ["email", email],
        ["vcode", " ab "],
      ],
    ]);
  });
});

describe("the suffix list", () => {
  // A failed captcha request must not leave the form without suffixes, so both outcomes end with
  // the same list.
  it.each([
    ["a picture", { body: { code: 0, msg: "", data: picture(1) } }, []],
    ["a 201", { status: 201, body: {} }, ["获取验证码出错"]],
  ] as const)(
    "is filled once the first captcha request ends with %s",
    async (_, answer, toasts) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      ctx.script.on(VCODE_PATH, async () => {
        await held;
        return answer;
      });
      open(ctx.script.url, "/register");
      const logic = find(RegisterLogic);
      // Not awaited yet: the list has to be examined while the captcha request is still held.
      const init = logic.init();
      // Once the request has reached the server, the empty list below shows that `init` is waiting
      // for its answer.
      await vi.waitFor(() => expect(requestsTo(ctx.script, VCODE_PATH)).toHaveLength(1));
      expect([logic.emailSuffixList.value, logic.emailSuffix.value]).toEqual([[], ""]);
      release();
      await init;
      expect(logic.emailSuffixList.value).toEqual(config.emailSuffixes);
      // Fixes the number of configured suffixes, so adding or removing one means changing this
      // line.
      expect(logic.emailSuffixList.value).toHaveLength(12);
      expect(logic.emailSuffix.value).toBe(firstSuffix);
      expect(visibleToasts()).toEqual(toasts);
    },
  );
});

describe("a registration that fails", () => {
  // A 201 counts as a failure even with code 0 in its body, and its toast quotes that body. The
  // refused connection gives two toasts, because the captcha request that follows fails as well.
  it.each([
    [
      "a 201",
      { status: 201, body: { code: 0, msg: "created" } },
      ['注册失败: Exception: {"code":0,"msg":"created"}'],
    ],
    ["a 400", { status: 400, body: { code: 400, msg: "bad request" } }, ["注册失败"]],
    ["a refused connection", undefined, ["注册失败", "获取验证码出错"]],
  ] as [string, ScriptedAnswer | undefined, string[]][])(
    "on %s: the toast, the form back and a new captcha",
    async (_, answer, toasts) => {
      const logic = await openRegister(ctx.script.url);
      // The endpoint is swapped after the screen has opened, so the first captcha still came from
      // the scripted server.
      if (answer) ctx.script.on(CREATE_PATH, answer);
      else ctx.state.endpoint = await refusingAddress();
      type(logic, ["bob", "bob", PASSWORD, "abcd"]);
      await logic.register();
      expect(logic.registering.value).toBe(false);
      // `register` starts the new captcha without waiting for it, so loading is still under way
      // when it returns.
      expect(logic.isVCodeLoading.value).toBe(true);
      await vi.waitFor(() => expect(logic.isVCodeLoading.value).toBe(false));
      expect(visibleToasts()).toEqual(toasts);
      // With an answer the second picture has replaced the first; with a refused connection the
      // first one stays.
      expect(logic.vcodeImage.value).toBe(picture(answer ? 2 : 1));
      expect(stack()).toEqual(["/home", "/register"]);
    },
  );
});

describe("against the reference server", () => {
  it.each([
    ["a wrong captcha answer", ["carol", "carol", PASSWORD, "0000"], "验证码有误"],
    ["a short password", ["carol", "carol", "abc", null], "密码太短"],
    ["a bad address", ["carol", "carol@example.com", PASSWORD, null], "电子邮箱格式有误"],
    ["a name in use", ["alice", "alice2", PASSWORD, null], "用户名已存在"],
  ] as const)("%s shows the translated refusal and a new captcha", async (_, inputs, toast) => {
    const logic = await openRegister(server.url);
    const first = logic.vcodeImage.value;
    logic.setAgreed(true);
    const [username, email, password, vcode] = inputs;
    // The answer is read after `openRegister`, when the captcha this form shows has already been
    // issued.
    type(logic, [username, email, password, vcode ?? server.lastCaptcha()]);
    await logic.submit();
    expect(visibleToasts()).toEqual([toast]);
    await vi.waitFor(() => expect(logic.isVCodeLoading.value).toBe(false));
    expect(logic.vcodeImage.value).not.toBe(first);
    // The e-mail input keeps what was typed, without the suffix that was added for sending.
    expect([logic.registering.value, logic.emailController.text]).toEqual([false, email]);
    expect(stack()).toEqual(["/home", "/register"]);
  });

  it("creates the account and opens the login screen over the filled form", async () => {
    const logic = await openRegister(server.url);
    logic.setAgreed(true);
    type(logic, ["dave", "dave", PASSWORD, server.lastCaptcha()]);
    await logic.submit();
    expect(visibleToasts()).toEqual(["注册成功，请登录"]);
    expect(logic.registering.value).toBe(false);
    expect(stack()).toEqual(["/home", "/register", "/login"]);
    // Logs in through a separate client to prove that the account exists on the server, not just
    // that the screen reported success.
    expect((await server.client().login("dave", PASSWORD)).code).toBe(0);

    back();
    // The login screen was pushed over the form, so going back finds the same logic with its text
    // intact.
    expect(find(RegisterLogic)).toBe(logic);
    expect(logic.usernameController.text).toBe("dave");
  });
});
