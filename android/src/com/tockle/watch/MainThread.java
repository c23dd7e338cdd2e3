package com.tockle.watch;

import android.os.Handler;
import java.util.concurrent.Callable;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.FutureTask;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * Runs work on the main thread for callers on other threads (the page's bridge calls arrive on a
 * thread of their own) and waits for its outcome, but never without end.
 */
final class MainThread {
  private final Handler handler;
  private final long timeoutMillis;

  MainThread(Handler handler, long timeoutMillis) {
    this.handler = handler;
    this.timeoutMillis = timeoutMillis;
  }

  /** The task's result; {@code fallback} when it failed, could not be posted or took too long. */
  <T> T call(Callable<T> task, T fallback) {
    if (handler.getLooper().isCurrentThread()) {
      // Waiting here for a post would wait for ourselves.
      try {
        return task.call();
      } catch (Exception e) {
        return fallback;
      }
    }
    FutureTask<T> future = new FutureTask<T>(task);
    if (!handler.post(future)) return fallback;
    try {
      return future.get(timeoutMillis, TimeUnit.MILLISECONDS);
    } catch (TimeoutException e) {
      // A late run would open something the page was already told did not open.
      future.cancel(false);
      return fallback;
    } catch (ExecutionException e) {
      return fallback;
    } catch (InterruptedException e) {
      future.cancel(false);
      Thread.currentThread().interrupt();
      return fallback;
    }
  }
}
