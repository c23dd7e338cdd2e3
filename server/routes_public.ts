/*
 * Serves what needs no signed-in user: the announcement, the endpoint list, release information,
 * the caller's address, report collection and the built app's files. The quotas, the table of
 * blocked addresses and the trimmer are made once per registration and shared by all later
 * requests to /collect. A posted batch passes three handlers in order: checks that need no body,
 * the size limit, then parsing and storing in one transaction. The catch-all GET comes last
 * because Hono runs matching handlers in the order they were registered.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { extname, join, resolve, sep } from "node:path";
import type { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { json } from "./compression.ts";
import { ApiError, type AppEnv, clientAddress, ok, type Services } from "./http.ts";
import { readInfoFile } from "./info_file.ts";
import { type Limit, Quota } from "./rate_limit.ts";
import { type ReportCaps, ReportTrimmer } from "./reports.ts";
import { BuildFiles } from "./static_files.ts";

/**
 * One object carries both the request limits and the caps it inherits, since the trimmer is given
 * the same object.
 */
export interface CollectLimits extends ReportCaps {
  /** Bytes of one posted batch. */
  maxBatchBytes: number;
  maxBatchEntries: number;
  /** Entries one device may send in a window. */
  perDevice: Limit;
  /** Bytes stored for one client address in a window, whatever device ids it sends. */
  perAddressBytes: Limit;
}

export interface PublicSettings {
  endpoints: string[];
  distDir: string;
  reportingSecret: string;
  collect: CollectLimits;
}

// Characters one stored entry keeps of each part, about 6,000 in all.
const ENTRY = {
  name: 100,
  propCount: 20,
  propKey: 50,
  propValue: 2000,
  props: 4000,
  text: 1000,
  typeName: 100,
  stack: 4000,
  deviceField: 100,
};

/**
 * Anything but a string gives undefined, so the caller decides between a default, null and
 * dropping the entry. The cut counts UTF-16 units, not bytes.
 */
function text(value: unknown, max: number): string | undefined {
  return typeof value === "string" ? value.slice(0, max) : undefined;
}

/**
 * timingSafeEqual throws when its buffers differ in length. Hashing both sides gives 32 bytes
 * each, so a secret of the wrong length compares as false instead.
 */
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
      // A file that cannot be read still gives a successful answer with an empty announcement,
      // unlike /tockle/info.json below, which answers 503.
      announcement = readInfoFile(services.dataDir).announcement ?? "";
    } catch (error) {
      services.log(`info.json unreadable: ${(error as Error).message}`);
    }
    return ok(c, announcement);
  });

  app.get("/endpoint.json", (c) => {
    c.header("Cache-Control", "no-cache");
    return json(c, { data: settings.endpoints });
  });

  app.get("/tockle/info.json", (c) => {
    c.header("Cache-Control", "no-cache");
    try {
      return json(c, readInfoFile(services.dataDir));
    } catch (error) {
      services.log(`info.json unreadable: ${(error as Error).message}`);
      return json(c, { error: "release information is not available" }, 503);
    }
  });

  app.get("/ip", (c) => {
    c.header("Cache-Control", "no-store");
    return json(c, clientAddress(c, services.trustProxy));
  });

  // With OR IGNORE a row that breaks a uniqueness constraint is left out without an error. The
  // loop below sees that as zero changes and counts a duplicate, so a batch sent twice still
  // succeeds.
  const insertReport = db.prepare(
    `INSERT OR IGNORE INTO reports (id, kind, name, props, text, type_name, stack, time, received_at, device_id, device)
     VALUES (@id, @kind, @name, @props, @text, @typeName, @stack, @time, @receivedAt, @deviceId, @device)`,
  );

  const limits = settings.collect;
  const deviceQuota = new Quota(limits.perDevice, services.now);
  const addressQuota = new Quota(limits.perAddressBytes, services.now);
  // Addresses whose quota a batch went over, until their window starts again: refused unread.
  const spent = new Map<string, number>();
  const trimmer = new ReportTrimmer(db, limits, services.now, services.log);
  // Works off what an older database or lowered caps left over.
  void trimmer.start();
  const refuse = (status: 400 | 403 | 413 | 415 | 429, msg: string) =>
    new ApiError(status, msg, null, status);

  app.post(
    "/collect",
    async (c, next) => {
      // Anything but JSON could come from another site's page without a preflight.
      if (!/^application\/json\s*(;|$)/i.test(c.req.header("content-type") ?? "")) {
        throw refuse(415, "body must be application/json");
      }
      // A refusal in the envelope alone would read as stored: the app counts any 2xx as delivered.
      const address = clientAddress(c, services.trustProxy);
      // This limiter counts requests, whereas the two quotas count entries and stored bytes once
      // the body has been read.
      if (!services.limiters.collect.allow(address)) {
        c.header("Retry-After", String(services.limiters.collect.retryAfter(address)));
        throw refuse(429, "too many reports");
      }
      const until = spent.get(address) ?? 0;
      if (until > services.now()) {
        // Rounded up so that the client does not return too early: 1,500 ms left becomes 2
        // seconds.
        c.header("Retry-After", String(Math.ceil((until - services.now()) / 1000)));
        throw refuse(429, "too many reports from this address");
      }
      // Reached when no block is running, so the entry removed here is one whose time has passed.
      spent.delete(address);
      await next();
    },
    bodyLimit({
      maxSize: limits.maxBatchBytes,
      onError: (c) => {
        // The rest of an oversized body may still be on its way, so the connection is not kept for
        // another request.
        c.header("Connection", "close");
        return json(c, { code: 413, msg: "batch too large", data: null }, 413);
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
        throw refuse(400, "body must be JSON");
      }
      // JSON.parse also accepts null and bare numbers, and reading a property of null would throw.
      // An array gets through here but has no secret, so it is refused with 403 next.
      if (typeof body !== "object" || body === null)
        throw refuse(400, "body must be a JSON object");
      if (!sameSecret(body.secret, settings.reportingSecret)) throw refuse(403, "wrong secret");
      const rawDevice = typeof body.device === "object" && body.device !== null ? body.device : {};
      const field = (value: unknown) => text(value, ENTRY.deviceField);
      const device = {
        brand: field(rawDevice.brand) ?? "",
        deviceName: field(rawDevice.deviceName) ?? "",
        osVersion: field(rawDevice.osVersion) ?? "",
        appVersion: field(rawDevice.appVersion) ?? "",
        packageName: field(rawDevice.packageName) ?? "",
        deviceId: field(rawDevice.deviceId) ?? null,
      };
      // An empty list is accepted and ends as a success with three zero counts.
      if (!Array.isArray(body.events) || body.events.length > limits.maxBatchEntries) {
        throw refuse(400, `events must be a list of at most ${limits.maxBatchEntries}`);
      }
      const address = clientAddress(c, services.trustProxy);
      // The prefixes keep a device id that looks like an address from sharing that address's
      // quota. A missing or empty id falls back to the address.
      const quotaKey = device.deviceId ? `device:${device.deviceId}` : `address:${address}`;
      // The whole batch is charged before any entry is looked at, so duplicates and malformed
      // entries count as well.
      if (!deviceQuota.take(quotaKey, body.events.length)) {
        c.header("Retry-After", String(deviceQuota.retryAfter(quotaKey)));
        throw refuse(429, "too many reports from this device");
      }
      let stored = 0;
      let duplicates = 0;
      let skipped = 0;
      const receivedAt = services.now();
      // db.transaction only wraps the function; the call at its end runs it. An exception inside
      // rolls back the inserts and then reaches the caller.
      db.transaction(() => {
        // The address is charged the growth of this total over the loop, so it has to be read
        // before the first insert.
        const storedBefore = trimmer.storedBytes();
        for (const raw of body.events as Record<string, unknown>[]) {
          // An entry that is not an object becomes an empty one, matches neither kind and is
          // counted as skipped.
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
            // Characters left for all values together; keys are not counted. Two values of 2,000
            // characters use up the 4,000, and a third is stored as an empty string under its key.
            let room = ENTRY.props;
            if (typeof entry.props === "object" && entry.props !== null) {
              for (const [key, value] of Object.entries(entry.props).slice(0, ENTRY.propCount)) {
                const kept = String(value).slice(0, Math.min(ENTRY.propValue, room));
                // Keys that agree in their first 50 characters share one slot: the later value
                // wins, though both have used up room.
                props[key.slice(0, ENTRY.propKey)] = kept;
                room -= kept.length;
              }
            }
            row = {
              ...base,
              kind: "event",
              name: entry.name.slice(0, ENTRY.name),
              props: JSON.stringify(props),
            };
          } else if (entry.kind === "error") {
            row = {
              ...base,
              kind: "error",
              text: text(entry.text, ENTRY.text) ?? "",
              typeName: text(entry.typeName, ENTRY.typeName) ?? "",
              stack: text(entry.stack, ENTRY.stack) ?? "",
            };
          }
          // A malformed entry is dropped rather than refused: the app would resend it forever.
          if (!row || !id || !time) {
            // An empty id or time lands here too, as does an event without a name.
            skipped++;
            continue;
          }
          if (insertReport.run(row).changes === 1) stored++;
          else duplicates++;
        }
        // Throwing undoes the batch's rows.
        if (!addressQuota.take(address, trimmer.storedBytes() - storedBefore)) {
          const wait = addressQuota.retryAfter(address);
          // The map lives outside the database, so the rollback does not remove this entry. A wait
          // of 30 seconds blocks the address until receivedAt plus 30,000 ms.
          spent.set(address, receivedAt + wait * 1000);
          c.header("Retry-After", String(wait));
          throw refuse(429, "too many reports from this address");
        }
        // Runs after the charge is measured, so rows removed by trimming cannot make the batch
        // look smaller.
        trimmer.trimAfterInsert();
      })();
      return ok(c, { stored, duplicates, skipped });
    },
  );

  const root = resolve(settings.distDir);
  const files = new BuildFiles();
  app.get("*", (c) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text("Bad request", 400);
    }
    if (path.startsWith("/api/")) {
      return json(c, { code: 404, msg: "没有这个接口", data: null }, 404);
    }
    // An address without a file extension outside /assets/ names a screen of the app.
    const appAddress = !path.startsWith("/assets/") && extname(path) === "";
    // Must follow the appAddress test. "/" has no extension and counts as a screen; once it has
    // become "/index.html" it would no longer.
    if (path.endsWith("/")) path += "index.html";
    const file = resolve(root, `.${path}`);
    // The separator matters: with a root of /srv/dist, the path /srv/dist-old/x also starts with
    // the root's name but lies outside it.
    if (!file.startsWith(root + sep) || path.includes("\0")) return c.text("Not found", 404);
    // Files under /assets carry a content hash in their names; everything else may change.
    const served =
      files.serve(
        c,
        file,
        path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      ) ?? (appAddress ? files.serve(c, join(root, "index.html"), "no-cache") : undefined);
    if (served) return served;
    // A screen's address gets this far only when index.html itself could not be served, so the
    // build is what is lacking.
    if (path === "/index.html" || appAddress) {
      return c.text("The app is not built yet: run `npm run build`, then reload.", 503);
    }
    return c.text("Not found", 404);
  });
}
