/*
 * Drives the login controller through the real route stack and checks what a user would notice:
 * toasts, captcha pictures, the stack and the stored sign-in. Scripted answers cover refusals,
 * malformed data and timing, while a reference server, started once for these tests, covers real
 * captchas and passwords. A test opens the screen with openLogin, fills the inputs, then calls
 * submit, or login directly to pass by the consent box.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test_support";
import { ApiManager } from "../../api/api_manager";
import { refusingAddress, type ScriptedAnswer } from "../../api/http/script_server";
import { AppDBHttp } from "../../base/db/app_db_http";
import { AppUserDB } from "../../base/db/app_user_db";
import { back, push } from "../../toolkit/navigator";
import { find } from "../../toolkit/registry";
import { visibleToasts } from "../../toolkit/toast";
import { LoginLogic } from "./logic";
import {
  LOGIN_PATH,
  open,
  picture,
  requestsTo,
  stack,
  useAccountScreens,
  VCODE_PATH,
} from "./test_support";

const PASSWORD = "pw-Cobalt-7731";
/**
 * Never registered, so the reference server refuses it for alice.
 */
const WRONG_PASSWORD = "pw-Amber-0420";
const ctx = useAccountScreens();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  const created = await server.client().register("alice", PASSWORD, "alice@example.com");
  // Stops the set-up here if alice could not be created; otherwise the sign-in tests would fail
  // later with a misleading refusal.
  expect(created.code).toBe(0);
  ctx.secrets.add(PASSWORD).add(WRONG_PASSWORD);
});

afterAll(() => server.stop());

/** The login screen over "/home" and "/chat", its first captcha loaded. */
async function openLogin(endpoint: string): Promise<LoginLogic> {
  // Leaves "/home", "/chat", "/login" on the stack, the order expectSignedOut compares with.
  open(endpoint, "/chat", "/login");
  const logic = find(LoginLogic);
  // Callers of init share one load, so waiting here costs no second captcha, and on the scripted
  // server the picture is picture(1).
  await logic.init();
  return logic;
}

function type(logic: LoginLogic, username: string, password: string, vcode: string): void {
  logic.usernameController.text = username;
  logic.passwordController.text = password;
  logic.vcodeController.text = vcode;
}

/**
 * Signed out means no token, no user record, the app state off and the login screen still on top.
 * The fixed stack makes this usable only after openLogin.
 */
async function expectSignedOut(): Promise<void> {
  expect(await AppDBHttp.getToken()).toBeNull();
  expect(await AppUserDB.getUser()).toBeNull();
  expect(ctx.state.loggedIn.value).toBe(false);
  expect(stack()).toEqual(["/home", "/chat", "/login"]);
}

describe("checks before any request", () => {
  // The rows fix the order of the checks: consent, user name, password, captcha answer. Where
  // several inputs are empty, only the first one is named, since exactly one toast is expected.
  it.each([
    ["an unticked box, even with every input empty", false, ["", "", ""], "请先同意隐私条例"],
    ["an unticked box with every input filled", false, ["a", PASSWORD, "c"], "请先同意隐私条例"],
    ["every input empty", true, ["", "", ""], "用户名不能为空"],
    ["an empty password", true, ["a", "", ""], "密码不能为空"],
    ["an empty captcha answer", true, ["a", PASSWORD, ""], "验证码不能为空"],
  ] as const)("%s toasts %s and sends nothing", async (_, agreed, [u, p, v], toast) => {
    const logic = await openLogin(ctx.script.url);
    logic.setAgreed(agreed);
    type(logic, u, p, v);
    await logic.submit();
    expect(visibleToasts()).toEqual([toast]);
    expect(requestsTo(ctx.script, LOGIN_PATH)).toEqual([]);
    // A refusal made on the device uses up no captcha, so the first picture stays.
    expect([logic.loggingIn.value, logic.vcodeImage.value]).toEqual([false, picture(1)]);
  });

  // Only a text with no characters counts as empty. Spaces pass the checks and reach the server
  // untrimmed, in the user name and the captcha answer alike.
  it("sends a user name of one space as it is", async () => {
    ctx.script.on(LOGIN_PATH, { body: { code: 400, msg: "incorrect username or password" } });
    const logic = await openLogin(ctx.script.url);
    logic.setAgreed(true);
    type(logic, " ", PASSWORD, " x ");
    await logic.submit();
    expect(requestsTo(ctx.script, LOGIN_PATH).map((request) => request.fields)).toEqual([
      [
        ["username", " "],
        ["password", PASSWORD],
        ["vcode", " x "],
      ],
    ]);
    expect(visibleToasts()).toEqual(["用户名或密码有误"]);
    // The new captcha is requested without submit waiting for it, so the picture has to be polled
    // for.
    await vi.waitFor(() => expect(logic.vcodeImage.value).toBe(picture(2)));
  });
});

describe("a login that fails", () => {
  // A complete user, so that each row using it fails only for the reason in its name.
  const user = { Username: "alice", Email: "alice@example.com" };
  // A toast with details after the colon comes from an answer returned as an exception value, as
  // for the 201; the bare one comes from a thrown error. The refused connection adds a second
  // toast because the captcha request that follows fails too.
  it.each([
    [
      "a 201",
      { status: 201, body: { code: 0, msg: "created" } },
      ['登录失败: Exception: {"code":0,"msg":"created"}'],
    ],
    ["a 400", { status: 400, body: { code: 400, msg: "bad request" } }, ["登录失败"]],
    ["a success without auth", { body: { code: 0, msg: "", data: { user } } }, ["登录失败"]],
    [
      "a token that is not text",
      { body: { code: 0, msg: "", data: { auth: { token: 7 }, user } } },
      ["登录失败"],
    ],
    [
      "a user without Email",
      { body: { code: 0, msg: "", data: { auth: { token: "tok-1" }, user: { Username: "a" } } } },
      ["登录失败"],
    ],
    ["a refused connection", undefined, ["登录失败", "获取验证码出错"]],
  ] as [string, ScriptedAnswer | undefined, string[]][])(
    "on %s: the toast, the form back and a new captcha",
    async (_, answer, toasts) => {
      const logic = await openLogin(ctx.script.url);
      // Stays undefined if the scripted handler never runs, so the check for true below also
      // proves that the request arrived.
      let loadingWhileSent: boolean | undefined;
      if (answer) {
        ctx.script.on(LOGIN_PATH, () => {
          loadingWhileSent = logic.loggingIn.value;
          return answer;
        });
      } else {
        // Switched only after openLogin, so the first captcha still loads and just the login and
        // the next captcha meet the refusal.
        ctx.state.endpoint = await refusingAddress();
      }
      await logic.login("alice", PASSWORD, "abcd");
      expect(logic.loggingIn.value).toBe(false);
      // The captcha request has already begun when login resolves but is not awaited, hence true
      // now and false only after the wait.
      expect(logic.isVCodeLoading.value).toBe(true);
      await vi.waitFor(() => expect(logic.isVCodeLoading.value).toBe(false));
      expect(visibleToasts()).toEqual(toasts);
      // An answered failure moves on to picture 2; with the connection refused, picture 1 remains.
      expect(logic.vcodeImage.value).toBe(picture(answer ? 2 : 1));
      if (answer) expect(loadingWhileSent).toBe(true);
      await expectSignedOut();
    },
  );
});

describe("against the reference server", () => {
  // The answers are functions because the server's last captcha is known only once openLogin has
  // fetched one.
  it.each([
    ["a wrong captcha answer", PASSWORD, () => "0000", "验证码有误"],
    ["a wrong password", WRONG_PASSWORD, () => server.lastCaptcha(), "用户名或密码有误"],
  ])(
    "%s shows the translated refusal and a new captcha, keeping the inputs but its answer",
    async (_, password, answer, toast) => {
      const logic = await openLogin(server.url);
      const first = logic.vcodeImage.value;
      logic.setAgreed(true);
      type(logic, "alice", password, answer());
      await logic.submit();
      expect(visibleToasts()).toEqual([toast]);
      await vi.waitFor(() => expect(logic.isVCodeLoading.value).toBe(false));
      expect(logic.vcodeImage.value).toMatch(/^data:image\/png;base64,/);
      expect(logic.vcodeImage.value).not.toBe(first);
      expect([logic.usernameController.text, logic.passwordController.text]).toEqual([
        "alice",
        password,
      ]);
      // The old answer belongs to the replaced picture, so it alone is cleared.
      expect(logic.vcodeController.text).toBe("");
      expect(logic.loggingIn.value).toBe(false);
      await expectSignedOut();
    },
  );

  it("signs in, stores token and user, and replaces itself with a new home screen", async () => {
    const logic = await openLogin(server.url);
    logic.setAgreed(true);
    type(logic, "alice", PASSWORD, server.lastCaptcha());
    await logic.submit();

    expect(visibleToasts()).toEqual(["登录成功"]);
    expect(logic.loggingIn.value).toBe(false);
    expect([ctx.state.username.value, ctx.state.loggedIn.value]).toEqual(["alice", true]);
    expect((await AppUserDB.getUser())?.toJson()).toEqual({
      Username: "alice",
      Email: "alice@example.com",
    });
    const token = await AppDBHttp.getToken();
    ctx.secrets.add(token ?? "no token stored");
    // A new ApiManager gets alice's record back, which shows that the stored token works beyond
    // the controller that obtained it.
    expect(await new ApiManager().getUserInfo()).toMatchObject({
      code: 0,
      data: { Username: "alice" },
    });
    // The new home takes the place of "/login" alone; the older "/home" and "/chat" stay below, as
    // going back confirms.
    expect(stack()).toEqual(["/home", "/chat", "/home"]);
    back();
    expect(stack()).toEqual(["/home", "/chat"]);
  });
});

describe("visits", () => {
  it("fetch one captcha each, however often the screen is drawn, and start empty", async () => {
    open(ctx.script.url, "/login");
    const first = find(LoginLogic);
    // Two overlapping calls and one after loading cover both the shared request and the finished
    // state; together they make one request.
    await Promise.all([first.init(), first.init()]);
    await first.init();
    expect(requestsTo(ctx.script, VCODE_PATH)).toHaveLength(1);
    type(first, "alice", PASSWORD, "abcd");
    first.setAgreed(true);

    back();
    void push("/login");
    const second = find(LoginLogic);
    // Leaving the route drops its controller, so typed texts, the consent and the captcha state do
    // not carry over to the next visit.
    expect(second).not.toBe(first);
    expect([
      second.usernameController.text,
      second.passwordController.text,
      second.vcodeController.text,
      second.agreed.value,
      second.isInit,
    ]).toEqual(["", "", "", false, false]);
    await second.init();
    expect(second.vcodeImage.value).toBe(picture(2));
  });

  it("leave the screen below alone when the login ends after the user went back", async () => {
    let answer!: (value: ScriptedAnswer) => void;
    // The handler returns a pending promise and keeps its resolver, so the test decides when the
    // login is answered.
    ctx.script.on(LOGIN_PATH, () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));
    const logic = await openLogin(ctx.script.url);
    const login = logic.login("alice", PASSWORD, "abcd");
    // The resolver is assigned only when the request reaches the handler, so the test must wait
    // for it before going back and answering.
    await vi.waitFor(() => expect(requestsTo(ctx.script, LOGIN_PATH)).toHaveLength(1));
    back();
    answer({
      body: {
        code: 0,
        msg: "",
        data: { auth: { token: "tok-late" }, user: { Username: "alice", Email: "a@example.com" } },
      },
    });
    ctx.secrets.add("tok-late");
    await login;
    // The late success neither opens a home screen nor removes "/chat", yet the sign-in itself
    // still counts: the user name is set.
    expect(stack()).toEqual(["/home", "/chat"]);
    expect(ctx.state.username.value).toBe("alice");
  });
});
