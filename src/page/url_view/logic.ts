import { platform } from "../../platform/platform";
import { showToast } from "../../toolkit/toast";
import { debugLog } from "../../utils/log";
import { isWebAddress } from "../../utils/url";

export class UrlViewLogic {
  /** Opens the address in an outside app; only web addresses ever leave. */
  async openUrl(url: string): Promise<void> {
    let opened = false;
    try {
      opened = isWebAddress(url) && (await platform().urlOpener.open(url));
    } catch (error) {
      debugLog(`打开链接失败：${error}`);
    }
    if (!opened) showToast("没有可以打开链接的应用");
  }
}
