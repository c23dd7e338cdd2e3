import { type Signal, signal } from "@preact/signals";
import {
  ApiManager,
  type ApiResult,
  isFetchDataException,
  messageOf,
  type ResponseEnvelope,
} from "../../api/api_manager";
import { TextController } from "../../toolkit/text_controller";
import { showToast } from "../../toolkit/toast";
import { RespErrTrans } from "../../utils/http_err_trans";
import { debugLog } from "../../utils/log";
import { fetchVCodeInto, type VCodeHolder } from "../../widget/VCode/vcode";

/** The toast of the first input that has no characters; texts are taken as typed. */
export function firstEmpty(inputs: readonly (readonly [text: string, toast: string])[]) {
  return inputs.find(([text]) => text === "")?.[1];
}

/** An answer as the debug log may show it: a login token never goes into the log. */
export function loggable(answer: ApiResult): string {
  if (isFetchDataException(answer)) return answer.toString();
  return JSON.stringify(answer, (key, value) =>
    key === "token" && typeof value === "string" ? "***" : value,
  );
}

/** What the login and registration screens share: a server captcha, the consent box, one request. */
export abstract class AccountFormLogic implements VCodeHolder {
  readonly apiManager = new ApiManager();
  readonly usernameController = new TextController();
  readonly passwordController = new TextController();
  readonly vcodeController = new TextController();
  readonly vcodeImage = signal("");
  readonly isVCodeLoading = signal(true);
  isInit = false;
  readonly agreed = signal(false);
  /** The route has been left: a request ending now must not navigate from whatever is on top. */
  protected left = false;
  private firstLoad: Promise<void> | undefined;

  onClose(): void {
    this.left = true;
  }

  init(): Promise<void> {
    if (this.isInit) return Promise.resolve();
    // Redraws while the first captcha loads share that request instead of asking for more.
    this.firstLoad ??= this.loadFirst().then(() => {
      this.isInit = true;
    });
    return this.firstLoad;
  }

  protected loadFirst(): Promise<void> {
    return this.fetchVCode();
  }

  fetchVCode(): Promise<void> {
    return fetchVCodeInto(this);
  }

  setAgreed(value: boolean | null | undefined): void {
    this.agreed.value = value === true;
  }

  /** The screen's button: the request only with consent. */
  async submit(): Promise<void> {
    if (this.agreed.value) await this.send();
    else showToast("请先同意隐私条例");
  }

  protected abstract send(): Promise<void>;

  /**
   * Runs one request with `busy` set. Every failure toasts, shows the form again and asks for a
   * new captcha; a thrown one (no connection, a malformed answer) also from `succeeded`.
   */
  protected async request(
    busy: Signal<boolean>,
    action: string,
    call: () => Promise<ApiResult>,
    succeeded: (envelope: ResponseEnvelope) => Promise<void>,
  ): Promise<void> {
    busy.value = true;
    try {
      const answer = await call();
      debugLog(`${action}返回：${loggable(answer)}`);
      if (isFetchDataException(answer)) {
        showToast(`${action}失败: ${answer.toString()}`);
      } else if (answer.code !== 0) {
        showToast(RespErrTrans.trans(messageOf(answer)));
      } else {
        await succeeded(answer);
        return;
      }
    } catch (error) {
      debugLog(`${action}失败：${error}`);
      showToast(`${action}失败`);
    }
    busy.value = false;
    void this.fetchVCode();
  }
}
