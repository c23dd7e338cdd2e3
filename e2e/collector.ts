/*
 * Runs an HTTP server on loopback that keeps posted events in one in-memory array. Each batch is
 * split into single entries, and requests to /received read or empty that same array, so what a
 * test sees depends on the posts finished before it asks.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A stand-in usage collector for the browser tests: POST stores a batch, GET /received lists
 * every entry so far, DELETE /received forgets them.
 */
export async function startCollector(): Promise<{ url: string; close(): Promise<void> }> {
  const entries: unknown[] = [];
  const server: Server = createServer(async (req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "Content-Type");
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, DELETE, OPTIONS");
    if (req.method === "OPTIONS") return res.writeHead(204).end();
    if (req.url === "/received") {
      if (req.method === "DELETE") entries.length = 0;
      res.writeHead(200, { "Content-Type": "application/json" });
      return res.end(JSON.stringify(entries));
    }
    let text = "";
    for await (const chunk of req) text += chunk;
    const batch = JSON.parse(text) as { events: unknown[]; device: unknown };
    // The device comes after the spread, so the batch's value replaces one the event carries
    // itself.
    for (const event of batch.events) entries.push({ ...(event as object), device: batch.device });
    res.writeHead(200).end();
  });
  // Port 0 lets the system choose, so the address is read only after listening has started.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
