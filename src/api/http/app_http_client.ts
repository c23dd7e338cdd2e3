import { AppDBHttp } from "../../base/db/app_db_http";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { platform } from "../../platform/platform";
import type { DeviceInfo } from "../../platform/types";
import { hasNavigator, replace } from "../../toolkit/navigator";
import { find } from "../../toolkit/registry";
import { showToast } from "../../toolkit/toast";
import { debugLog } from "../../utils/log";
import { isJsonObject } from "../model/json";
import { HttpClient, type HttpError, type HttpResponse, textForm } from "./client";

/** The server receives this exactly, unbalanced parenthesis included. */
export function userAgentOf(info: DeviceInfo): string {
  return `Mozilla/5.0 (Linux; android ${info.osVersion}) Tockle/${info.appVersion});Aid:${info.deviceId ?? "null"}`;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => debugLog(`${what}：${String(error)}`);
}

/** The server rejected the token: forget it and the user (logout removes the stored one). */
function signOut(state: AppGlobalNetworkStateController): void {
  AppDBHttp.deleteToken().catch(logFailure("删除token失败"));
  state.logout();
  if (hasNavigator()) replace("/login");
}

export class AppHttpClient {
  /** A new client for one API request, with the User-Agent, the stored token and the two hooks. */
  static async getClient(): Promise<HttpClient> {
    const info = await platform().device.get();
    const userAgent = userAgentOf(info);
    debugLog(`User-Agent: ${userAgent}`);
    const token = await AppDBHttp.getToken();
    const state = find(AppGlobalNetworkStateController);

    const headers: Record<string, string> = { "User-Agent": userAgent };
    if (token !== null) {
      headers.Authorization = `Bearer:${token}`;
      debugLog("请求已携带token");
    }
    return new HttpClient({
      headers,
      // The token is renewed as soon as the answer begins: a stopped stream still hands it over.
      onHeaders: (_status, answerHeaders) => AppHttpClient.renewToken(answerHeaders),
      onResponse: (answer) => AppHttpClient.onResponse(answer, state),
      onError: (error) => AppHttpClient.onError(error, state),
    });
  }

  private static renewToken(headers: Headers): void {
    const renewed = headers.get("token")?.split(",")[0].trim();
    if (renewed) {
      debugLog("new-Token: ");
      AppDBHttp.setToken(renewed).catch(logFailure("保存token失败"));
    }
  }

  private static onResponse(answer: HttpResponse, state: AppGlobalNetworkStateController): void {
    if (!isJsonObject(answer.data)) {
      throw new TypeError(`answer is not a JSON object: ${textForm(answer.data).slice(0, 200)}`);
    }
    // An accepted answer (code 0) is never a refusal, whatever its text says.
    if (answer.data.code !== 0 && textForm(answer.data.msg).includes("authorization invalid")) {
      debugLog("token失效");
      signOut(state);
    }
  }

  private static onError(error: HttpError, state: AppGlobalNetworkStateController): void {
    if (error.response?.status === 401) {
      showToast("需要重新登录");
      signOut(state);
    }
  }
}
