package android.webkit;

import java.io.InputStream;
import java.util.Map;

/** Test stand-in that keeps what it is given and refuses what the platform refuses. */
public class WebResourceResponse {
  private String mimeType;
  private String encoding;
  private int statusCode = 200;
  private String reasonPhrase = "OK";
  private Map<String, String> responseHeaders;
  private InputStream data;

  public WebResourceResponse(String mimeType, String encoding, InputStream data) {
    this.mimeType = mimeType;
    this.encoding = encoding;
    this.data = data;
  }

  public WebResourceResponse(
      String mimeType,
      String encoding,
      int statusCode,
      String reasonPhrase,
      Map<String, String> responseHeaders,
      InputStream data) {
    this(mimeType, encoding, data);
    setStatusCodeAndReasonPhrase(statusCode, reasonPhrase);
    this.responseHeaders = responseHeaders;
  }

  public void setStatusCodeAndReasonPhrase(int statusCode, String reasonPhrase) {
    if (statusCode < 100 || statusCode > 599 || (statusCode > 299 && statusCode < 400)) {
      throw new IllegalArgumentException("statusCode " + statusCode);
    }
    if (reasonPhrase == null || reasonPhrase.trim().isEmpty()) {
      throw new IllegalArgumentException("reasonPhrase can't be empty.");
    }
    for (int i = 0; i < reasonPhrase.length(); i++) {
      if (reasonPhrase.charAt(i) > 0x7f) {
        throw new IllegalArgumentException("reasonPhrase can't contain non-ASCII characters.");
      }
    }
    this.statusCode = statusCode;
    this.reasonPhrase = reasonPhrase;
  }

  public String getMimeType() {
    return mimeType;
  }

  public String getEncoding() {
    return encoding;
  }

  public int getStatusCode() {
    return statusCode;
  }

  public String getReasonPhrase() {
    return reasonPhrase;
  }

  public Map<String, String> getResponseHeaders() {
    return responseHeaders;
  }

  public InputStream getData() {
    return data;
  }
}
