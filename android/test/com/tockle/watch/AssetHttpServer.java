package com.tockle.watch;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's asset origin over plain HTTP on 127.0.0.1, for browser tests that route the page's
 * requests for it here: every answer comes from the same {@link AssetServer} as on the device.
 * Arguments: the web build's folder, and optionally its policy file (else csp.txt beside it).
 * Prints "listening PORT" first; stops when its standard input closes.
 */
public final class AssetHttpServer {
  private AssetHttpServer() {}

  public static void main(String[] args) throws IOException {
    if (args.length < 1 || args.length > 2) {
      System.err.println("usage: AssetHttpServer WWW_FOLDER [CSP_FILE]");
      System.exit(2);
    }
    File www = new File(args[0]);
    if (!www.isDirectory()) {
      System.err.println("not a folder: " + www);
      System.exit(2);
    }
    String csp =
        args.length > 1
            ? new String(Files.readAllBytes(Paths.get(args[1])), StandardCharsets.UTF_8)
            : DirectoryAssets.cspBeside(www);
    final AssetServer assets = new AssetServer(new DirectoryAssets(www), csp);
    HttpServer server =
        HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
    server.createContext("/", exchange -> answer(assets, exchange));
    ExecutorService workers = Executors.newCachedThreadPool();
    server.setExecutor(workers);
    server.start();
    System.out.println("listening " + server.getAddress().getPort());
    System.out.flush();
    while (System.in.read() >= 0) {
      // The parent holds the pipe open while it wants the server.
    }
    server.stop(0);
    workers.shutdownNow();
    System.exit(0);
  }

  private static void answer(AssetServer assets, HttpExchange exchange) throws IOException {
    try {
      URI target = exchange.getRequestURI();
      String path = target.getRawPath();
      // A target "//x/y" reads as an authority; put it back, so that it is refused as on a device.
      // ("//x" alone matches no context: the server itself answers 404.)
      if (target.getScheme() == null && target.getRawAuthority() != null) {
        path = "//" + target.getRawAuthority() + path;
      }
      String query = target.getRawQuery();
      String url = AssetServer.ORIGIN + path + (query == null ? "" : "?" + query);
      AssetResponse response = assets.serve(exchange.getRequestMethod(), url);
      byte[] body = readAll(response.body);
      exchange.getResponseHeaders().set("Content-Type", response.contentType());
      for (Map.Entry<String, String> header : response.headers.entrySet()) {
        exchange.getResponseHeaders().set(header.getKey(), header.getValue());
      }
      boolean empty = body.length == 0 || "HEAD".equals(exchange.getRequestMethod());
      exchange.sendResponseHeaders(response.status, empty ? -1 : body.length);
      if (!empty) {
        OutputStream out = exchange.getResponseBody();
        out.write(body);
        out.close();
      }
    } finally {
      exchange.close();
    }
  }

  private static byte[] readAll(InputStream in) throws IOException {
    try {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      byte[] buffer = new byte[16384];
      for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
      return out.toByteArray();
    } finally {
      in.close();
    }
  }
}
