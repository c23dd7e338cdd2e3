import { config } from "../../config";
import type { Platform } from "../types";
import { WebDeviceInfo } from "./device";
import { WebDisplayMode } from "./display_mode";
import { WebReporting } from "./reporting";
import { WebTextAssets } from "./text_assets";
import { WebUrlOpener } from "./url_opener";
import { WebWakeLock } from "./wake_lock";

export function createWebPlatform(): Platform {
  const device = new WebDeviceInfo();
  return {
    device,
    wakeLock: new WebWakeLock(),
    urlOpener: new WebUrlOpener(),
    displayMode: new WebDisplayMode(),
    reporting: new WebReporting(new URL(config.collectorUrl, location.href).href, device),
    assets: new WebTextAssets(),
  };
}
