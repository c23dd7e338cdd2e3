import { signal } from "@preact/signals";
import { config } from "../config";
import { debugLog } from "../utils/log";
import { AppUserDB } from "./db/app_user_db";

/** The one app-wide controller: the endpoint every request uses and the signed-in user's summary. */
export class AppGlobalNetworkStateController {
  /** Base address of the API server: scheme and host, no trailing "/". Memory only. */
  endpoint: string = config.defaultEndpoint;
  /** Position of `endpoint` in the endpoint list last read; 0 while the default is in use. */
  endpointIndex = 0;
  readonly username = signal("");
  readonly loggedIn = signal(false);

  onInit(): void {}

  setInfo(username: string): void {
    debugLog("全局网络状态加载设置用户信息");
    this.username.value = username;
    this.loggedIn.value = true;
  }

  isLogin(): boolean {
    return this.username.value !== "";
  }

  /** Forgets the user; the stored token is left to the callers that need it gone. */
  logout(): void {
    this.username.value = "";
    this.loggedIn.value = false;
    AppUserDB.removeUser().catch((error: unknown) => debugLog(`移除用户失败：${String(error)}`));
  }
}
