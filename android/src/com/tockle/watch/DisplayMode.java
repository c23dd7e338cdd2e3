package com.tockle.watch;

import android.view.Display;

/**
 * Active or ambient from the default display's power state, with the platform's own listener
 * rather than the Wear libraries. Left out are the Wear ambient callbacks: without them a watch
 * may show its watch face when it dims instead of keeping this app on screen in ambient mode.
 */
final class DisplayMode {
  static final String ACTIVE = "active";
  static final String AMBIENT = "ambient";

  // Display.STATE_VR (API 26) and STATE_ON_SUSPEND (API 28); the compile-time platform is older.
  private static final int STATE_VR = 5;
  private static final int STATE_ON_SUSPEND = 6;

  private String current;

  DisplayMode(int state) {
    current = of(state);
  }

  static String of(int state) {
    switch (state) {
      case Display.STATE_OFF:
      case Display.STATE_DOZE:
      case Display.STATE_DOZE_SUSPEND:
      case STATE_ON_SUSPEND:
        return AMBIENT;
      case Display.STATE_ON:
      case STATE_VR:
      default:
        return ACTIVE;
    }
  }

  synchronized String current() {
    return current;
  }

  /** The script that tells the page about a new mode; null when the mode stays the same. */
  synchronized String update(int state) {
    String mode = of(state);
    if (mode.equals(current)) return null;
    current = mode;
    return script(mode);
  }

  static String script(String mode) {
    return "dispatchEvent(new CustomEvent('tockle:displaymode',{detail:'" + mode + "'}))";
  }
}
