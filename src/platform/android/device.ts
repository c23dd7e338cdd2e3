/*
 * Merges the device facts of an Android host with the browser's, field by field, and keeps the
 * result for later calls.
 */
import type { DeviceInfo, DeviceInfoPort } from "../types";
import { bridgeText, type TockleAndroidBridge } from "./bridge";

/** The host's device facts, each one the browser's where the host gives none. */
export class AndroidDeviceInfo implements DeviceInfoPort {
  private info: Promise<DeviceInfo> | undefined;

  constructor(
    private readonly bridge: TockleAndroidBridge,
    private readonly web: DeviceInfoPort,
  ) {}

  get(): Promise<DeviceInfo> {
    // The promise is kept, not its value, so callers arriving during the first read share it and
    // the host is asked once.
    this.info ??= this.read();
    return this.info;
  }

  private async read(): Promise<DeviceInfo> {
    // Read first because each field needs its fallback at hand. A null `deviceId` passes through
    // unchanged when the host gives no text.
    const web = await this.web.get();
    const bridge = this.bridge;
    return {
      brand: bridgeText(bridge, "getBrand", web.brand),
      deviceName: bridgeText(bridge, "getModel", web.deviceName),
      osVersion: bridgeText(bridge, "getOsVersion", web.osVersion),
      appVersion: bridgeText(bridge, "getAppVersion", web.appVersion),
      packageName: bridgeText(bridge, "getPackageName", web.packageName),
      deviceId: bridgeText(bridge, "getDeviceId", web.deviceId),
    };
  }
}
