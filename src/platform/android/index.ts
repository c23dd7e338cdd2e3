/*
 * Assembles the platform for a page running in an Android host: the web platform with three of its
 * parts replaced by ones that ask the bridge first.
 */
import { MARKET_ADDRESS } from "../../utils/url";
import type { DisplayMode, Platform } from "../types";
import { WebDeviceInfo } from "../web/device";
import { WebDisplayMode } from "../web/display_mode";
import { createWebPlatform } from "../web/index";
import { WebUrlOpener } from "../web/url_opener";
import { bridgeText, type TockleAndroidBridge } from "./bridge";
import { AndroidDeviceInfo } from "./device";
import { AndroidUrlOpener } from "./url_opener";

export function initialDisplayMode(bridge: TockleAndroidBridge): DisplayMode {
  // Anything but the exact word "ambient" becomes "active", so "AMBIENT" or a missing method
  // starts the app as active.
  return bridgeText(bridge, "getDisplayMode", "active") === "ambient" ? "ambient" : "active";
}

/** The browser's facilities with the host's device facts, display mode and address opener. */
export function createAndroidPlatform(bridge: TockleAndroidBridge): Platform {
  // One instance serves both as the platform's device port and as the source of the package name
  // in the market address, so both use the same stored facts.
  const device = new AndroidDeviceInfo(bridge, new WebDeviceInfo());
  return createWebPlatform({
    device,
    displayMode: new WebDisplayMode(window, initialDisplayMode(bridge)),
    urlOpener: new AndroidUrlOpener(
      bridge,
      new WebUrlOpener(),
      async () => MARKET_ADDRESS + (await device.get()).packageName,
    ),
  });
}
