import { signal } from "@preact/signals";
import { ApiManager, type ApiResult, isFetchDataException, messageOf } from "../../api/api_manager";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { back, push } from "../../toolkit/navigator";
import { find } from "../../toolkit/registry";
import { TextController } from "../../toolkit/text_controller";
import { showToast } from "../../toolkit/toast";
import { debugLog } from "../../utils/log";
import { fetchVCodeInto, type VCodeHolder } from "../../widget/VCode/vcode";

/** The first text of a failed check, in the order given; undefined when all pass. */
function firstFailure(checks: readonly (readonly [boolean, string])[]): string | undefined {
  return checks.find(([failed]) => failed)?.[1];
}

/** Changing the password ("1"), and resetting a forgotten one by mail ("2", then "3"). */
export class PasswordLogic implements VCodeHolder {
  readonly oldPasswordController = new TextController();
  readonly newPasswordController = new TextController();
  readonly confirmPasswordController = new TextController();
  readonly globalState = find(AppGlobalNetworkStateController);
  readonly type = signal("1");
  readonly apiManager = new ApiManager();
  readonly busy = signal(false);
  readonly emailController = new TextController();
  readonly mailCodeController = new TextController();
  readonly vcodeController = new TextController();
  readonly vcodeImage = signal("");
  readonly isVCodeLoading = signal(true);
  private readonly entered = new Set<unknown>();

  /**
   * Takes the route's step on the first build of the screen; later builds keep the current one.
   * A second entry of the route, while the first still lies below, shares this controller and
   * starts its own step (`entry` tells them apart).
   */
  enter(routeType: string, entry?: unknown): void {
    if (this.entered.has(entry)) return;
    this.entered.add(entry);
    if (routeType === "2") void this.fetchVCode();
    this.changeType(routeType);
    debugLog(`type: ${routeType}`);
  }

  changeType(type: string): void {
    this.type.value = type;
  }

  fetchVCode(): Promise<void> {
    return fetchVCodeInto(this);
  }

  async changePassword(): Promise<void> {
    const oldPassword = this.oldPasswordController.text;
    const password = this.newPasswordController.text;
    const confirmation = this.confirmPasswordController.text;
    const failure = firstFailure([
      [oldPassword === "", "请输入旧密码"],
      [password === "", "请输入新密码"],
      [confirmation === "", "请输入确认密码"],
      [password !== confirmation, "两次密码不一致"],
    ]);
    if (failure) {
      showToast(failure);
      return;
    }

    await this.send(
      () => this.apiManager.postUserUpdatePassword(oldPassword, password),
      "修改密码出错",
      () => {
        showToast("修改密码成功,请使用新密码登录");
        this.globalState.logout();
        void push("/home");
      },
    );
  }

  async sendVCode(): Promise<void> {
    const email = this.emailController.text;
    const vcode = this.vcodeController.text;
    const failure = firstFailure([
      [email === "", "请输入邮箱"],
      [vcode === "", "请输入验证码"],
    ]);
    if (failure) {
      showToast(failure);
      return;
    }

    await this.send(
      () => this.apiManager.postSendForgetPasswordMail(email, vcode),
      "发送邮件出错",
      () => {
        showToast("发送邮件成功");
        this.changeType("3");
      },
      // The server spends a captcha on every try.
      () => void this.fetchVCode(),
    );
  }

  async forgetPassword(): Promise<void> {
    const email = this.emailController.text;
    const mailCode = this.mailCodeController.text;
    const password = this.newPasswordController.text;
    const confirmation = this.confirmPasswordController.text;
    const failure = firstFailure([
      [email === "", "请输入邮箱"],
      [mailCode === "", "请输入邮箱验证码"],
      [password === "", "请输入新密码"],
      [confirmation === "", "请输入确认密码"],
      [password !== confirmation, "两次密码不一致"],
    ]);
    if (failure) {
      showToast(failure);
      return;
    }

    await this.send(
      () => this.apiManager.postForgetPasswordResetPassword(email, mailCode, password),
      "修改密码出错",
      () => {
        showToast("修改密码成功，请使用新密码登录");
        back();
      },
    );
  }

  /** One request while `busy`; refusals show the server's text as it came. */
  private async send(
    request: () => Promise<ApiResult>,
    failureText: string,
    succeeded: () => void,
    refused?: () => void,
  ): Promise<void> {
    this.busy.value = true;
    try {
      const answer = await request();
      if (isFetchDataException(answer)) {
        showToast(failureText);
        return;
      }
      // The answer, never the request: the request carries the passwords.
      debugLog(() => JSON.stringify(answer));
      if (answer.code === 0) {
        succeeded();
      } else {
        showToast(messageOf(answer));
        refused?.();
      }
    } catch (error) {
      debugLog(String(error));
      showToast(failureText);
    } finally {
      this.busy.value = false;
    }
  }
}
