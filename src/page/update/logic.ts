/*
 * Runs the update check and keeps its outcome in signals that the page reads, and opens the app's
 * market page on request. The installed version and the feed's answer arrive independently of each
 * other.
 */
import { signal } from "@preact/signals";
import { VersionUtils } from "../../api/http/version";
import { platform } from "../../platform/platform";
import { showToast } from "../../toolkit/toast";
import { debugLog } from "../../utils/log";
import { MARKET_ADDRESS } from "../../utils/url";

export const NO_MARKET_TOAST = "您未安装Mervo，请从其他渠道更新或安装Mervo";

export class UpdateLogic {
  readonly isLatest = signal(true);
  readonly info = signal("");
  readonly newVersion = signal("");
  /**
   * Starts as true, so the page shows a running check and not a result before the first answer.
   */
  readonly isChecking = signal(true);
  readonly currentVersion = signal("");

  onInit(): void {
    void this.fetch();
  }

  /** One check of the release feed; it never fails (trouble reads as "latest"). */
  async fetch(): Promise<void> {
    // Not awaited: a slow or failing device lookup does not hold up the feed check, and on failure
    // `currentVersion` just keeps its value.
    platform()
      .device.get()
      .then((device) => {
        this.currentVersion.value = device.appVersion;
      })
      .catch((error: unknown) => debugLog(String(error)));
    this.isChecking.value = true;
    const result = await VersionUtils.isLatestVersion();
    this.isLatest.value = result.isLatest;
    this.info.value = result.info;
    this.newVersion.value = result.newVersion;
    // Cleared last, so a reader that sees the check as finished also sees its results.
    this.isChecking.value = false;
  }

  /** Opens this app's page in the app market, or tells the user there is no market. */
  async openMkt(): Promise<void> {
    let opened = false;
    try {
      const { packageName } = await platform().device.get();
      const address = MARKET_ADDRESS + packageName;
      const opener = platform().urlOpener;
      // A no from `canOpen` skips `open`. A no from either call, or an error, leaves `opened`
      // false and ends in the toast.
      opened = (await opener.canOpen(address)) && (await opener.open(address));
    } catch (error) {
      debugLog(`打开应用市场失败：${String(error)}`);
    }
    if (!opened) showToast(NO_MARKET_TOAST);
  }
}
