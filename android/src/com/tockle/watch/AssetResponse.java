package com.tockle.watch;

import java.io.InputStream;
import java.util.Map;

/** One answer of {@link AssetServer}, as the WebView and the test server both need it. */
final class AssetResponse {
  final int status;
  final String reason;
  final String mimeType;
  /** The charset of a text type, null for binary ones. */
  final String encoding;
  final Map<String, String> headers;
  final InputStream body;

  AssetResponse(
      int status,
      String reason,
      String mimeType,
      String encoding,
      Map<String, String> headers,
      InputStream body) {
    this.status = status;
    this.reason = reason;
    this.mimeType = mimeType;
    this.encoding = encoding;
    this.headers = headers;
    this.body = body;
  }

  String contentType() {
    return encoding == null ? mimeType : mimeType + "; charset=" + encoding;
  }
}
