package com.tockle.watch;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import android.webkit.WebResourceResponse;
import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class WebAssetsTest {
  @Rule public TemporaryFolder temp = new TemporaryFolder();

  @Test
  public void everyKindOfAnswerIsOneTheWebViewTakes() throws IOException {
    File www = temp.newFolder("www");
    Files.write(new File(www, "index.html").toPath(), "home".getBytes(StandardCharsets.UTF_8));
    Files.write(new File(www, "logo.png").toPath(), new byte[] {1, 2});
    WebAssets assets =
        new WebAssets(new AssetServer(new DirectoryAssets(www), "default-src 'none'"));
    String o = AssetServer.ORIGIN;
    // method, url, status, reason, mime, encoding
    String[][] cases = {
      {"GET", o + "/", "200", "OK", "text/html", "utf-8"},
      {"GET", o + "/logo.png", "200", "OK", "image/png", null},
      {"GET", o + "/gone.png", "404", "Not Found", "text/plain", "utf-8"},
      {"GET", o + "/%2e%2e/x", "403", "Forbidden", "text/plain", "utf-8"},
      {"POST", o + "/", "405", "Method Not Allowed", "text/plain", "utf-8"},
    };
    for (String[] c : cases) {
      WebResourceResponse r = assets.intercept(c[0], c[1]);
      assertEquals(c[1], Integer.parseInt(c[2]), r.getStatusCode());
      assertEquals(c[1], c[3], r.getReasonPhrase());
      assertEquals(c[1], c[4], r.getMimeType());
      assertEquals(c[1], c[5], r.getEncoding());
      assertEquals(c[1], "nosniff", r.getResponseHeaders().get("X-Content-Type-Options"));
    }
    WebResourceResponse page = assets.intercept("GET", o + "/");
    assertEquals("default-src 'none'", page.getResponseHeaders().get("Content-Security-Policy"));
    assertEquals("home", AssetServerTest.text(page.getData()));
    assertNull(assets.intercept("GET", "https://api.example.com/v1/chat"));
  }
}
