/*
 * Holds the registration form's state and sends it to create an account. It builds on the account
 * form shared with login, filling in what is loaded first and what submitting does. A successful
 * registration leads to the login screen.
 */
import { signal } from "@preact/signals";
import { config } from "../../config";
import { push } from "../../toolkit/navigator";
import { TextController } from "../../toolkit/text_controller";
import { showToast } from "../../toolkit/toast";
import { AccountFormLogic, firstEmpty } from "../login/account";

export class RegisterLogic extends AccountFormLogic {
  readonly emailController = new TextController();
  readonly emailSuffixList = signal<readonly string[]>([]);
  readonly emailSuffix = signal("");
  readonly registering = signal(false);

  protected override async loadFirst(): Promise<void> {
    // The suffixes wait for the captcha request to end, whether it succeeded or not.
    await this.fetchVCode();
    await this.fetchEmailList();
  }

  async fetchEmailList(): Promise<void> {
    // Copies the configured list; the first entry becomes the suffix, or "" if there is none.
    this.emailSuffixList.value = [...config.emailSuffixes];
    this.emailSuffix.value = config.emailSuffixes[0] ?? "";
  }

  /** The drop-down's choice; choosing nothing keeps the suffix. */
  chooseSuffix(suffix: string | null | undefined): void {
    if (suffix) this.emailSuffix.value = suffix;
  }

  protected send(): Promise<void> {
    return this.register();
  }

  async register(): Promise<void> {
    const username = this.usernameController.text;
    const emailName = this.emailController.text;
    const password = this.passwordController.text;
    const vcode = this.vcodeController.text;
    // The order decides the toast: with all inputs empty, the user name is reported.
    const missing = firstEmpty([
      [username, "用户名不能为空"],
      [emailName, "邮箱不能为空"],
      [password, "密码不能为空"],
      [vcode, "验证码不能为空"],
    ]);
    if (missing) {
      showToast(missing);
      return;
    }
    // Appended even to a whole address: the server judges what arrives.
    const email = emailName + this.emailSuffix.value;
    await this.request(
      this.registering,
      "注册",
      () => this.apiManager.postUserCreate(username, password, email, vcode),
      async () => {
        showToast("注册成功，请登录");
        // Lowered before the push, so the form is already back underneath the login screen.
        // Nothing is pushed once `left` is set.
        this.registering.value = false;
        if (!this.left) void push("/login");
      },
    );
  }
}
