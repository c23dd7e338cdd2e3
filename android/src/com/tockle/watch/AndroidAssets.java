package com.tockle.watch;

import android.content.res.AssetManager;
import java.io.ByteArrayOutputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;

/** The build in the APK's assets: the site under www/, its policy in csp.txt beside it. */
final class AndroidAssets implements AssetSource {
  private final AssetManager assets;

  AndroidAssets(AssetManager assets) {
    this.assets = assets;
  }

  @Override
  public InputStream open(String path) throws IOException {
    try {
      return assets.open("www/" + path, AssetManager.ACCESS_STREAMING);
    } catch (FileNotFoundException e) {
      // Folders are not entries of the APK, so opening one lands here as well.
      return null;
    }
  }

  /** The build's policy text, or null when the build wrote none. */
  static String readCsp(AssetManager assets) {
    InputStream in = null;
    try {
      in = assets.open("csp.txt");
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      byte[] buffer = new byte[4096];
      for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
      return new String(out.toByteArray(), StandardCharsets.UTF_8);
    } catch (IOException e) {
      return null;
    } finally {
      if (in != null) {
        try {
          in.close();
        } catch (IOException ignored) {
          // Nothing was lost.
        }
      }
    }
  }
}
