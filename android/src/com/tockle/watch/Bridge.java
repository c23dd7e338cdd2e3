package com.tockle.watch;

import android.webkit.JavascriptInterface;
import java.util.concurrent.Callable;

/** The page's window.TockleAndroid; its calls arrive on a background thread. */
public final class Bridge {
  static final String NAME = "TockleAndroid";

  private final DeviceInfo info;
  private final DisplayMode displayMode;
  private final Opener opener;
  private final MainThread mainThread;

  Bridge(DeviceInfo info, DisplayMode displayMode, Opener opener, MainThread mainThread) {
    this.info = info;
    this.displayMode = displayMode;
    this.opener = opener;
    this.mainThread = mainThread;
  }

  private static String text(String value) {
    // The page takes an empty text as "not given" and uses its own value.
    return value == null ? "" : value;
  }

  @JavascriptInterface
  public String getDisplayMode() {
    return displayMode.current();
  }

  @JavascriptInterface
  public String getBrand() {
    return text(info.brand);
  }

  @JavascriptInterface
  public String getModel() {
    return text(info.model);
  }

  @JavascriptInterface
  public String getOsVersion() {
    return text(info.osVersion);
  }

  @JavascriptInterface
  public String getAppVersion() {
    return text(info.appVersion);
  }

  @JavascriptInterface
  public String getPackageName() {
    return text(info.packageName);
  }

  @JavascriptInterface
  public String getDeviceId() {
    return text(info.deviceId);
  }

  @JavascriptInterface
  public boolean canOpen(String url) {
    if (!Addresses.mayOpen(url, info.packageName)) return false;
    try {
      return opener.canOpen(url);
    } catch (RuntimeException e) {
      return false;
    }
  }

  @JavascriptInterface
  public boolean open(final String url) {
    if (!Addresses.mayOpen(url, info.packageName)) return false;
    Boolean opened =
        mainThread.call(
            new Callable<Boolean>() {
              @Override
              public Boolean call() {
                return opener.open(url);
              }
            },
            Boolean.FALSE);
    return opened.booleanValue();
  }
}
