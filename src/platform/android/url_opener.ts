import { isWebAddress } from "../../utils/url";
import type { UrlOpenerPort } from "../types";
import { bridgeFlag, type TockleAndroidBridge } from "./bridge";

/**
 * Asks the host about web addresses and this app's market page only; anything else is refused
 * before the host sees it. Where the host gives no answer, the browser's opener decides.
 */
export class AndroidUrlOpener implements UrlOpenerPort {
  constructor(
    private readonly bridge: TockleAndroidBridge,
    private readonly web: UrlOpenerPort,
    private readonly marketAddress: () => Promise<string>,
  ) {}

  async canOpen(url: string): Promise<boolean> {
    if (!(await this.allowed(url))) return false;
    return bridgeFlag(this.bridge, "canOpen", url) ?? this.web.canOpen(url);
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.allowed(url))) return false;
    return bridgeFlag(this.bridge, "open", url) ?? this.web.open(url);
  }

  private async allowed(url: string): Promise<boolean> {
    return isWebAddress(url) || url === (await this.marketAddress());
  }
}
