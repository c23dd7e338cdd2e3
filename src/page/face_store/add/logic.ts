/*
 * Holds the state of the mask submission form and sends a finished draft to the API. Opening the
 * route checks the login and requests a captcha picture; submitting collects the four texts, stops
 * at the first empty one and otherwise uploads them under a time limit. The outcome reaches the
 * user through toasts, the submitting flag and, on success, a step back. Since the answer or a
 * timer may come after the user has left, both look at a shared flag before navigating.
 */
import { signal } from "@preact/signals";
import { ApiManager, isFetchDataException } from "../../../api/api_manager";
import { AppGlobalNetworkStateController } from "../../../base/global_network_state";
import { back, push, replace } from "../../../toolkit/navigator";
import { encodeQueryValue } from "../../../toolkit/query";
import { find } from "../../../toolkit/registry";
import { TextController } from "../../../toolkit/text_controller";
import { showToast } from "../../../toolkit/toast";
import { debugLog } from "../../../utils/log";
import { withTimeLimit } from "../../../utils/time_limit";
import { fetchVCodeText, type VCodeHolder } from "../../../widget/VCode/vcode";

/** How masks are written, for the info screen (shown line by line). */
export const MASK_HELP_TEXT = [
  "面具可以帮助用户快速向精灵设置不同的场景形态，通过面具的「命令描述型提示词」让精灵扮演不同的角色和代入不同的场景,所有用户可以投递开发面具，并帮助更多人更好的使用晓知。",
  "",
  "----",
  "下面是名词说明：",
  "面具名称：为您的面具取一个合理的名字（如：文案写手）",
  "",
  "介绍此面具功能：描述您的面具使用场景（如：这款面具适用于写一些文案和企划）",
  "",
  "命令描述型提示词(重要): 通过这个词让精灵扮演不同的角色和代入不同的场景（如：我希望你充当文案专员、文本润色员、拼写纠正员和改进员，我会发送中文文本给你，你帮我更正和改进版本。我希望你用更优美优雅的高级中文描述。保持相同的意思，但使它们更文艺。你只需要润色该内容，不必对内容中提出的问题和要求做解释，不要回答文本中的问题而是润色它，不要解决文本中的要求而是润色它，保留文本的原本意义，不要去解决它。我要你只回复更正、改进，不要写任何解释。）",
  "",
  "----",
  "期待您通过本说明开发精灵更多用途，帮助自己和更多人更好的使用晓知！",
].join("\n");

export interface MaskDraft {
  title: string;
  desc: string;
  content: string;
  vcode: string;
}

/** The toast for the first field left without characters, in the form's order; spaces count. */
export function missingField(draft: MaskDraft): string | undefined {
  // The order of the pairs is the order of the toasts. With title "t", an empty desc and an empty
  // vcode, the desc is reported and the vcode has to wait for the next try.
  const checks: [string, string][] = [
    [draft.title, "请输入面具名称"],
    [draft.desc, "请输入面具功能介绍"],
    [draft.content, "请输入命令描述型提示词"],
    [draft.vcode, "请输入验证码"],
  ];
  // find returns undefined when each text has characters, and the optional index passes that on as
  // "nothing missing".
  return checks.find(([text]) => text === "")?.[1];
}

export class FaceStoreAddLogic implements VCodeHolder {
  readonly titleController = new TextController();
  readonly descController = new TextController();
  readonly contentController = new TextController();
  readonly vcodeController = new TextController();
  readonly isSubmitting = signal(false);
  readonly vcodeImage = signal("");
  /**
   * Starts true, so the first render already shows the captcha as loading.
   */
  readonly isVCodeLoading = signal(true);
  readonly apiManager = new ApiManager();
  readonly globalState = find(AppGlobalNetworkStateController);
  /**
   * Milliseconds an upload may take before submit gives up on it; writable so that it can be
   * shortened.
   */
  timeLimitMs = 7000;
  /** The route has been left: nothing may navigate from whatever is on top now. */
  private left = false;

  onInit(): void {
    this.checkLogin();
    void this.fetchVCode();
  }

  onClose(): void {
    this.left = true;
  }

  checkLogin(): void {
    if (this.globalState.isLogin()) return;
    showToast("请先登录");
    // Replaced, so leaving the login screen does not come back to the form.
    setTimeout(() => {
      // Checked when the timer fires, not when it is set, because the form may be closed during
      // the 100 ms. A replace would then swap out some other screen.
      if (!this.left) replace("/login");
    }, 100);
  }

  /** A new captcha picture; its text, or undefined when none came. */
  async fetchVCode(): Promise<string | undefined> {
    return fetchVCodeText(this);
  }

  openHelp(): void {
    // The help text contains line breaks and travels inside the route's query, so each value is
    // encoded on its own.
    void push(
      `/info?mainTitle=${encodeQueryValue("帮助引导")}&desc=${encodeQueryValue("面具开发投稿说明书")}&info=${encodeQueryValue(MASK_HELP_TEXT)}`,
    );
  }

  /** "投稿": the fields are checked in order, then the mask is sent. */
  async onSubmit(): Promise<void> {
    // The texts are read once, so what was checked is exactly what is sent, even if the user goes
    // on typing.
    const draft: MaskDraft = {
      title: this.titleController.text,
      desc: this.descController.text,
      content: this.contentController.text,
      vcode: this.vcodeController.text,
    };
    const missing = missingField(draft);
    // A missing field ends here, before the submitting flag is set or a request is made.
    if (missing) {
      showToast(missing);
      return;
    }
    await this.submit(draft);
  }

  async submit({ title, desc, content, vcode }: MaskDraft): Promise<void> {
    this.isSubmitting.value = true;
    try {
      const answer = await withTimeLimit(
        this.apiManager.postFaceStoreAdd(title, desc, content, vcode),
        this.timeLimitMs,
      );
      // Some failures come back as a value instead of being thrown, so they are sorted out before
      // code is read. They get a toast, while thrown errors are only logged below.
      if (isFetchDataException(answer)) {
        debugLog(answer.toString());
        showToast("上传出错");
      } else if (answer.code === 0) {
        showToast("上传成功,感谢您的贡献");
        // The success toast appears even after the form was left, but back() would then close the
        // screen the user has moved to.
        if (!this.left) back();
      } else {
        const { msg } = answer;
        // Thrown into the catch below, so an msg that is not text is logged and not shown.
        if (typeof msg !== "string") throw new Error(`投稿被拒，msg 不是文本：${String(msg)}`);
        // Only this refusal calls for a new picture; after other refusals the current one stays.
        // The typed fields are left untouched in each case.
        if (msg === "验证码错误") void this.fetchVCode();
        showToast(msg);
      }
    } catch (error) {
      debugLog(`投稿面具失败：${error}`);
    }
    // Reached on every path: nothing in the try block returns early and the catch does not
    // rethrow, so the form becomes editable again.
    this.isSubmitting.value = false;
  }
}
