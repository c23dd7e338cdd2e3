/**
 * What an Android WebView host adds as `window.TockleAndroid` (addJavascriptInterface). Every
 * method is optional: one that is missing, throws or answers with the wrong type counts as not
 * given, and the browser's own value is used instead.
 */
export interface TockleAndroidBridge {
  /** "active" or "ambient" at this moment; later changes arrive as the window event. */
  getDisplayMode?(): unknown;
  getBrand?(): unknown;
  getModel?(): unknown;
  getOsVersion?(): unknown;
  getAppVersion?(): unknown;
  getPackageName?(): unknown;
  getDeviceId?(): unknown;
  /** Whether an installed app handles the address. */
  canOpen?(url: string): unknown;
  /** Opens the address in another app; false when none took it. */
  open?(url: string): unknown;
}

export const BRIDGE_NAME = "TockleAndroid";

export type BridgeTextMethod =
  | "getDisplayMode"
  | "getBrand"
  | "getModel"
  | "getOsVersion"
  | "getAppVersion"
  | "getPackageName"
  | "getDeviceId";

/** The host's bridge object, when the page runs inside such a host. */
export function findBridge(host: object): TockleAndroidBridge | undefined {
  const bridge: unknown = (host as Record<string, unknown>)[BRIDGE_NAME];
  return typeof bridge === "object" && bridge !== null ? bridge : undefined;
}

function call(bridge: TockleAndroidBridge, method: keyof TockleAndroidBridge, args: string[]) {
  try {
    const fn: unknown = bridge[method];
    // Called on the object itself: an injected Java object refuses a detached method.
    return typeof fn === "function" ? (fn.apply(bridge, args) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/** The method's non-empty text, or `fallback`. */
export function bridgeText<F>(bridge: TockleAndroidBridge, method: BridgeTextMethod, fallback: F) {
  const value = call(bridge, method, []);
  return typeof value === "string" && value.trim() !== "" ? value : fallback;
}

/** The method's yes or no about `url`; undefined when the host gave none. */
export function bridgeFlag(
  bridge: TockleAndroidBridge,
  method: "canOpen" | "open",
  url: string,
): boolean | undefined {
  const value = call(bridge, method, [url]);
  return typeof value === "boolean" ? value : undefined;
}
