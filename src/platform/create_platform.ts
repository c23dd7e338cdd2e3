import { findBridge } from "./android/bridge";
import { createAndroidPlatform } from "./android/index";
import type { Platform } from "./types";
import { createWebPlatform } from "./web/index";

/** The platform the page runs on, chosen once: an Android host's bridge, or the browser alone. */
export function createPlatform(host: object = window): Platform {
  const bridge = findBridge(host);
  return bridge ? createAndroidPlatform(bridge) : createWebPlatform();
}
