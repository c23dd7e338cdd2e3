import { platform } from "../platform/platform";
import type { DeviceInfoPort } from "../platform/types";
import { debugLog } from "./log";

export type DeviceClass = "手表" | "手机" | "平板";

export interface ScreenSize {
  width: number;
  height: number;
}

function viewportSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

export class AppDeviceUtils {
  /** Logs the device class by the screen's diagonal in CSS pixels; nothing depends on it. */
  static getDeviceType(size: ScreenSize = viewportSize()): DeviceClass {
    const diagonal = Math.sqrt(size.width ** 2 + size.height ** 2);
    debugLog(`对角线长度：${diagonal}`);
    const kind: DeviceClass = diagonal < 600 ? "手表" : diagonal < 1200 ? "手机" : "平板";
    debugLog(kind);
    return kind;
  }
}

/** Devices whose toolkit input misbehaves; they get the native input form. */
export async function _isRubbish(port: DeviceInfoPort = platform().device): Promise<boolean> {
  const info = await port.get();
  const device = info.deviceName.toLowerCase();
  if (device.includes("oww211") || device.includes("oww212") || device.includes("oww213")) {
    return true;
  }
  const brand = info.brand.toLowerCase();
  return brand.includes("huawei") || brand.includes("samsung");
}
