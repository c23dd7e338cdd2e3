package com.tockle.watch;

/** Which addresses may leave the app: web ones and this app's own market page, nothing else. */
final class Addresses {
  static final String MARKET_PAGE = "mervo://app/";

  private Addresses() {}

  static boolean isWeb(String url) {
    if (url == null) return false;
    for (int i = 0; i < url.length(); i++) {
      char c = url.charAt(i);
      if (c <= 0x20 || c == 0x7f || c == '\\') return false;
    }
    int rest;
    if (url.regionMatches(true, 0, "https://", 0, 8)) {
      rest = 8;
    } else if (url.regionMatches(true, 0, "http://", 0, 7)) {
      rest = 7;
    } else {
      return false;
    }
    int end = rest;
    while (end < url.length() && "/?#".indexOf(url.charAt(end)) < 0) end++;
    String authority = url.substring(rest, end);
    String host = authority.substring(authority.lastIndexOf('@') + 1);
    return !host.isEmpty() && host.charAt(0) != ':';
  }

  static boolean mayOpen(String url, String packageName) {
    if (isWeb(url)) return true;
    return url != null
        && packageName != null
        && !packageName.isEmpty()
        && url.equals(MARKET_PAGE + packageName);
  }
}
