package android.os;

import java.util.concurrent.LinkedBlockingQueue;

/** Test stand-in: a thread that runs what is posted to it, in order. */
public final class Looper {
  private static Looper main;

  private final LinkedBlockingQueue<Runnable> queue = new LinkedBlockingQueue<Runnable>();
  private final Thread thread;
  private volatile boolean quitting;

  private Looper(String name) {
    thread =
        new Thread(name) {
          @Override
          public void run() {
            while (!quitting) {
              try {
                queue.take().run();
              } catch (InterruptedException e) {
                return;
              }
            }
          }
        };
    thread.setDaemon(true);
    thread.start();
  }

  public static synchronized Looper getMainLooper() {
    if (main == null) main = new Looper("main");
    return main;
  }

  /** Test only: a looper of its own, so that a blocked one does not hold up other tests. */
  public static Looper startNew(String name) {
    return new Looper(name);
  }

  public boolean isCurrentThread() {
    return Thread.currentThread() == thread;
  }

  public Thread getThread() {
    return thread;
  }

  public void quit() {
    quitting = true;
    thread.interrupt();
  }

  boolean enqueue(Runnable runnable) {
    if (quitting) return false;
    return queue.offer(runnable);
  }
}
