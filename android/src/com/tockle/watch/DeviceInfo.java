package com.tockle.watch;

import android.os.Build;

/** The facts the bridge answers with and the User-Agent carries. */
final class DeviceInfo {
  final String brand;
  final String model;
  final String osVersion;
  final String appVersion;
  final String packageName;
  /** Null when the system gives none. */
  final String deviceId;

  DeviceInfo(
      String brand,
      String model,
      String osVersion,
      String appVersion,
      String packageName,
      String deviceId) {
    this.brand = brand;
    this.model = model;
    this.osVersion = osVersion;
    this.appVersion = appVersion;
    this.packageName = packageName;
    this.deviceId = deviceId == null || deviceId.isEmpty() ? null : deviceId;
  }

  static DeviceInfo fromBuild(String appVersion, String packageName, String deviceId) {
    return new DeviceInfo(
        Build.BRAND, Build.MODEL, Build.VERSION.RELEASE, appVersion, packageName, deviceId);
  }

  /** The server reads the app's version and the device after fixed marks, parenthesis and all. */
  String userAgent() {
    return "Mozilla/5.0 (Linux; android "
        + osVersion
        + ") Tockle/"
        + appVersion
        + ");Aid:"
        + (deviceId == null ? "null" : deviceId);
  }
}
