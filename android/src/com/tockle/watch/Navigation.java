package com.tockle.watch;

/** Where a navigation goes, and what the back button does. */
final class Navigation {
  enum Target {
    /** The app's own pages load in the WebView. */
    INSIDE,
    /** Web addresses go to another app, as the bridge's open does. */
    OUTSIDE,
    /** Every other scheme: nothing is opened. */
    REFUSED
  }

  enum Back {
    /** The app's navigator pushes history entries for its screens. */
    GO_BACK,
    LEAVE
  }

  private Navigation() {}

  static Target of(String url) {
    if (AssetServer.isOurs(url)) return Target.INSIDE;
    if (Addresses.isWeb(url)) return Target.OUTSIDE;
    return Target.REFUSED;
  }

  static Back onBack(boolean hasView, boolean canGoBack) {
    return hasView && canGoBack ? Back.GO_BACK : Back.LEAVE;
  }
}
