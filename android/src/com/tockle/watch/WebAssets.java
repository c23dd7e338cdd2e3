package com.tockle.watch;

import android.webkit.WebResourceResponse;

/** The asset server's answers in the WebView's form, for the page and its service worker. */
final class WebAssets {
  private final AssetServer server;

  WebAssets(AssetServer server) {
    this.server = server;
  }

  /** Null for other origins: the network answers those. */
  WebResourceResponse intercept(String method, String url) {
    AssetResponse answer = server.serve(method, url);
    if (answer == null) return null;
    return new WebResourceResponse(
        answer.mimeType,
        answer.encoding,
        answer.status,
        answer.reason,
        answer.headers,
        answer.body);
  }
}
