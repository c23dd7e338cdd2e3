/*
 * Exercises WebReporting over real HTTP on the loopback interface. beforeEach starts a small
 * collector that answers with whatever `status` holds and records accepted bodies in `batches`;
 * afterEach closes it. Storage is in memory, so handing one instance to two reporters plays a
 * restart. The last test talks to the server from test_support instead and reads the result from
 * its database.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer } from "../../../server/test_support";
import type { DeviceInfo } from "../types";
import { WebReporting } from "./reporting";

const device: DeviceInfo = {
  brand: "web",
  deviceName: "browser",
  osVersion: "Linux",
  appVersion: "1.2.0",
  packageName: "com.tockle.watch",
  deviceId: "id-1",
};

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A missing key gives null, as localStorage does; the reporter then starts with an empty
    // queue.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

interface Batch {
  secret: string;
  device: DeviceInfo;
  events: { kind: string; name?: string; props?: Record<string, string>; typeName?: string }[];
}

let server: Server;
let url: string;
let status: number;
let batches: Batch[];

async function body(req: IncomingMessage): Promise<string> {
  let text = "";
  for await (const chunk of req) text += chunk;
  return text;
}

beforeEach(async () => {
  status = 200;
  batches = [];
  server = createServer(async (req, res) => {
    const text = await body(req);
    // A refused body is not recorded, so `batches` counts what was accepted, not what was tried.
    if (status === 200) batches.push(JSON.parse(text));
    res.writeHead(status).end();
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/collect`;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe("usage and crash reporting", () => {
  it("posts events and errors in one batch with the secret and the device", async () => {
    const reporting = new WebReporting(url, { get: async () => device }, new MemoryStorage());
    // Without a secret no timer is set, so both entries wait in the queue and later leave
    // together.
    reporting.trackEvent("start_event", { brand: "web", device: "browser" });
    reporting.trackError("TypeError: x", "TypeError", "at y");
    await reporting.start("secret-guid");
    // start has set a timer with no delay, but this call gets in first and marks the reporter as
    // sending; a timer that fires meanwhile returns at once, so there is one batch.
    await reporting.flush();
    expect(batches).toHaveLength(1);
    expect(batches[0].secret).toBe("secret-guid");
    expect(batches[0].device).toEqual(device);
    expect(batches[0].events.map((e) => [e.kind, e.name ?? e.typeName])).toEqual([
      ["event", "start_event"],
      ["error", "TypeError"],
    ]);
    expect(reporting.pending()).toEqual([]);
  });

  it("keeps what the collector refused, across a restart, and sends it later", async () => {
    const storage = new MemoryStorage();
    status = 503;
    const first = new WebReporting(url, { get: async () => device }, storage);
    await first.start("s");
    first.trackEvent("feedback", { text: "太慢了" });
    // The explicit call avoids waiting for the 1000 ms timer. A 503 is not ok, so the entry is not
    // removed from the queue.
    await first.flush();
    expect(first.pending()).toHaveLength(1);

    status = 200;
    const second = new WebReporting(url, { get: async () => device }, storage);
    // The constructor reads the stored queue, so the entry is there before start is called.
    expect(second.pending()).toHaveLength(1);
    await second.start("s");
    await second.flush();
    expect(batches.flatMap((b) => b.events.map((e) => e.props))).toEqual([{ text: "太慢了" }]);
    expect(second.pending()).toEqual([]);
  });

  it("keeps events when the collector cannot be reached", async () => {
    const reporting = new WebReporting(
      "http://127.0.0.1:9/collect",
      { get: async () => device },
      new MemoryStorage(),
    );
    await reporting.start("s");
    reporting.trackEvent("start_event", {});
    // A failed fetch is caught inside flush, which still resolves; the entry stays queued.
    await reporting.flush();
    expect(reporting.pending()).toHaveLength(1);
  });

  it("gets long crashes and complaints past the reference collector's size bounds", async () => {
    const collector = await startTestServer();
    try {
      const reporting = new WebReporting(
        `${collector.url}/collect`,
        { get: async () => device },
        new MemoryStorage(),
      );
      // Makes 100 entries, below the queue's limit of 500, so none is pushed out. Each stack is
      // cut to 4000 characters, and each message from 12,000 to 2000.
      for (let i = 0; i < 50; i++) {
        reporting.trackError(`TypeError ${i}`, "TypeError", `at f (${"x".repeat(20_000)})`);
        reporting.trackEvent("feedback", { msg: "太慢了".repeat(4000), n: String(i) });
      }
      await reporting.start("5d3c7a6e-2f1b-4c8e-9a7d-0b6e4f2a1c93");
      // One flush sends at most one batch. At 50 entries two would do, but each 413 halves the
      // size (50, 25, 13) and uses up a try, so the bound leaves room and still ends the loop.
      for (let tries = 0; tries < 20 && reporting.pending().length > 0; tries++) {
        await reporting.flush();
      }
      expect(reporting.pending()).toEqual([]);
      const db = new Database(join(collector.dataDir, "tockle.sqlite3"), { readonly: true });
      const stored = db.prepare("SELECT kind, COUNT(*) AS n FROM reports GROUP BY kind").all();
      db.close();
      // Equal counts of 50 show that batches refused as too large and sent again in halves were
      // neither lost nor stored twice.
      expect(stored).toEqual([
        { kind: "error", n: 50 },
        { kind: "event", n: 50 },
      ]);
    } finally {
      await collector.stop();
    }
  });
});
