package android.webkit;

/** Compile-only stand-in (API 24); the device has the real class. */
public abstract class ServiceWorkerWebSettings {
  public ServiceWorkerWebSettings() {}

  public abstract boolean getAllowContentAccess();

  public abstract boolean getAllowFileAccess();

  public abstract boolean getBlockNetworkLoads();

  public abstract int getCacheMode();

  public abstract void setAllowContentAccess(boolean allow);

  public abstract void setAllowFileAccess(boolean allow);

  public abstract void setBlockNetworkLoads(boolean flag);

  public abstract void setCacheMode(int mode);
}
