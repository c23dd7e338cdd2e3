/*
 * Signs a user in with the three inputs of the account form. The inherited `submit` checks consent
 * and calls `send`, which hands the texts to `login`; that rejects empty ones and leaves the busy
 * flag, failure toasts and new captcha to the inherited `request`. The success callback stores
 * token and user, updates the app-wide state and goes home.
 */
import { signal } from "@preact/signals";
import { objectOf, textOf } from "../../api/model/json";
import { User } from "../../api/model/user";
import { AppDBHttp } from "../../base/db/app_db_http";
import { AppUserDB } from "../../base/db/app_user_db";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { push, replace } from "../../toolkit/navigator";
import { find } from "../../toolkit/registry";
import { showToast } from "../../toolkit/toast";
import { AccountFormLogic, firstEmpty } from "./account";

export class LoginLogic extends AccountFormLogic {
  readonly globalState = find(AppGlobalNetworkStateController);
  readonly loggingIn = signal(false);

  protected send(): Promise<void> {
    return this.login(
      this.usernameController.text,
      this.passwordController.text,
      this.vcodeController.text,
    );
  }

  async login(username: string, password: string, vcode: string): Promise<void> {
    const missing = firstEmpty([
      [username, "用户名不能为空"],
      [password, "密码不能为空"],
      [vcode, "验证码不能为空"],
    ]);
    if (missing) {
      showToast(missing);
      return;
    }
    await this.request(
      this.loggingIn,
      "登录",
      () => this.apiManager.postUserLogin(username, password, vcode),
      async (envelope) => {
        // All parts are read before anything is stored, so a malformed answer throws into
        // `request` and leaves no token behind.
        const data = objectOf(envelope.data, "login data");
        const token = textOf(objectOf(data.auth, "login auth"), "token", "login auth");
        const user = User.fromJson(data.user);
        await AppDBHttp.setToken(token);
        await AppUserDB.setUser(user);
        showToast("登录成功");
        // `request` returns right after a success, so the flag is cleared here.
        this.loggingIn.value = false;
        this.globalState.setInfo(user.username);
        if (!this.left) replace("/home");
      },
    );
  }

  toRegister(): void {
    void push("/register");
  }

  toForgotPassword(): void {
    void push("/password?type=2");
  }
}
