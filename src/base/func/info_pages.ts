/*
 * Opens the shared info screen with a long text carried in the route's query. The privacy policy
 * is loaded from an asset first, while the account deletion notice is built in memory and so has
 * no failure path.
 */
import { config } from "../../config";
import { platform } from "../../platform/platform";
import { push } from "../../toolkit/navigator";
import { encodeQueryValue } from "../../toolkit/query";
import { showToast } from "../../toolkit/toast";
import { debugLog } from "../../utils/log";

export const PRIVATE_TEXT = "assets/text/private.txt";
export const TOS_TEXT = "assets/text/tos.txt";

export function loadPrivateText(): Promise<string> {
  return platform().assets.load(PRIVATE_TEXT);
}

/** The privacy policy on the info screen; shared by every screen that links to it. */
export async function openPrivacyText(): Promise<void> {
  let text: string;
  try {
    text = await loadPrivateText();
  } catch (error) {
    debugLog(`隐私政策加载失败：${error}`);
    showToast("出现问题了，请稍后再试");
    // Leaves before the push, so a failed load shows a toast over the current screen and opens no
    // info screen.
    return;
  }
  // Encoded because a raw "&" in the text would end the `info` value early.
  void push(`/info?mainTitle=隐私政策&desc=隐私政策条款&info=${encodeQueryValue(text)}`);
}

export function accountDeletionNotice(mailbox = config.supportMailbox): string {
  return [
    "如果您需要注销账户，请参考下面的步骤：",
    `用您的注册邮箱向我们的客服邮箱【${mailbox}】发送邮件,格式如下：`,
    "主题名：晓知账户注销",
    "正文包含：用户名、注销原因和其他必要信息。",
    "我们将在十五个工作日内处理，并将结果返回发送到您的注册邮箱。注销后您的账户将不可登录，并且清除所有数据。",
  ].join("\n");
}

export function openAccountDeletionNotice(): void {
  void push(
    `/info?mainTitle=账户注销&desc=账户注销指引&info=${encodeQueryValue(accountDeletionNotice())}`,
  );
}
