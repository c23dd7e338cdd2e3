import { config } from "../../config";
import { platform } from "../../platform/platform";
import { debugLog } from "../../utils/log";
import { objectOf, textOf } from "../model/json";
import { HttpClient, type HttpResponse } from "./client";

/** Result of the version check. */
export class UpdateVersion {
  constructor(
    /** True when the installed version is the newest, or when the check failed. */
    readonly isLatest: boolean,
    readonly newVersion: string,
    readonly info: string,
  ) {}
}

const UNKNOWN = new UpdateVersion(true, "", "");

function versionParts(name: string): number[] {
  return name.split(".").map((piece) => {
    if (!/^\d+$/.test(piece)) throw new TypeError(`版本号无效：${name}`);
    return Number.parseInt(piece, 10);
  });
}

/** Numeric, part by part; a version that is a proper prefix of the other counts as different. */
export function isLatest(installed: string, newest: string): boolean {
  const local = versionParts(installed);
  const remote = versionParts(newest);
  for (let i = 0; i < local.length; i++) {
    if (i >= remote.length) return false;
    if (local[i] < remote[i]) return false;
    if (local[i] > remote[i]) return true;
  }
  return local.length === remote.length;
}

export const releaseFeed = {
  /** How long the file may take; the fetch then counts as failed. */
  timeLimitMs: 10_000,
};

/** Fetches the release-information file afresh on every call, on a plain client. */
export function fetchReleaseInfo(): Promise<HttpResponse> {
  return new HttpClient().get(config.releaseInfoUrl, { timeoutMs: releaseFeed.timeLimitMs });
}

export class VersionUtils {
  /** Never fails: any trouble reads as "latest" with empty texts. */
  static async isLatestVersion(): Promise<UpdateVersion> {
    try {
      const installed = (await platform().device.get()).appVersion;
      debugLog("检查更新");
      const answer = await fetchReleaseInfo();
      if (answer.status !== 200) return UNKNOWN;
      const body = objectOf(answer.data, "release information");
      const newest = textOf(body, "new", "release information");
      const info = textOf(body, "info", "release information");
      return new UpdateVersion(isLatest(installed, newest), newest, info);
    } catch (error) {
      debugLog(String(error));
      return UNKNOWN;
    }
  }
}
