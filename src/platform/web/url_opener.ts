import { isWebAddress } from "../../utils/url";
import type { UrlOpenerPort } from "../types";

export class WebUrlOpener implements UrlOpenerPort {
  // A page cannot learn which apps handle a custom scheme; only the browser's own are certain.
  async canOpen(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    const opened = window.open(url, "_blank");
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
