import type { Signal } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import { type ApiManager, isFetchDataException } from "../../api/api_manager";
import { useRouteActive } from "../../toolkit/navigator";
import type { TextController } from "../../toolkit/text_controller";
import { showToast } from "../../toolkit/toast";
import { Base64Utils } from "../../utils/base64";
import { debugLog } from "../../utils/log";

/** The fields every screen with a server captcha keeps. */
export interface VCodeHolder {
  readonly apiManager: ApiManager;
  readonly vcodeImage: Signal<string>;
  readonly isVCodeLoading: Signal<boolean>;
  /** The answer typed for the picture shown. */
  readonly vcodeController: TextController;
}

/** Captchas asked for so far; the server keeps only the newest for this client. */
let issued = 0;
const issueOf = new WeakMap<VCodeHolder, number>();

/** Another screen asked for a captcha after this holder's, so the server forgot this one. */
export function isCaptchaStale(holder: VCodeHolder): boolean {
  return issueOf.get(holder) !== issued;
}

/** Asks the server for a new captcha picture; a failure keeps the current one and its answer. */
export async function fetchVCodeInto(holder: VCodeHolder): Promise<void> {
  await fetchVCodeText(holder);
}

/** As `fetchVCodeInto`, giving the picture's text, or undefined when none came. */
export async function fetchVCodeText(holder: VCodeHolder): Promise<string | undefined> {
  issueOf.set(holder, ++issued);
  holder.isVCodeLoading.value = true;
  try {
    const answer = await holder.apiManager.getPublicVCode();
    if (isFetchDataException(answer)) {
      debugLog(`获取验证码出错：${answer}`);
      showToast("获取验证码出错");
      return undefined;
    }
    // The code is not looked at: a picture is a picture.
    if (typeof answer.data !== "string") return undefined;
    holder.vcodeImage.value = answer.data;
    // What was typed answered the picture now gone.
    holder.vcodeController.clear();
    return answer.data;
  } catch (error) {
    debugLog(`获取验证码出错：${error}`);
    showToast("获取验证码出错");
    return undefined;
  } finally {
    holder.isVCodeLoading.value = false;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A data URL of the captcha when it is Base64 of a PNG; null for anything else. */
export function captchaPicture(vcodeImage: string): string | null {
  const payload = Base64Utils.removePrefix(vcodeImage).replace(/\s+/g, "");
  if (payload === "" || !/^[A-Za-z0-9+/]+={0,2}$/.test(payload) || payload.length % 4 === 1) {
    return null;
  }
  let head: string;
  try {
    head = atob(payload.slice(0, 12));
  } catch {
    return null;
  }
  if (head.length < PNG_SIGNATURE.length) return null;
  if (!PNG_SIGNATURE.every((byte, i) => head.charCodeAt(i) === byte)) return null;
  return `data:image/png;base64,${payload}`;
}

/**
 * The server keeps one captcha per client, so another screen's request makes this screen's
 * picture stale: ask again when the screen is shown again, or when it opens on a controller
 * that an earlier entry of the same route already loaded, but only if a captcha was asked for
 * since. Otherwise the picture and the answer typed for it stay.
 */
export function useFreshCaptcha(
  holder: VCodeHolder,
  fetchVCode: () => void,
  loadedBefore: boolean,
): void {
  const active = useRouteActive();
  const hidden = useRef(loadedBefore);
  useEffect(() => {
    if (!active) {
      hidden.current = true;
    } else if (hidden.current) {
      hidden.current = false;
      if (isCaptchaStale(holder)) fetchVCode();
    }
  }, [active]);
}
