import { config } from "../../config";
import type { DeviceInfo, DeviceInfoPort } from "../types";

const DEVICE_ID_KEY = "tockle.deviceId";

/** What a user agent text tells about the device; exported for tests. */
export function describeUserAgent(
  ua: string,
): Pick<DeviceInfo, "brand" | "deviceName" | "osVersion"> {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    const model = (android[2] ?? "").replace(/\s+Build\/.*$/, "").trim();
    return {
      // Browsers do not tell the maker; the model is all the user agent has.
      brand: "android",
      deviceName: model || "android",
      osVersion: android[1],
    };
  }
  const os =
    /Windows NT ([\d.]+)/.exec(ua)?.[0] ??
    /Mac OS X ([\d_.]+)/.exec(ua)?.[0]?.replaceAll("_", ".") ??
    /CrOS \S+ ([\d.]+)/.exec(ua)?.[0] ??
    (/Linux/.test(ua) ? "Linux" : "unknown");
  return { brand: "web", deviceName: "browser", osVersion: os };
}

function loadDeviceId(): string | null {
  try {
    let id = localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  } catch {
    // Storage can be refused (private mode); the server then sees "null".
    return null;
  }
}

export class WebDeviceInfo implements DeviceInfoPort {
  private info: DeviceInfo | undefined;

  async get(): Promise<DeviceInfo> {
    this.info ??= {
      ...describeUserAgent(navigator.userAgent),
      appVersion: config.appVersion,
      packageName: config.packageName,
      deviceId: loadDeviceId(),
    };
    return this.info;
  }
}
