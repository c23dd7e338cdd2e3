// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import type { ScriptedAnswer } from "../../api/http/script_server";
import { config } from "../../config";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import { find } from "../../toolkit/registry";
import { visibleToasts } from "../../toolkit/toast";
import { RegisterLogic } from "../register/logic";
import { RegisterPage } from "../register/view";
import { LoginLogic } from "./logic";
import { LOGIN_PATH, open, picture, requestsTo, useAccountScreens } from "./test_support";
import { LoginPage } from "./view";

/**
 * The context is filled in by a beforeEach hook, so its script server may be read only inside a
 * test, not while the file loads.
 */
const ctx = useAccountScreens();
// Unmounts the page after each case; otherwise the next lookup by placeholder could match two
// fields and throw.
afterEach(() => cleanup());

function field(hint: string): HTMLInputElement {
  return screen.getByPlaceholderText(hint) as HTMLInputElement;
}

describe("the login form", () => {
  it.each([
    ["toolkit", "testbrand"],
    ["native", "samsung"],
  ])(
    "with %s fields gives way to the loading view and comes back as typed, the answer cleared",
    async (_, brand) => {
      // Overrides the platform from the shared set-up, and does so before the first render so that
      // the page is drawn under this brand from the start.
      setPlatform(createTestPlatform({ brand }));
      let answer!: (value: ScriptedAnswer) => void;
      // The answer is held back until the test resolves it, which keeps the loading view on screen
      // long enough to be checked.
      ctx.script.on(LOGIN_PATH, () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));
      open(ctx.script.url, "/login");
      render(<LoginPage />);
      const logic = find(LoginLogic);
      // Waits for the first captcha, so that the later reload is certain to be the second picture.
      await screen.findByAltText("验证码");
      const typed = { 用户名: "alice", 密码: "pw-Birch-6612", 验证码: "abcd" };
      // The shared afterAll hook searches the debug log for this text, so a login that logs its
      // password fails the run.
      ctx.secrets.add(typed.密码);
      for (const [hint, text] of Object.entries(typed)) {
        fireEvent.input(field(hint), { target: { value: text } });
      }
      const inputs = Object.keys(typed).map(field);

      fireEvent.click(screen.getByText("登录", { selector: ".app-button-text" }));
      // The unticked checkbox stops this click with a toast. It must send nothing, as the count of
      // exactly one login request further down confirms.
      expect(visibleToasts()).toEqual(["请先同意隐私条例"]);
      fireEvent.change(screen.getByRole("checkbox"), { target: { checked: true } });
      fireEvent.click(screen.getByText("登录", { selector: ".app-button-text" }));
      await screen.findByText("登录中");
      // The loading text can show before the request arrives, and the resolver called below exists
      // only once the server has run its handler.
      await waitFor(() => expect(requestsTo(ctx.script, LOGIN_PATH)).toHaveLength(1));
      // Compares by position: user name, password and captcha have to be sent in the order in
      // which they are declared above.
      expect(requestsTo(ctx.script, LOGIN_PATH)[0].fields.map(([, value]) => value)).toEqual(
        Object.values(typed),
      );

      answer({ body: { code: 400, msg: "vcode is wrong" } });
      await waitFor(() => expect(screen.queryByText("登录中")).toBeNull());
      // Pictures are numbered from 1 in each test, so number 2 means the refusal caused exactly
      // one reload.
      await waitFor(() => expect(logic.vcodeImage.value).toBe(picture(2)));
      expect(visibleToasts()).toEqual(["请先同意隐私条例", "验证码有误"]);
      // The same elements: a field drawn anew would not show what the native input held.
      for (const [i, hint] of Object.keys(typed).entries()) expect(field(hint)).toBe(inputs[i]);
      // Only the captcha is emptied after a refusal; the name and password stay for the next try.
      expect(inputs.map((input) => input.value)).toEqual([typed.用户名, typed.密码, ""]);
    },
  );
});

describe("the registration drop-down", () => {
  it("offers the suffixes once the captcha is loaded and takes a choice", async () => {
    open(ctx.script.url, "/register");
    const { container } = render(<RegisterPage />);
    const select = screen.getByLabelText("邮箱后缀") as HTMLSelectElement;
    await waitFor(() =>
      expect([...container.querySelectorAll("option")].map((option) => option.value)).toEqual(
        config.emailSuffixes,
      ),
    );
    expect(select.value).toBe(config.emailSuffixes[0]);
    // Index 3 differs from the preselected first suffix, so the check can pass only if the change
    // reaches the controller. It needs at least four configured suffixes.
    fireEvent.change(select, { target: { value: config.emailSuffixes[3] } });
    expect(find(RegisterLogic).emailSuffix.value).toBe(config.emailSuffixes[3]);
  });
});
