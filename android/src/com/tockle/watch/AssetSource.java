package com.tockle.watch;

import java.io.IOException;
import java.io.InputStream;

/** The web app's files, by path relative to the build's root ("assets/app.js"). */
interface AssetSource {
  /** The file's contents, or null when there is no such file (a folder is no file). */
  InputStream open(String path) throws IOException;
}
