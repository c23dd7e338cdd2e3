package android.webkit;

/** Compile-only stand-in (API 24); the device has the real class. */
public abstract class ServiceWorkerController {
  @Deprecated
  public ServiceWorkerController() {}

  public static ServiceWorkerController getInstance() {
    throw new RuntimeException("Stub!");
  }

  public abstract ServiceWorkerWebSettings getServiceWorkerWebSettings();

  public abstract void setServiceWorkerClient(ServiceWorkerClient client);
}
