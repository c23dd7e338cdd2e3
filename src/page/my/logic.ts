/*
 * Backs the account page: it shows the user name, refreshes it from the server and signs the user
 * out. The name lives in a signal owned by the app-wide state, so writing it here changes it
 * everywhere. Loading goes from the stored user to the server's answer, which then updates the
 * signal, the store and the shared state. Logging out clears the same places and returns to
 * "/home".
 */
import type { Signal } from "@preact/signals";
import { ApiManager, isFetchDataException } from "../../api/api_manager";
import { User } from "../../api/model/user";
import { AppDBHttp } from "../../base/db/app_db_http";
import { AppUserDB } from "../../base/db/app_user_db";
import { openAccountDeletionNotice } from "../../base/func/info_pages";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { push, replace } from "../../toolkit/navigator";
import { find } from "../../toolkit/registry";
import { showToast } from "../../toolkit/toast";
import { debugLog } from "../../utils/log";

export class MyLogic {
  readonly apiManager = new ApiManager();
  readonly globalState = find(AppGlobalNetworkStateController);
  /** The app-wide user name itself, so a change through either side is seen by both. */
  username: Signal<string> = this.globalState.username;

  onInit(): void {
    this.fetchAppGlobalNetworkState();
    void this.loadMy();
  }

  fetchAppGlobalNetworkState(): void {
    this.username = this.globalState.username;
  }

  async loadMy(): Promise<void> {
    try {
      const stored = await AppUserDB.getUser();
      // Shows the stored name first, so the page has one while the request runs and keeps it if
      // the request fails.
      if (stored) this.username.value = stored.username;
      const answer = await this.apiManager.getUserInfo();
      if (isFetchDataException(answer)) {
        showToast("无法加载在线信息");
        return;
      }
      // A refusal by the server leaves the stored name in place without a toast, unlike a failed
      // request.
      if (answer.code !== 0) return;
      const user = User.fromJson(answer.data);
      this.username.value = user.username;
      // Not awaited: a failed save is only logged, and the name on screen is updated regardless.
      AppUserDB.setUser(user).catch((error: unknown) => debugLog(`保存用户失败：${error}`));
      this.globalState.setInfo(user.username);
    } catch (error) {
      debugLog(`加载在线信息失败：${error}`);
      showToast("无法加载在线信息");
    }
  }

  async logout(): Promise<void> {
    // Read before it is deleted below; the server's sign-out is never waited for.
    const token = await AppDBHttp.getToken().catch(() => null);
    // With no token, or one that could not be read, there is no session to end on the server and
    // only the local part runs.
    if (token !== null) void this.apiManager.postUserLogout(token);
    await AppUserDB.removeUser();
    await AppDBHttp.deleteToken();
    this.username.value = "";
    this.globalState.logout();
    // Replaces the current entry, so going back does not return to the account page of a
    // signed-out user.
    replace("/home");
  }

  toPassword(): void {
    void push("/password?type=1");
  }

  toFeedback(): void {
    void push("/feedback");
  }

  toAccountDeletion(): void {
    openAccountDeletionNotice();
  }
}
