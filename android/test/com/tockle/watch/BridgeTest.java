package com.tockle.watch;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import android.os.Handler;
import android.os.Looper;
import android.webkit.JavascriptInterface;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.TreeSet;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Test;

public class BridgeTest {
  private static final String PACKAGE = "com.tockle.watch";

  /** Records what it is asked, and on which thread; answers with {@code answer}. */
  static final class FakeOpener implements Opener {
    final List<String> asked = Collections.synchronizedList(new ArrayList<String>());
    final AtomicReference<Thread> openedOn = new AtomicReference<Thread>();
    volatile boolean answer = true;
    volatile CountDownLatch hold;
    volatile RuntimeException failure;

    @Override
    public boolean canOpen(String url) {
      asked.add("canOpen " + url);
      if (failure != null) throw failure;
      return answer;
    }

    @Override
    public boolean open(String url) {
      asked.add("open " + url);
      openedOn.set(Thread.currentThread());
      if (failure != null) throw failure;
      if (hold != null) {
        try {
          hold.await();
        } catch (InterruptedException e) {
          Thread.currentThread().interrupt();
        }
      }
      return answer;
    }
  }

  private final List<Looper> loopers = new ArrayList<Looper>();
  private final FakeOpener opener = new FakeOpener();

  @After
  public void quitLoopers() {
    for (Looper looper : loopers) looper.quit();
  }

  private Looper looper() {
    Looper looper = Looper.startNew("test-main");
    loopers.add(looper);
    return looper;
  }

  private Bridge bridge(Looper main, long timeoutMillis, String deviceId) {
    DeviceInfo info = new DeviceInfo("Brand", "Model", "13", "1.2.0", PACKAGE, deviceId);
    return new Bridge(
        info,
        new DisplayMode(android.view.Display.STATE_DOZE),
        opener,
        new MainThread(new Handler(main), timeoutMillis));
  }

  private Bridge bridge() {
    return bridge(looper(), 5000, "a1b2");
  }

  /** Runs on the looper's thread and waits for it. */
  private static <T> T onThread(Looper looper, final java.util.concurrent.Callable<T> task)
      throws Exception {
    final AtomicReference<T> result = new AtomicReference<T>();
    final CountDownLatch done = new CountDownLatch(1);
    new Handler(looper)
        .post(
            () -> {
              try {
                result.set(task.call());
              } catch (Exception e) {
                throw new RuntimeException(e);
              } finally {
                done.countDown();
              }
            });
    assertTrue("the looper ran the task", done.await(10, TimeUnit.SECONDS));
    return result.get();
  }

  @Test
  public void offersTheNineMethodsToThePage() {
    TreeSet<String> exposed = new TreeSet<String>();
    for (Method method : Bridge.class.getDeclaredMethods()) {
      if (!Modifier.isPublic(method.getModifiers())) continue;
      assertNotNull(method.getName(), method.getAnnotation(JavascriptInterface.class));
      exposed.add(method.getName());
    }
    assertEquals(
        new TreeSet<String>(
            Arrays.asList(
                "getDisplayMode",
                "getBrand",
                "getModel",
                "getOsVersion",
                "getAppVersion",
                "getPackageName",
                "getDeviceId",
                "canOpen",
                "open")),
        exposed);
    assertTrue(Modifier.isPublic(Bridge.class.getModifiers()));
    assertEquals("TockleAndroid", Bridge.NAME);
  }

  @Test
  public void answersWithTheDevicesFacts() {
    Bridge b = bridge();
    assertEquals("ambient", b.getDisplayMode());
    assertEquals("Brand", b.getBrand());
    assertEquals("Model", b.getModel());
    assertEquals("13", b.getOsVersion());
    assertEquals("1.2.0", b.getAppVersion());
    assertEquals(PACKAGE, b.getPackageName());
    assertEquals("a1b2", b.getDeviceId());
    // Missing facts are empty texts, which the page counts as not given.
    Bridge bare =
        new Bridge(
            new DeviceInfo(null, null, null, null, null, null),
            new DisplayMode(android.view.Display.STATE_ON),
            opener,
            new MainThread(new Handler(looper()), 1000));
    for (String value :
        new String[] {
          bare.getBrand(), bare.getModel(), bare.getOsVersion(), bare.getAppVersion(),
          bare.getPackageName(), bare.getDeviceId()
        }) {
      assertEquals("", value);
    }
    assertEquals("active", bare.getDisplayMode());
  }

  @Test
  public void asksTheSystemOnlyAboutWebAddressesAndItsOwnMarketPage() {
    Object[][] cases = {
      {"https://example.com/page?q=1", true},
      {"http://example.com", true},
      {"HTTPS://Example.com/", true},
      {"https://user@example.com/", true},
      {"mervo://app/" + PACKAGE, true},
      {"mervo://app/com.other.app", false},
      {"mervo://app/" + PACKAGE + "/x", false},
      {"MERVO://app/" + PACKAGE, false},
      {"mervo://app/", false},
      {"javascript:alert(1)", false},
      {"intent://scan/#Intent;scheme=zxing;end", false},
      {"file:///sdcard/x.html", false},
      {"content://contacts/people/1", false},
      {"tel:123", false},
      {"https:example.com", false},
      {"https://", false},
      {"https:///path", false},
      {"https://:80/", false},
      {"https:\\\\example.com", false},
      {" https://example.com", false},
      {"https://exa mple.com", false},
      {"https://example.com/\n", false},
      {"", false},
      {null, false},
    };
    Bridge b = bridge();
    for (Object[] c : cases) {
      String url = (String) c[0];
      boolean allowed = (Boolean) c[1];
      opener.asked.clear();
      assertEquals("canOpen " + url, allowed, b.canOpen(url));
      assertEquals("open " + url, allowed, b.open(url));
      List<String> expected =
          allowed
              ? Arrays.asList("canOpen " + url, "open " + url)
              : Collections.<String>emptyList();
      assertEquals(String.valueOf(url), expected, new ArrayList<String>(opener.asked));
    }
    // Nothing but this package's page: an empty package name matches no address.
    assertFalse(Addresses.mayOpen("mervo://app/", ""));
  }

  @Test
  public void passesOnTheSystemsAnswerAndFailures() {
    Bridge b = bridge();
    opener.answer = false;
    assertFalse(b.canOpen("https://example.com/"));
    assertFalse(b.open("https://example.com/"));
    opener.answer = true;
    opener.failure = new SecurityException("not allowed");
    assertFalse(b.canOpen("https://example.com/"));
    assertFalse(b.open("https://example.com/"));
  }

  @Test
  public void opensOnTheMainThreadWhenCalledFromAnother() {
    Looper main = looper();
    Bridge b = bridge(main, 5000, null);
    assertTrue(b.open("https://example.com/"));
    assertSame(main.getThread(), opener.openedOn.get());
  }

  @Test
  public void opensDirectlyWhenAlreadyOnTheMainThread() throws Exception {
    final Looper main = looper();
    // A post and wait here would wait for itself until the time-out, and answer false.
    final Bridge b = bridge(main, 2000, null);
    assertEquals(Boolean.TRUE, onThread(main, () -> b.open("https://example.com/")));
    assertSame(main.getThread(), opener.openedOn.get());
  }

  @Test
  public void givesUpWhenTheMainThreadDoesNotAnswerInTime() throws Exception {
    Looper main = looper();
    Bridge b = bridge(main, 200, null);
    // The main thread is busy: the open waits behind the blocker and is given up.
    final CountDownLatch busy = new CountDownLatch(1);
    new Handler(main)
        .post(
            () -> {
              try {
                busy.await();
              } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
              }
            });
    assertFalse(b.open("https://example.com/late"));
    busy.countDown();
    onThread(main, () -> null);
    assertEquals("a given-up open never runs", Collections.emptyList(), opener.asked);

    // The opener itself hangs: still false after the time-out.
    opener.hold = new CountDownLatch(1);
    assertFalse(b.open("https://example.com/hangs"));
    opener.hold.countDown();
  }

  @Test
  public void answersFalseWhenTheMainThreadIsGone() {
    Looper main = looper();
    Bridge b = bridge(main, 5000, null);
    main.quit();
    assertFalse(b.open("https://example.com/"));
    assertEquals(Collections.emptyList(), opener.asked);
  }
}
