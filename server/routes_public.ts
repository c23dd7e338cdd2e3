import { createHash, timingSafeEqual } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { extname, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import type { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { type AppEnv, clientAddress, ok, type Services } from "./http.ts";
import { readInfoFile } from "./info_file.ts";

export interface PublicSettings {
  endpoints: string[];
  distDir: string;
  reportingSecret: string;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

const MAX_BATCH = 500;

function text(value: unknown, max: number): string | undefined {
  return typeof value === "string" ? value.slice(0, max) : undefined;
}

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const digest = (value: string) => createHash("sha256").update(value).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export function registerPublicRoutes(
  app: Hono<AppEnv>,
  services: Services,
  settings: PublicSettings,
): void {
  const { db } = services;

  app.get("/api/v1/public/user/announcement", (c) => {
    let announcement = "";
    try {
      announcement = readInfoFile(services.dataDir).announcement ?? "";
    } catch (error) {
      services.log(`info.json unreadable: ${(error as Error).message}`);
    }
    return ok(c, announcement);
  });

  app.get("/endpoint.json", (c) => {
    c.header("Cache-Control", "no-cache");
    return c.json({ data: settings.endpoints });
  });

  app.get("/tockle/info.json", (c) => {
    c.header("Cache-Control", "no-cache");
    try {
      return c.json(readInfoFile(services.dataDir));
    } catch (error) {
      services.log(`info.json unreadable: ${(error as Error).message}`);
      return c.json({ error: "release information is not available" }, 503);
    }
  });

  app.get("/ip", (c) => {
    c.header("Cache-Control", "no-store");
    return c.json(clientAddress(c, services.trustProxy));
  });

  const insertReport = db.prepare(
    `INSERT OR IGNORE INTO reports (id, kind, name, props, text, type_name, stack, time, received_at, device_id, device)
     VALUES (@id, @kind, @name, @props, @text, @typeName, @stack, @time, @receivedAt, @deviceId, @device)`,
  );

  app.post(
    "/collect",
    bodyLimit({
      maxSize: 1024 * 1024,
      onError: (c) => {
        c.header("Connection", "close");
        return c.json({ code: 413, msg: "batch too large", data: null }, 413);
      },
    }),
    async (c) => {
      let body: {
        secret?: unknown;
        device?: Record<string, unknown>;
        events?: unknown;
      };
      try {
        body = JSON.parse(await c.req.text());
      } catch {
        return c.json({ code: 400, msg: "body must be JSON", data: null }, 400);
      }
      if (typeof body !== "object" || body === null) {
        return c.json({ code: 400, msg: "body must be a JSON object", data: null }, 400);
      }
      if (!sameSecret(body.secret, settings.reportingSecret)) {
        return c.json({ code: 403, msg: "wrong secret", data: null }, 403);
      }
      const rawDevice = typeof body.device === "object" && body.device !== null ? body.device : {};
      const device = {
        brand: text(rawDevice.brand, 200) ?? "",
        deviceName: text(rawDevice.deviceName, 200) ?? "",
        osVersion: text(rawDevice.osVersion, 200) ?? "",
        appVersion: text(rawDevice.appVersion, 100) ?? "",
        packageName: text(rawDevice.packageName, 200) ?? "",
        deviceId: text(rawDevice.deviceId, 200) ?? null,
      };
      if (!Array.isArray(body.events) || body.events.length > MAX_BATCH) {
        return c.json(
          { code: 400, msg: `events must be a list of at most ${MAX_BATCH}`, data: null },
          400,
        );
      }
      let stored = 0;
      let duplicates = 0;
      let skipped = 0;
      const receivedAt = services.now();
      db.transaction(() => {
        for (const raw of body.events as Record<string, unknown>[]) {
          const entry = typeof raw === "object" && raw !== null ? raw : {};
          const id = text(entry.id, 100);
          const time = text(entry.time, 50);
          const base = {
            id,
            time,
            receivedAt,
            deviceId: device.deviceId,
            device: JSON.stringify(device),
            name: null as string | null,
            props: null as string | null,
            text: null as string | null,
            typeName: null as string | null,
            stack: null as string | null,
          };
          let row: (typeof base & { kind: string }) | undefined;
          if (entry.kind === "event" && typeof entry.name === "string") {
            const props: Record<string, string> = {};
            if (typeof entry.props === "object" && entry.props !== null) {
              for (const [key, value] of Object.entries(entry.props).slice(0, 50)) {
                props[key.slice(0, 100)] = String(value).slice(0, 10_000);
              }
            }
            row = {
              ...base,
              kind: "event",
              name: entry.name.slice(0, 200),
              props: JSON.stringify(props),
            };
          } else if (entry.kind === "error") {
            row = {
              ...base,
              kind: "error",
              text: text(entry.text, 10_000) ?? "",
              typeName: text(entry.typeName, 200) ?? "",
              stack: text(entry.stack, 50_000) ?? "",
            };
          }
          // A malformed entry is dropped rather than refused: the app would resend it forever.
          if (!row || !id || !time) {
            skipped++;
            continue;
          }
          if (insertReport.run(row).changes === 1) stored++;
          else duplicates++;
        }
      })();
      return ok(c, { stored, duplicates, skipped });
    },
  );

  const root = resolve(settings.distDir);
  app.get("*", (c) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text("Bad request", 400);
    }
    if (path.startsWith("/api/")) {
      return c.json({ code: 404, msg: `没有这个接口：${c.req.path}`, data: null }, 404);
    }
    if (path.endsWith("/")) path += "index.html";
    const file = resolve(root, `.${path}`);
    if (!file.startsWith(root + sep) || path.includes("\0")) return c.text("Not found", 404);
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) return c.text("Not found", 404);
      size = stat.size;
    } catch {
      if (path === "/index.html") {
        return c.text("The app is not built yet: run `npm run build`, then reload.", 503);
      }
      return c.text("Not found", 404);
    }
    const headers: Record<string, string> = {
      "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": String(size),
      // Files under /assets carry a content hash in their names; everything else may change.
      "Cache-Control": path.startsWith("/assets/")
        ? "public, max-age=31536000, immutable"
        : "no-cache",
    };
    const stream = Readable.toWeb(createReadStream(file)) as ReadableStream;
    return new Response(stream, { headers });
  });
}
