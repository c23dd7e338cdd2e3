package android.webkit;

/** Compile-only stand-in (API 26); the device has the real class. */
public abstract class RenderProcessGoneDetail {
  @Deprecated
  public RenderProcessGoneDetail() {}

  public abstract boolean didCrash();

  public abstract int rendererPriorityAtExit();
}
