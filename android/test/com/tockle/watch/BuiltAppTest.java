package com.tockle.watch;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.net.URLEncoder;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import org.junit.Assume;
import org.junit.Test;

/** The real web build, given as -Dtockle.www=FOLDER, served the way the device serves it. */
public class BuiltAppTest {
  private static boolean told;

  private static File www() {
    String dir = System.getProperty("tockle.www", "");
    if (dir.isEmpty() && !told) {
      told = true;
      System.out.println("BuiltAppTest skipped: no web build given (-Dtockle.www=FOLDER)");
    }
    Assume.assumeTrue("no -Dtockle.www given", !dir.isEmpty());
    File www = new File(dir);
    assertTrue("not a folder: " + www, www.isDirectory());
    return www;
  }

  private static void collect(File dir, String prefix, List<String> out) {
    File[] children = dir.listFiles();
    if (children == null) return;
    for (File child : children) {
      String path = prefix + child.getName();
      if (child.isDirectory()) {
        collect(child, path + "/", out);
      } else if (!path.endsWith(".br") && !path.endsWith(".gz")) {
        // The APK carries no precompressed copies.
        out.add(path);
      }
    }
  }

  private static String address(String path) throws IOException {
    StringBuilder url = new StringBuilder(AssetServer.ORIGIN);
    for (String segment : path.split("/")) {
      url.append('/').append(URLEncoder.encode(segment, "UTF-8").replace("+", "%20"));
    }
    return url.toString();
  }

  private static byte[] bytes(InputStream in) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buffer = new byte[16384];
    for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
    in.close();
    return out.toByteArray();
  }

  @Test
  public void servesEveryFileWithAKnownType() throws IOException {
    File www = www();
    AssetServer server = new AssetServer(new DirectoryAssets(www), DirectoryAssets.cspBeside(www));
    List<String> files = new ArrayList<String>();
    collect(www, "", files);
    assertTrue("the build has an index.html", files.contains("index.html"));
    for (String path : files) {
      AssetResponse r = server.serve("GET", address(path));
      assertEquals(path, 200, r.status);
      assertNotEquals(path, "application/octet-stream", r.mimeType);
      assertArrayEquals(path, Files.readAllBytes(new File(www, path).toPath()), bytes(r.body));
    }
  }

  @Test
  public void startsAtIndexHtmlWithTheBuildsPolicy() throws IOException {
    File www = www();
    String csp = DirectoryAssets.cspBeside(www);
    AssetServer server = new AssetServer(new DirectoryAssets(www), csp);
    AssetResponse r = server.serve("GET", AssetServer.START_PAGE);
    assertEquals(200, r.status);
    assertEquals("text/html; charset=utf-8", r.contentType());
    assertEquals(AssetServer.policy(csp), r.headers.get("Content-Security-Policy"));
    assertArrayEquals(Files.readAllBytes(new File(www, "index.html").toPath()), bytes(r.body));
  }
}
