import { readFileSync } from "node:fs";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { precompress } from "./tools/precompress.ts";
import { serviceWorker } from "./tools/service_worker.ts";
import { startPreload } from "./tools/vite_preload.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

export default defineConfig({
  // Compression last: it takes the files as the other plugins left them.
  plugins: [preact(), startPreload(), serviceWorker(), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: "es2022",
  },
  server: {
    // The dev server hands what the reference server answers to it (`npm run server`).
    proxy: Object.fromEntries(
      ["/api", "/endpoint.json", "/tockle", "/ip", "/collect"].map((path) => [
        path,
        process.env.TOCKLE_SERVER ?? "http://127.0.0.1:8080",
      ]),
    ),
  },
  worker: {
    format: "es",
  },
});
