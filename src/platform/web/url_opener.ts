import type { UrlOpenerPort } from "../types";

/** Only web addresses leave the app; anything else could run script or open arbitrary handlers. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export class WebUrlOpener implements UrlOpenerPort {
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    const opened = window.open(url, "_blank");
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
