package com.tockle.watch;

import android.app.Activity;
import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.hardware.display.DisplayManager;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import android.view.Display;
import android.view.MotionEvent;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.ServiceWorkerClient;
import android.webkit.ServiceWorkerController;
import android.webkit.ServiceWorkerWebSettings;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;

/** One WebView showing the web app from the APK's assets, with the bridge the app expects. */
public class MainActivity extends Activity {
  private static final long OPEN_TIMEOUT_MILLIS = 3000;

  private FrameLayout root;
  private WebView webView;
  private WebAssets assets;
  private Bridge bridge;
  private DisplayMode displayMode;
  private DisplayManager displays;
  private String userAgent;

  private final DisplayManager.DisplayListener displayListener =
      new DisplayManager.DisplayListener() {
        @Override
        public void onDisplayAdded(int displayId) {}

        @Override
        public void onDisplayRemoved(int displayId) {}

        @Override
        public void onDisplayChanged(int displayId) {
          if (displayId != Display.DEFAULT_DISPLAY) return;
          Display display = displays.getDisplay(displayId);
          if (display == null) return;
          String script = displayMode.update(display.getState());
          if (script != null && webView != null) webView.evaluateJavascript(script, null);
        }
      };

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    AssetServer server =
        new AssetServer(new AndroidAssets(getAssets()), AndroidAssets.readCsp(getAssets()));
    assets = new WebAssets(server);
    serveServiceWorker(assets);

    Handler main = new Handler(Looper.getMainLooper());
    displays = (DisplayManager) getSystemService(Context.DISPLAY_SERVICE);
    Display display = displays.getDisplay(Display.DEFAULT_DISPLAY);
    displayMode = new DisplayMode(display == null ? Display.STATE_ON : display.getState());
    displays.registerDisplayListener(displayListener, main);

    DeviceInfo info =
        DeviceInfo.fromBuild(
            appVersion(),
            getPackageName(),
            Settings.Secure.getString(getContentResolver(), Settings.Secure.ANDROID_ID));
    userAgent = info.userAgent();
    bridge =
        new Bridge(
            info,
            displayMode,
            new SystemOpener(getApplicationContext()),
            new MainThread(main, OPEN_TIMEOUT_MILLIS));
    WebView.setWebContentsDebuggingEnabled(
        (getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0);

    root = new FrameLayout(this);
    setContentView(root);
    showFreshWebView();
  }

  private static void serveServiceWorker(final WebAssets assets) {
    ServiceWorkerController controller = ServiceWorkerController.getInstance();
    ServiceWorkerWebSettings settings = controller.getServiceWorkerWebSettings();
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    controller.setServiceWorkerClient(
        new ServiceWorkerClient() {
          @Override
          public WebResourceResponse shouldInterceptRequest(WebResourceRequest request) {
            return assets.intercept(request.getMethod(), request.getUrl().toString());
          }
        });
  }

  private String appVersion() {
    try {
      return getPackageManager().getPackageInfo(getPackageName(), 0).versionName;
    } catch (PackageManager.NameNotFoundException e) {
      return null;
    }
  }

  private void showFreshWebView() {
    webView = newWebView();
    root.addView(
        webView,
        new FrameLayout.LayoutParams(
            ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
    webView.loadUrl(AssetServer.START_PAGE);
  }

  private WebView newWebView() {
    WebView created = new WebView(this);
    WebSettings settings = created.getSettings();
    settings.setJavaScriptEnabled(true);
    settings.setDomStorageEnabled(true);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    settings.setAllowFileAccessFromFileURLs(false);
    settings.setAllowUniversalAccessFromFileURLs(false);
    settings.setSupportMultipleWindows(false);
    settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    settings.setGeolocationEnabled(false);
    settings.setUserAgentString(userAgent);
    created.addJavascriptInterface(bridge, Bridge.NAME);
    created.setWebViewClient(
        new WebViewClient() {
          @Override
          public WebResourceResponse shouldInterceptRequest(
              WebView view, WebResourceRequest request) {
            return assets.intercept(request.getMethod(), request.getUrl().toString());
          }

          // API 24; this form is the one called from then on.
          public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
            String url = request.getUrl().toString();
            Navigation.Target target = Navigation.of(url);
            if (target == Navigation.Target.INSIDE) return false;
            if (target == Navigation.Target.OUTSIDE) bridge.open(url);
            return true;
          }

          // API 26: the renderer died; the activity lives on with a new view.
          public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
            replaceDeadView(view);
            return true;
          }
        });
    return created;
  }

  private void replaceDeadView(WebView dead) {
    root.removeView(dead);
    dead.destroy();
    if (dead == webView) showFreshWebView();
  }

  @Override
  protected void onResume() {
    super.onResume();
    if (webView != null) {
      webView.resumeTimers();
      webView.onResume();
    }
  }

  @Override
  protected void onPause() {
    if (webView != null) {
      webView.onPause();
      webView.pauseTimers();
    }
    super.onPause();
  }

  @Override
  protected void onDestroy() {
    displays.unregisterDisplayListener(displayListener);
    if (webView != null) {
      root.removeView(webView);
      webView.destroy();
      webView = null;
    }
    super.onDestroy();
  }

  @Override
  public void onBackPressed() {
    boolean hasView = webView != null;
    if (Navigation.onBack(hasView, hasView && webView.canGoBack()) == Navigation.Back.GO_BACK) {
      webView.goBack();
    } else {
      super.onBackPressed();
    }
  }

  @Override
  public boolean onGenericMotionEvent(MotionEvent event) {
    // Reaches here only when no view took the event, so a WebView that scrolls by the crown
    // itself is not scrolled twice.
    if (webView != null) {
      MotionEvent wheel = Rotary.wheelEvent(event, webView.getWidth(), webView.getHeight());
      if (wheel != null) {
        boolean handled = webView.dispatchGenericMotionEvent(wheel);
        wheel.recycle();
        return handled;
      }
    }
    return super.onGenericMotionEvent(event);
  }
}
