/*
 * Exercises the controller behind the mask submission form without drawing any view: texts are put
 * straight into its controllers, and results are read from its signals, the toasts and the
 * navigator stack. The order of the empty-field checks comes first. One full submission then runs
 * against a reference server and ends with a look into its database. The last group replaces the
 * server with scripted answers, to reach refusals, failures, timeouts and the signed-out redirect.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../../server/test_support";
import {
  type ScriptedAnswer,
  type ScriptServer,
  startScriptServer,
} from "../../../api/http/script_server";
import { User } from "../../../api/model/user";
import { AppDBHttp } from "../../../base/db/app_db_http";
import { AppUserDB } from "../../../base/db/app_user_db";
import { AppGlobalNetworkStateController } from "../../../base/global_network_state";
import { push } from "../../../toolkit/navigator";
import { find } from "../../../toolkit/registry";
import { visibleToasts } from "../../../toolkit/toast";
import { stack, useEndpoint, useMaskScreens } from "../test_support";
import { FaceStoreAddLogic, MASK_HELP_TEXT, missingField } from "./logic";

/**
 * These two paths serve both to register scripted answers and to filter the recorded requests.
 */
const ADD = "/api/v1/user/quick-start/add";
const VCODE = "/api/v1/public/validation/get-code";
const ctx = useMaskScreens();
const paths = () => stack().map((entry) => entry.path);

/** The form over the hub, for a user signed in as `name` (none: signed out). */
async function openForm(name: string | undefined): Promise<FaceStoreAddLogic> {
  // The name has to be set before the form is pushed, because opening it signed out leads to the
  // login screen.
  if (name !== undefined) find(AppGlobalNetworkStateController).setInfo(name);
  void push("/face_store");
  void push("/face_store_add");
  const logic = find(FaceStoreAddLogic);
  // Opening the form already asks for a captcha. Waiting for it here means each test starts with
  // the first picture settled and one captcha request on the count.
  await vi.waitFor(() => expect(logic.isVCodeLoading.value).toBe(false));
  return logic;
}

/**
 * Overwrites all four fields, so an empty argument also clears what an earlier call left there.
 */
function type(
  logic: FaceStoreAddLogic,
  title: string,
  desc: string,
  content: string,
  vcode: string,
) {
  logic.titleController.text = title;
  logic.descController.text = desc;
  logic.contentController.text = content;
  logic.vcodeController.text = vcode;
}

/**
 * Same order as the parameters of `type`, so one array comparison covers the whole form.
 */
const typed = (logic: FaceStoreAddLogic) => [
  logic.titleController.text,
  logic.descController.text,
  logic.contentController.text,
  logic.vcodeController.text,
];

// The first empty field in form order decides the toast: with all four empty it is the title's. A
// single space counts as filled in, so the last row yields undefined.
describe("the checks before sending", () => {
  it.each([
    [["", "", "", ""], "请输入面具名称"],
    [["", "d", "c", "v"], "请输入面具名称"],
    [["t", "", "", ""], "请输入面具功能介绍"],
    [["t", "", "c", "v"], "请输入面具功能介绍"],
    [["t", "d", "", ""], "请输入命令描述型提示词"],
    [["t", "d", "", "v"], "请输入命令描述型提示词"],
    [["t", "d", "c", ""], "请输入验证码"],
    [[" ", " ", " ", " "], undefined],
  ])("%j: %s", ([title, desc, content, vcode], toast) => {
    expect(missingField({ title, desc, content, vcode })).toBe(toast);
  });
});

describe("submitting to the reference server", () => {
  let reference: TestServer;
  beforeAll(async () => {
    reference = await startTestServer();
  });
  afterAll(() => reference.stop());

  it("after a wrong captcha keeps the fields, clears the answer and shows a new picture; the right one stores it pending", async () => {
    const client = await reference.client().signUp("author");
    useEndpoint(reference.url);
    // Token and user are stored before the form opens, and the row is later looked up under this
    // same author name.
    await AppDBHttp.setToken(client.token!);
    await AppUserDB.setUser(new User("author", "author@example.com"));
    const logic = await openForm("author");
    const first = logic.vcodeImage.value;
    expect(first).toMatch(/^data:image\/png;base64,/);

    // Only the captcha empty: nothing is sent.
    type(logic, "诗人 & 画家", "写诗#作画", "你是诗人。\n+100%", "");
    // The captcha check answers locally; the exact toast list shows that no reply from the server
    // added a second one.
    await logic.onSubmit();
    expect(visibleToasts()).toEqual(["请输入验证码"]);

    // Appending a character to the right answer guarantees a wrong one, whatever the captcha was.
    const wrong = `${reference.lastCaptcha()}x`;
    logic.vcodeController.text = wrong;
    await logic.onSubmit();
    // Toasts pile up, so the earlier one is still listed before the new one.
    expect(visibleToasts()).toEqual(["请输入验证码", "验证码错误"]);
    // The refusal sets off another captcha request; the picture can be compared only once that has
    // finished.
    await vi.waitFor(() => expect(logic.isVCodeLoading.value).toBe(false));
    expect(logic.vcodeImage.value).not.toBe(first);
    expect(typed(logic)).toEqual(["诗人 & 画家", "写诗#作画", "你是诗人。\n+100%", ""]);
    expect([logic.isSubmitting.value, paths().at(-1)]).toEqual([false, "/face_store_add"]);

    // The answer is read anew, since the refused attempt replaced the picture and its solution
    // with it.
    logic.vcodeController.text = reference.lastCaptcha();
    await logic.onSubmit();
    expect(visibleToasts().at(-1)).toBe("上传成功,感谢您的贡献");
    // Success takes the form off the stack and leaves the hub on top.
    expect(paths()).toEqual(["/home", "/face_store"]);

    // Reads the server's own file to show that `&`, `#`, `+`, `%` and the line break arrived
    // unchanged.
    const db = new Database(join(reference.dataDir, "tockle.sqlite3"), { readonly: true });
    const rows = db
      .prepare("SELECT title, description, content, status FROM masks WHERE author = 'author'")
      .all();
    db.close();
    expect(rows).toEqual([
      {
        title: "诗人 & 画家",
        description: "写诗#作画",
        content: "你是诗人。\n+100%",
        status: "pending",
      },
    ]);
  });
});

describe("against a scripted server", () => {
  let script: ScriptServer;
  let pictures: number;
  beforeEach(async () => {
    script = await startScriptServer();
    pictures = 0;
    // Pictures are numbered as they are served, so `picture-2` proves that a second captcha was
    // fetched and shown.
    script.on(VCODE, () => ({ body: { code: 0, msg: "", data: `picture-${++pictures}` } }));
    useEndpoint(script.url);
  });
  afterEach(() => script.close());
  const sent = () => script.requests.filter((request) => request.path === ADD);
  const captchasAsked = () => script.requests.filter((request) => request.path === VCODE).length;

  it("sends the four texts in order and shows the loading view meanwhile", async () => {
    let submitting: boolean | undefined;
    const logic = await openForm("wren");
    // The flag is sampled inside the handler, while the request is still open; after `onSubmit` it
    // would already be false again.
    script.on(ADD, () => {
      submitting = logic.isSubmitting.value;
      return { body: { code: 0, msg: "投稿成功，审核通过后将公开" } };
    });
    // The surrounding spaces must reach the server: the texts are sent untrimmed.
    type(logic, " t ", " d ", " c ", " v ");
    await logic.onSubmit();
    expect(sent().map((request) => request.fields)).toEqual([
      [
        ["title", " t "],
        ["desc", " d "],
        ["content", " c "],
        ["vcode", " v "],
      ],
    ]);
    expect([submitting, logic.isSubmitting.value]).toEqual([true, false]);
    expect(visibleToasts()).toEqual(["上传成功,感谢您的贡献"]);
  });

  // The columns are case name, scripted answer, expected toasts and total captcha requests,
  // counting the one made on opening. Only the wrong captcha reaches 2; other refusals keep the
  // picture and its typed answer.
  it.each<[string, ScriptedAnswer, string[], number]>([
    ["an error value", { status: 201, body: {} }, ["上传出错"], 1],
    [
      "a refusal",
      { body: { code: 400, msg: "名称太长（最多 30 个字符）" } },
      ["名称太长（最多 30 个字符）"],
      1,
    ],
    ["a wrong captcha", { body: { code: 400, msg: "验证码错误" } }, ["验证码错误"], 2],
    ["a refusal whose msg is not text", { body: { code: 400, msg: 7 } }, [], 1],
    ["a failed request", { status: 500, body: "down" }, [], 1],
    ["no answer in time", { hang: true }, [], 1],
  ])(
    "after %s the form stays, editable, with what was typed (a new picture clears its answer)",
    async (_, answer, toasts, captchas) => {
      const logic = await openForm("wren");
      // Shortened so that the hanging answer runs out after 100 ms; set after opening, so the
      // first captcha keeps the normal limit.
      logic.timeLimitMs = 100;
      script.on(ADD, answer);
      type(logic, "t", "d", "c", "v");
      await logic.onSubmit();
      await vi.waitFor(() => expect(logic.isVCodeLoading.value).toBe(false));
      expect(visibleToasts()).toEqual(toasts);
      expect(captchasAsked()).toBe(captchas);
      expect(logic.vcodeImage.value).toBe(`picture-${captchas}`);
      const vcode = captchas > 1 ? "" : "v";
      expect([logic.isSubmitting.value, ...typed(logic)]).toEqual([false, "t", "d", "c", vcode]);
      expect(paths()).toEqual(["/home", "/face_store", "/face_store_add"]);
    },
  );

  it("signed out: 请先登录, then the login screen in the form's place; the captcha is asked all the same", async () => {
    await openForm(undefined);
    expect(visibleToasts()).toEqual(["请先登录"]);
    // The form is still on the stack right after the toast; the login screen takes its place a
    // little later, hence the wait below.
    expect(paths()).toEqual(["/home", "/face_store", "/face_store_add"]);
    await vi.waitFor(() => expect(paths()).toEqual(["/home", "/face_store", "/login"]));
    expect(captchasAsked()).toBe(1);
  });

  it.each<[string, ScriptedAnswer]>([
    ["an error value", { status: 201, body: {} }],
    ["a failed request", { status: 500, body: "down" }],
  ])("a captcha lost to %s keeps the picture before it and toasts once", async (_, answer) => {
    const logic = await openForm("wren");
    // Replaces the numbered handler only after `picture-1` has loaded, so there is an earlier
    // picture to keep.
    script.on(VCODE, answer);
    expect(await logic.fetchVCode()).toBeUndefined();
    expect([logic.vcodeImage.value, logic.isVCodeLoading.value]).toEqual(["picture-1", false]);
    expect(visibleToasts()).toEqual(["获取验证码出错"]);
    expect(ctx.log.some((line) => line.includes("获取验证码出错"))).toBe(true);

    // A code of 1 does not stop the captcha from being accepted; its `data` is returned and shown.
    script.on(VCODE, { body: { code: 1, msg: "", data: "picture-again" } });
    expect(await logic.fetchVCode()).toBe("picture-again");
    expect(logic.vcodeImage.value).toBe("picture-again");
  });

  it("opens the help text on the info screen, every character kept", async () => {
    const logic = await openForm("wren");
    logic.openHelp();
    const info = stack().at(-1)!;
    expect(info.path).toBe("/info");
    expect(info.params).toEqual({
      mainTitle: "帮助引导",
      desc: "面具开发投稿说明书",
      info: MASK_HELP_TEXT,
    });
  });
});
