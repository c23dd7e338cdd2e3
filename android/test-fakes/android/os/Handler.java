package android.os;

/** Test stand-in: posts to the fake looper's thread. */
public class Handler {
  private final Looper looper;

  public Handler(Looper looper) {
    this.looper = looper;
  }

  public final boolean post(Runnable r) {
    return looper.enqueue(r);
  }

  public final Looper getLooper() {
    return looper;
  }
}
