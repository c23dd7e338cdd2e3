import { signal } from "@preact/signals";
import { ApiManager, isFetchDataException } from "../api/api_manager";
import { HttpClient } from "../api/http/client";
import { isJsonObject } from "../api/model/json";
import { User } from "../api/model/user";
import { config } from "../config";
import { debugLog } from "../utils/log";
import { AppUserDB } from "./db/app_user_db";
import { AppSystemUtils } from "./func/app_system_utils";

export const PROBE_PATH = "/api/v1/public/user/announcement";

/** The one app-wide controller: the endpoint every request uses and the signed-in user's summary. */
export class AppGlobalNetworkStateController {
  readonly apiManager = new ApiManager();
  /** No API headers and no hooks: the endpoint list and the probes. */
  readonly probeClient = new HttpClient();
  /** Base address of the API server: scheme and host, no trailing "/". Memory only. */
  endpoint: string = config.defaultEndpoint;
  /** Position of `endpoint` in the endpoint list last read; 0 while the default is in use. */
  endpointIndex = 0;
  readonly username = signal("");
  readonly loggedIn = signal(false);
  /** How long the endpoint list may take; the search then ends with the endpoint unchanged. */
  endpointListTimeLimitMs = 10_000;
  /** How long one candidate may take to answer the probe; it then counts as failed. */
  probeTimeLimitMs = 5_000;

  onInit(): void {
    void this.startUp();
  }

  private async startUp(): Promise<void> {
    try {
      if (await AppSystemUtils.isFirstOpenApp()) return;
    } catch (error) {
      debugLog(String(error));
      return;
    }
    void this.loadMy();
    void this.checkAndChangeEndpoint();
  }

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

  /** Shows the stored user at once, then refreshes it from the server. Never rejects. */
  async loadMy(): Promise<void> {
    debugLog("全局网络状态加载获取用户信息");
    try {
      const stored = await AppUserDB.getUser();
      if (stored === null) {
        debugLog("全局网络状态加载-离线用户为空（未登录）");
        this.loggedIn.value = false;
        return;
      }
      this.loggedIn.value = true;
      this.username.value = stored.username;

      const result = await this.apiManager.getUserInfo();
      if (isFetchDataException(result)) {
        debugLog("全局网络状态加载获取用户信息失败");
        return;
      }
      if (result.code !== 0) return;
      const user = User.fromJson(result.data);
      this.username.value = user.username;
      this.loggedIn.value = true;
      AppUserDB.setUser(user).catch((error: unknown) => debugLog(String(error)));
    } catch (error) {
      debugLog(String(error));
    }
  }

  /**
   * Takes the first candidate of the endpoint list that answers the probe with 200.
   * List order is the order of preference. Never rejects.
   */
  async checkAndChangeEndpoint(): Promise<void> {
    try {
      const list = await this.probeClient.get(config.endpointListUrl, {
        timeoutMs: this.endpointListTimeLimitMs,
      });
      if (list.status !== 200) return;
      if (!isJsonObject(list.data)) throw new TypeError("endpoint list is not a JSON object");
      const candidates = list.data.data;
      if (candidates === undefined || candidates === null) return;
      if (!Array.isArray(candidates)) throw new TypeError("endpoint list data is not a list");

      for (const candidate of candidates) {
        if (typeof candidate !== "string") {
          throw new TypeError(`endpoint list element is not a text: ${JSON.stringify(candidate)}`);
        }
        let status: number;
        try {
          status = (
            await this.probeClient.get(candidate + PROBE_PATH, { timeoutMs: this.probeTimeLimitMs })
          ).status;
        } catch {
          debugLog(`切换endpoint失败：${candidate}`);
          continue;
        }
        if (status === 200) {
          this.endpoint = candidate;
          this.endpointIndex = candidates.indexOf(candidate);
          debugLog(`可选服务器个数：${candidates.length}`);
          debugLog(`切换到新的endpoint:${candidate}`);
          return;
        }
      }
    } catch (error) {
      debugLog(String(error));
    }
  }
}
