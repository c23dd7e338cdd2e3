/*
 * Assembles the platform from browser implementations, with the parts a host supplies taking
 * precedence. Reporting is given the same device object that the platform exposes, so reports
 * carry the host's device details when it has its own.
 */
import { config } from "../../config";
import type { Platform } from "../types";
import { WebDeviceInfo } from "./device";
import { WebDisplayMode } from "./display_mode";
import { WebReporting } from "./reporting";
import { WebTextAssets } from "./text_assets";
import { WebUrlOpener } from "./url_opener";
import { WebWakeLock } from "./wake_lock";

/** The parts an app host may provide in place of the browser's. */
export type HostParts = Partial<Pick<Platform, "device" | "displayMode" | "urlOpener">>;

/**
 * The collector address is resolved against the page's: a relative setting becomes absolute, an
 * absolute one stays as it is.
 */
export function createWebPlatform(host: HostParts = {}): Platform {
  const device = host.device ?? new WebDeviceInfo();
  return {
    device,
    wakeLock: new WebWakeLock(),
    urlOpener: host.urlOpener ?? new WebUrlOpener(),
    displayMode: host.displayMode ?? new WebDisplayMode(),
    reporting: new WebReporting(new URL(config.collectorUrl, location.href).href, device),
    assets: new WebTextAssets(),
  };
}
