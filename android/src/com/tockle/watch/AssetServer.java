package com.tockle.watch;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CharsetDecoder;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.Set;

/**
 * Serves the web app's build on its own https origin, a domain reserved for apps' local content,
 * so that the page is a secure context with service workers and the origin-private file system.
 * Addresses of any other origin are not answered here and go to the network.
 */
final class AssetServer {
  static final String ORIGIN = "https://appassets.androidplatform.net";
  static final String START_PAGE = ORIGIN + "/";
  static final String DEFAULT_CSP = "default-src 'self'";

  private static final Map<String, String> TYPES = new HashMap<String, String>();
  private static final Set<String> TEXT = new HashSet<String>();

  static {
    text("html", "text/html");
    text("js", "text/javascript");
    text("mjs", "text/javascript");
    text("css", "text/css");
    text("json", "application/json");
    text("webmanifest", "application/manifest+json");
    text("svg", "image/svg+xml");
    text("txt", "text/plain");
    text("map", "application/json");
    binary("png", "image/png");
    binary("jpg", "image/jpeg");
    binary("jpeg", "image/jpeg");
    binary("gif", "image/gif");
    binary("webp", "image/webp");
    binary("ico", "image/x-icon");
    binary("woff", "font/woff");
    binary("woff2", "font/woff2");
    binary("ttf", "font/ttf");
    binary("otf", "font/otf");
    binary("wasm", "application/wasm");
  }

  private static void text(String extension, String type) {
    TYPES.put(extension, type);
    TEXT.add(extension);
  }

  private static void binary(String extension, String type) {
    TYPES.put(extension, type);
  }

  private final AssetSource files;
  private final String csp;

  /** {@code cspText}: the build's policy file, null when it has none. */
  AssetServer(AssetSource files, String cspText) {
    this.files = files;
    this.csp = policy(cspText);
  }

  static String policy(String cspText) {
    if (cspText == null) return DEFAULT_CSP;
    String line = cspText.trim();
    int end = line.indexOf('\n');
    if (end >= 0) line = line.substring(0, end);
    line = line.trim();
    return line.isEmpty() ? DEFAULT_CSP : line;
  }

  static boolean isOurs(String url) {
    if (url == null || !url.regionMatches(true, 0, ORIGIN, 0, ORIGIN.length())) return false;
    // The origin must end here: not ":8443", not "@elsewhere", not ".example".
    return url.length() == ORIGIN.length() || "/?#".indexOf(url.charAt(ORIGIN.length())) >= 0;
  }

  /** The answer for a request, or null when the address is not on this origin. */
  AssetResponse serve(String method, String url) {
    if (!isOurs(url)) return null;
    String rawPath = url.substring(ORIGIN.length());
    int cut = indexOfAny(rawPath, "?#");
    if (cut >= 0) rawPath = rawPath.substring(0, cut);
    if (rawPath.isEmpty()) rawPath = "/";
    boolean head = "HEAD".equals(method);
    if (!head && !"GET".equals(method)) {
      AssetResponse refused = plain(405, "Method Not Allowed", "Method not allowed");
      refused.headers.put("Allow", "GET, HEAD");
      return refused;
    }
    String[] segments = segments(rawPath);
    // Refused paths are answered 403, not 404, so that a refusal is told apart from a missing
    // file; no file of the app is behind such a path either way.
    if (segments == null) return plain(403, "Forbidden", "Forbidden");
    try {
      return find(segments, head);
    } catch (IOException e) {
      return plain(500, "Internal Server Error", "Could not read the file");
    }
  }

  private AssetResponse find(String[] segments, boolean head) throws IOException {
    String last = segments.length == 0 ? "" : segments[segments.length - 1];
    boolean folder = last.isEmpty();
    String path = join(segments);
    String[] candidates;
    if (path.isEmpty()) {
      candidates = new String[] {"index.html"};
    } else if (folder) {
      candidates = new String[] {path + "/index.html"};
    } else {
      candidates = new String[] {path, path + "/index.html"};
    }
    for (String candidate : candidates) {
      InputStream body = files.open(candidate);
      if (body != null) return file(candidate, body, head);
    }
    // An address without an extension names one of the app's own screens ("/chat?msg=...").
    if (extension(folder && segments.length > 1 ? segments[segments.length - 2] : last).isEmpty()) {
      InputStream body = files.open("index.html");
      if (body != null) return file("index.html", body, head);
    }
    return plain(404, "Not Found", "Not found");
  }

  private AssetResponse file(String path, InputStream body, boolean head) throws IOException {
    String extension = extension(path.substring(path.lastIndexOf('/') + 1));
    String type = mimeType(extension);
    String encoding = TEXT.contains(extension) ? "utf-8" : null;
    Map<String, String> headers = baseHeaders();
    if ("text/html".equals(type)) headers.put("Content-Security-Policy", csp);
    if (head) {
      body.close();
      body = new ByteArrayInputStream(new byte[0]);
    }
    return new AssetResponse(200, "OK", type, encoding, headers, body);
  }

  static String mimeType(String extension) {
    String type = TYPES.get(extension.toLowerCase(Locale.ROOT));
    return type == null ? "application/octet-stream" : type;
  }

  /** The extension of a file name, lower-cased; none for ".hidden" names, as Node's extname. */
  static String extension(String name) {
    int dot = name.lastIndexOf('.');
    return dot <= 0 ? "" : name.substring(dot + 1).toLowerCase(Locale.ROOT);
  }

  private static AssetResponse plain(int status, String reason, String text) {
    return new AssetResponse(
        status,
        reason,
        "text/plain",
        "utf-8",
        baseHeaders(),
        new ByteArrayInputStream(text.getBytes(StandardCharsets.UTF_8)));
  }

  private static Map<String, String> baseHeaders() {
    Map<String, String> headers = new LinkedHashMap<String, String>();
    headers.put("X-Content-Type-Options", "nosniff");
    headers.put("Cache-Control", "no-cache");
    return headers;
  }

  /**
   * The path's segments, decoded once; a last empty segment marks a folder. Null for a path that
   * could leave the build's root or name something else than it seems: dot segments, empty
   * segments, backslashes, encoded slashes, control characters, broken escapes.
   */
  static String[] segments(String rawPath) {
    if (!rawPath.startsWith("/") || rawPath.indexOf('\\') >= 0) return null;
    String lower = rawPath.toLowerCase(Locale.ROOT);
    if (lower.contains("%2f") || lower.contains("%5c")) return null;
    String decoded = decode(rawPath);
    if (decoded == null) return null;
    for (int i = 0; i < decoded.length(); i++) {
      char c = decoded.charAt(i);
      if (c < 0x20 || c == 0x7f || c == '\\') return null;
    }
    String body = decoded.substring(1);
    if (body.isEmpty()) return new String[0];
    String[] parts = body.split("/", -1);
    for (int i = 0; i < parts.length; i++) {
      String part = parts[i];
      boolean lastOne = i == parts.length - 1;
      if (part.isEmpty() && !lastOne) return null;
      if (part.equals(".") || part.equals("..")) return null;
    }
    return parts;
  }

  private static String join(String[] segments) {
    StringBuilder out = new StringBuilder();
    for (String segment : segments) {
      if (segment.isEmpty()) continue;
      if (out.length() > 0) out.append('/');
      out.append(segment);
    }
    return out.toString();
  }

  /** Percent-decoding as UTF-8, strict; "+" stays "+" in a path. */
  private static String decode(String raw) {
    ByteArrayOutputStream bytes = new ByteArrayOutputStream();
    int plain = 0;
    for (int i = 0; i <= raw.length(); i++) {
      if (i < raw.length() && raw.charAt(i) != '%') continue;
      byte[] run = raw.substring(plain, i).getBytes(StandardCharsets.UTF_8);
      bytes.write(run, 0, run.length);
      if (i == raw.length()) break;
      if (i + 2 >= raw.length()) return null;
      int high = Character.digit(raw.charAt(i + 1), 16);
      int low = Character.digit(raw.charAt(i + 2), 16);
      if (high < 0 || low < 0) return null;
      bytes.write(high * 16 + low);
      i += 2;
      plain = i + 1;
    }
    CharsetDecoder decoder =
        StandardCharsets.UTF_8
            .newDecoder()
            .onMalformedInput(CodingErrorAction.REPORT)
            .onUnmappableCharacter(CodingErrorAction.REPORT);
    try {
      return decoder.decode(ByteBuffer.wrap(bytes.toByteArray())).toString();
    } catch (CharacterCodingException e) {
      return null;
    }
  }

  private static int indexOfAny(String text, String chars) {
    for (int i = 0; i < text.length(); i++) if (chars.indexOf(text.charAt(i)) >= 0) return i;
    return -1;
  }
}
