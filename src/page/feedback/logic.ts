import { AppUserDB } from "../../base/db/app_user_db";
import { platform } from "../../platform/platform";
import { TextController } from "../../toolkit/text_controller";
import { showToast } from "../../toolkit/toast";

export class FeedbackLogic {
  readonly messageController = new TextController();

  /** Sends the text as a usage event; the input stays, so another tap sends it again. */
  async submit(): Promise<void> {
    const msg = this.messageController.text;
    if (msg === "") {
      showToast("请输入投诉信息");
      return;
    }
    const user = await AppUserDB.getUser();
    platform().reporting.trackEvent("feedback", {
      msg,
      username: user ? user.username : "un-login",
    });
    showToast("已反馈，我们将尽快处理");
  }
}
