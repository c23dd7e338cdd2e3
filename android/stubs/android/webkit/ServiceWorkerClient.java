package android.webkit;

/** Compile-only stand-in (API 24); the device has the real class. */
public class ServiceWorkerClient {
  public ServiceWorkerClient() {}

  public WebResourceResponse shouldInterceptRequest(WebResourceRequest request) {
    throw new RuntimeException("Stub!");
  }
}
