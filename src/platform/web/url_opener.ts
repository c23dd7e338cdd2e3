import { isWebAddress } from "../../utils/url";
import type { UrlOpenerPort } from "../types";

export class WebUrlOpener implements UrlOpenerPort {
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    const opened = window.open(url, "_blank");
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
