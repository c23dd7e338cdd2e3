// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ScriptedAnswer,
  type ScriptServer,
  startScriptServer,
} from "../../api/http/script_server";
import { openTempStore } from "../../base/db/testing";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import { createNavigator, push, resetNavigator } from "../../toolkit/navigator";
import { NavigatorView } from "../../toolkit/navigator_view";
import { find, register, resetRegistry } from "../../toolkit/registry";
import { resetToasts } from "../../toolkit/toast";
import { setDebugLogSink } from "../../utils/log";
import { PasswordBinding } from "./binding";
import { PasswordLogic } from "./logic";
import { PasswordPage } from "./view";

const CAPTCHA_PATH = "/api/v1/public/validation/get-code";
/**
 * The test finds the captcha by its alt text, so these few bytes need not form a complete picture.
 */
const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString("base64")}`;

let server: ScriptServer;
let temp: Awaited<ReturnType<typeof openTempStore>>;

/** Answers `path` as a browser expects of another origin: preflight first. */
function answerCrossOrigin(path: string, answer: () => ScriptedAnswer | Promise<ScriptedAnswer>) {
  const cors = { "access-control-allow-origin": "*" };
  // An OPTIONS request is answered at once without calling `answer`, so an answer that is held
  // back delays the real request and not its preflight. `headers: cors` comes after the spread and
  // therefore replaces headers set by the scripted answer itself.
  server.on(path, async (request) =>
    request.method === "OPTIONS"
      ? { status: 204, headers: { ...cors, "access-control-allow-headers": "*" } }
      : { ...(await answer()), headers: cors },
  );
}

// The order matters: the registry is emptied before the network state is registered, and the
// endpoint is set to the freshly started server before a test can open the password screen.
beforeEach(async () => {
  setDebugLogSink(() => {});
  setPlatform(createTestPlatform());
  temp = await openTempStore();
  server = await startScriptServer();
  answerCrossOrigin(CAPTCHA_PATH, () => ({ body: { code: 0, msg: "", data: PNG } }));
  resetRegistry();
  register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
  find(AppGlobalNetworkStateController).endpoint = server.url;
  // The start route draws nothing, so the text queries and `form` see the password screen alone.
  createNavigator(
    [
      { name: "/home", page: () => null },
      { name: "/password", page: PasswordPage, binding: new PasswordBinding() },
    ],
    "/home",
    { history: null },
  );
});

// The tree is unmounted first, while the navigator and registry it reads still exist. The silent
// log sink is given up last, after both the server and the store have closed.
afterEach(async () => {
  cleanup();
  resetNavigator();
  resetRegistry();
  resetToasts();
  await server.close();
  await temp.close();
  setDebugLogSink(undefined);
});

/**
 * Mounts the navigator on /home, then pushes `name` over it, query string included.
 */
async function enter(name: string): Promise<void> {
  render(<NavigatorView />);
  // The braces and `void` keep the promise of `push` away from `act`, which would otherwise wait
  // for it to settle.
  await act(() => {
    void push(name);
  });
}

/**
 * Reduces the rendered screen to plain text for one `toEqual`. An input of type password gets a
 * suffix, so the old password's field reads "旧密码 (obscured)"; without an app bar the title would
 * be undefined.
 */
function form(): { title: string; banner: string[]; fields: string[]; buttons: string[] } {
  const text = (selector: string) =>
    [...document.querySelectorAll(selector)].map((node) => node.textContent ?? "");
  return {
    title: text(".app-appbar-title")[0],
    banner: text(".app-side-bar-text > span"),
    fields: [...document.querySelectorAll<HTMLInputElement>(".password-field input")].map(
      (input) => `${input.placeholder}${input.type === "password" ? " (obscured)" : ""}`,
    ),
    buttons: text(".app-button-text"),
  };
}

describe("the form of each step", () => {
  // A route without a type gets the form of step "1". Type 7 matches no step: the page still shows
  // the recovery title, since it differs from "1", but has neither fields nor buttons. The empty
  // subtitle is expected as a non-breaking space.
  it.each([
    [
      "/password",
      {
        title: "修改密码",
        banner: ["修改密码", "请牢记新密码"],
        fields: ["旧密码 (obscured)", "新密码 (obscured)", "确认密码 (obscured)"],
        buttons: ["修改密码"],
      },
    ],
    [
      "/password?type=2",
      {
        title: "找回密码",
        banner: ["找回密码", "\u00a0"],
        fields: ["邮箱", "验证码"],
        buttons: ["发送验证码"],
      },
    ],
    [
      "/password?type=7",
      { title: "找回密码", banner: ["找回密码", "\u00a0"], fields: [], buttons: [] },
    ],
  ])("%s", async (name, expected) => {
    await enter(name);
    await vi.waitFor(() => expect(form()).toEqual(expected));
  });
});

describe("resetting by mail", () => {
  it("fetches one captcha on entry, waits with 请稍等, and keeps the address in the reset form", async () => {
    let release!: () => void;
    // Holds the mail answer until `release` is called, so the loading screen stays up long enough
    // to be examined.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    answerCrossOrigin("/api/v1/public/user/forget/password-send-vcode", async () => {
      await held;
      return { body: { code: 0, msg: "ok", data: null } };
    });
    await enter("/password?type=2");
    // Waits for the captcha fetched on entry, so the form is complete before its inputs are looked
    // up.
    await screen.findByAltText("验证码");
    const [email, vcode] = document.querySelectorAll<HTMLInputElement>(".password-field input");
    fireEvent.input(email, { target: { value: "erin@example.com" } });
    fireEvent.input(vcode, { target: { value: "ab12" } });
    fireEvent.click(screen.getByText("发送验证码"));

    await screen.findByText("请稍等");
    // The loading screen replaces the whole form, so from here the typed address survives in the
    // controller and not in the DOM.
    expect(document.querySelector(".password-field")).toBeNull();
    release();
    await vi.waitFor(() => expect(find(PasswordLogic).type.value).toBe("3"));
    // The step changes in the success callback, but `busy` falls later, in the `finally` of
    // `send`. The form therefore needs a wait of its own.
    await vi.waitFor(() =>
      expect(form().fields).toEqual([
        "邮箱",
        "设置密码 (obscured)",
        "确定密码 (obscured)",
        "邮箱验证码",
      ]),
    );
    const inputs = document.querySelectorAll<HTMLInputElement>(".password-field input");
    // Steps "2" and "3" share `emailController`, which is why the address is already filled in.
    expect([...inputs].map((input) => input.value)).toEqual(["erin@example.com", "", "", ""]);
    // The preflight for the same path is recorded too, hence the filter on GET.
    const captchas = server.requests.filter((r) => r.path === CAPTCHA_PATH && r.method === "GET");
    // Re-renders call `enter` again with the same route entry, which returns early, and a
    // successful mail does not fetch a new captcha.
    expect(captchas).toHaveLength(1);
  });
});
