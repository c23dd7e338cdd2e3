package com.tockle.watch;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;

/** A web build in a folder, as the APK's assets hold it; the asset server refuses bad paths. */
final class DirectoryAssets implements AssetSource {
  private final File root;

  DirectoryAssets(File root) {
    this.root = root;
  }

  @Override
  public InputStream open(String path) throws IOException {
    File file = new File(root, path);
    return file.isFile() ? new FileInputStream(file) : null;
  }

  /** The policy the build writes beside its folder, null when there is none. */
  static String cspBeside(File www) throws IOException {
    File csp = new File(www.getAbsoluteFile().getParentFile(), "csp.txt");
    if (!csp.isFile()) return null;
    return new String(Files.readAllBytes(csp.toPath()), StandardCharsets.UTF_8);
  }
}
