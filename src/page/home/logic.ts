/*
 * Drives the home screen: on start it decides whether to show the introduction, then keeps
 * `hasUser` current and opens other screens. The two start-up checks run side by side, and each
 * asks on its own whether this is the first opening. `fetchUser` writes `hasUser` and
 * `toConversationManager` only reads it, so a caller that needs a current answer awaits
 * `fetchUser` first.
 */
import { signal } from "@preact/signals";
import { AnnouncementUtils } from "../../api/http/announcement";
import { VersionUtils } from "../../api/http/version";
import { AppUserDB } from "../../base/db/app_user_db";
import { AppSystemUtils } from "../../base/func/app_system_utils";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { push, replace } from "../../toolkit/navigator";
import { routePath } from "../../toolkit/query";
import { find } from "../../toolkit/registry";
import { showToast } from "../../toolkit/toast";
import { debugLog } from "../../utils/log";

export class HomeLogic {
  readonly hasUser = signal(false);
  readonly globalState = find(AppGlobalNetworkStateController);

  onInit(): void {
    void this.isFirst();
    void this.fetchVersionAndAnnouncement();
  }

  async isFirst(): Promise<void> {
    if (await AppSystemUtils.isFirstOpenApp()) {
      debugLog("第一次使用，打开引导协议");
      replace("/start");
    } else {
      debugLog("不是第一次使用,获取用户信息");
      await this.fetchUser();
    }
  }

  async fetchUser(): Promise<void> {
    debugLog("获取用户信息");
    if (this.globalState.isLogin()) {
      this.hasUser.value = true;
      return;
    }
    // With no login in memory, a stored user still counts, so the conversation list can open while
    // `isLogin()` is false.
    this.hasUser.value = (await AppUserDB.getUser()) !== null;
  }

  async fetchVersionAndAnnouncement(): Promise<void> {
    // On a first opening nothing is fetched, so no update screen lands on top of the introduction.
    if (await AppSystemUtils.isFirstOpenApp()) return;
    const version = await VersionUtils.isLatestVersion();
    debugLog(`最新版-${version.isLatest}`);
    if (version.isLatest) {
      debugLog("最新版");
    } else {
      debugLog("有新版");
      void push("/info", {
        mainTitle: "版本更新",
        desc: "检查到版本更新",
        info: `我们发现了版本更新：\n最新的版本是：${version.newVersion}，更新内容如下:\n${version.info}\n`,
      });
    }
    await AnnouncementUtils.getAnnouncement();
  }

  toLogin(): void {
    void push("/login");
  }

  toMore(): void {
    void push("/more");
  }

  toFavorite(): void {
    void push("/favorite");
  }

  /** Opens a screen named from outside the app; the conversation list only as the panel does. */
  async openFromOutside(name: string): Promise<void> {
    if (routePath(name) === "/conversation_manager") {
      // `hasUser` starts as false, so without this wait a signed-in user could be sent to the
      // login screen.
      await this.fetchUser();
      this.toConversationManager();
    } else {
      void push(name);
    }
  }

  toConversationManager(): void {
    if (this.hasUser.value) {
      void push("/conversation_manager");
    } else {
      showToast("请先登录");
      this.toLogin();
    }
  }
}
