package com.tockle.watch;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class AssetServerTest {
  private static final String O = AssetServer.ORIGIN;

  @Rule public TemporaryFolder temp = new TemporaryFolder();

  private File www;
  private AssetServer server;

  private void write(File root, String path, String text) throws IOException {
    File file = new File(root, path);
    file.getParentFile().mkdirs();
    Files.write(file.toPath(), text.getBytes(StandardCharsets.UTF_8));
  }

  @Before
  public void build() throws IOException {
    www = temp.newFolder("www");
    write(temp.getRoot(), "secret.txt", "secret");
    write(www, "index.html", "home");
    write(www, "sw.js", "worker");
    write(www, "assets/app-1a2b.js", "app");
    write(www, "docs/index.html", "docs");
    write(www, "a b.txt", "spaced");
    write(www, "中文.txt", "chinese");
    write(www, "%41.txt", "percent");
    write(www, "A.txt", "decoded twice");
    String csp = "default-src 'self'; img-src 'self' data:\n";
    server = new AssetServer(new DirectoryAssets(www), csp);
  }

  static String text(InputStream in) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buffer = new byte[4096];
    for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
    in.close();
    return new String(out.toByteArray(), StandardCharsets.UTF_8);
  }

  @Test
  public void mapsPathsToFilesAndRefusesHostileOnes() throws IOException {
    // path, status, body ("" for the refused and missing ones, checked by status only)
    String[][] cases = {
      {"", "200", "home"},
      {"/", "200", "home"},
      {"/index.html", "200", "home"},
      {"/sw.js", "200", "worker"},
      {"/assets/app-1a2b.js", "200", "app"},
      {"/assets/app-1a2b.js?v=%2e%2e/x#top", "200", "app"},
      {"/docs/", "200", "docs"},
      {"/docs", "200", "docs"},
      {"/chat?msg=%E4%BD%A0%E5%A5%BD", "200", "home"},
      {"/chat/history/", "200", "home"},
      {"/a%20b.txt", "200", "spaced"},
      {"/%E4%B8%AD%E6%96%87.txt", "200", "chinese"},
      {"/%2541.txt", "200", "percent"},
      {"/missing.js", "404", ""},
      {"/assets/missing.png", "404", ""},
      {"/../secret.txt", "403", ""},
      {"/assets/../../secret.txt", "403", ""},
      {"/%2e%2e/secret.txt", "403", ""},
      {"/%2E%2E/secret.txt", "403", ""},
      {"/.%2e/secret.txt", "403", ""},
      {"/assets/%2e%2e/%2e%2e/secret.txt", "403", ""},
      {"/./index.html", "403", ""},
      {"/..%2Fsecret.txt", "403", ""},
      {"/assets%2fapp-1a2b.js", "403", ""},
      {"/..%5Csecret.txt", "403", ""},
      {"/assets\\app-1a2b.js", "403", ""},
      {"/index.html%00", "403", ""},
      {"/index.html%00.js", "403", ""},
      {"/%0Aindex.html", "403", ""},
      {"//secret.txt", "403", ""},
      {"//", "403", ""},
      {"/assets//app-1a2b.js", "403", ""},
      {"/%", "403", ""},
      {"/%zz.js", "403", ""},
      {"/%C3%28.txt", "403", ""},
    };
    for (String[] c : cases) {
      AssetResponse r = server.serve("GET", O + c[0]);
      assertEquals(c[0], Integer.parseInt(c[1]), r.status);
      String body = text(r.body);
      if (!c[2].isEmpty()) assertEquals(c[0], c[2], body);
      assertFalse(c[0], body.contains("secret"));
    }
  }

  @Test
  public void answersOnlyItsOwnOrigin() {
    String[] others = {
      "https://example.com/",
      "http://appassets.androidplatform.net/",
      "https://appassets.androidplatform.net.example.com/",
      "https://appassets.androidplatform.net:8443/",
      "https://appassets.androidplatform.net@example.com/",
      "file:///android_asset/www/index.html",
      "",
      null,
    };
    for (String url : others) assertNull(url, server.serve("GET", url));
    assertEquals(200, server.serve("GET", "HTTPS://APPASSETS.ANDROIDPLATFORM.NET/").status);
  }

  @Test
  public void servesGetAndHeadOnly() throws IOException {
    AssetResponse head = server.serve("HEAD", O + "/index.html");
    assertEquals(200, head.status);
    assertEquals("text/html", head.mimeType);
    assertEquals("", text(head.body));
    for (String method : new String[] {"POST", "PUT", "DELETE", "OPTIONS", "get"}) {
      AssetResponse r = server.serve(method, O + "/index.html");
      assertEquals(method, 405, r.status);
      assertEquals(method, "GET, HEAD", r.headers.get("Allow"));
    }
  }

  @Test
  public void typesByExtension() throws IOException {
    String[][] cases = {
      {"html", "text/html; charset=utf-8"},
      {"js", "text/javascript; charset=utf-8"},
      {"mjs", "text/javascript; charset=utf-8"},
      {"css", "text/css; charset=utf-8"},
      {"json", "application/json; charset=utf-8"},
      {"webmanifest", "application/manifest+json; charset=utf-8"},
      {"svg", "image/svg+xml; charset=utf-8"},
      {"txt", "text/plain; charset=utf-8"},
      {"map", "application/json; charset=utf-8"},
      {"png", "image/png"},
      {"PNG", "image/png"},
      {"jpg", "image/jpeg"},
      {"jpeg", "image/jpeg"},
      {"gif", "image/gif"},
      {"webp", "image/webp"},
      {"ico", "image/x-icon"},
      {"woff", "font/woff"},
      {"woff2", "font/woff2"},
      {"ttf", "font/ttf"},
      {"wasm", "application/wasm"},
      {"bin", "application/octet-stream"},
    };
    for (String[] c : cases) {
      write(www, "types/f." + c[0], "x");
      AssetResponse r = server.serve("GET", O + "/types/f." + c[0]);
      assertEquals(c[0], 200, r.status);
      assertEquals(c[0], c[1], r.contentType());
    }
  }

  @Test
  public void sendsThePolicyWithHtmlOnlyAndSafetyHeadersWithEverything() {
    String policy = "default-src 'self'; img-src 'self' data:";
    String[][] cases = {
      {"/", policy}, {"/docs/", policy}, {"/chat", policy}, {"/sw.js", null},
      {"/missing.js", null}, {"/../x", null},
    };
    for (String[] c : cases) {
      AssetResponse r = server.serve("GET", O + c[0]);
      assertEquals(c[0], c[1], r.headers.get("Content-Security-Policy"));
      assertEquals(c[0], "nosniff", r.headers.get("X-Content-Type-Options"));
      assertEquals(c[0], "no-cache", r.headers.get("Cache-Control"));
    }
  }

  @Test
  public void fallsBackToAStrictPolicyWithoutTheBuildsFile() {
    for (String text : new String[] {null, "", "  \n"}) {
      AssetServer bare = new AssetServer(new DirectoryAssets(www), text);
      assertEquals(
          "default-src 'self'", bare.serve("GET", O + "/").headers.get("Content-Security-Policy"));
    }
    assertEquals("a", AssetServer.policy("a\nb"));
  }

  @Test
  public void answersAMissingFileWithAShortText() throws IOException {
    AssetResponse r = server.serve("GET", O + "/assets/gone-123.js");
    assertEquals(404, r.status);
    assertEquals("Not Found", r.reason);
    assertEquals("text/plain; charset=utf-8", r.contentType());
    assertEquals("Not found", text(r.body));
    AssetServer unbuilt = new AssetServer(new DirectoryAssets(temp.newFolder("empty")), null);
    assertEquals(404, unbuilt.serve("GET", O + "/").status);
  }
}
