// An HTTP load client in a worker thread of its own, so that the measuring side never queues the answers.
import { Worker } from "node:worker_threads";

export interface LoadFigures {
  requests: number;
  perSecond: number;
  medianMs: number;
  p99Ms: number;
  /** Bytes of one answer as sent. */
  bytes: number;
  /**
   * Failures from the whole run, warm-up included, while `requests` leaves out requests started
   * during the warm-up. A non-200 answer or a failed request started after it counts in both.
   */
  errors: number;
}

/**
 * Runs as CommonJS inside the worker. It starts `connections` loops that each wait for an answer
 * before asking again, so no request waits for one of the agent's sockets. A request belongs to
 * the measurement by its start: one begun in the warm-up is left out even if its answer arrives
 * later.
 */
const CLIENT = `
const { workerData, parentPort } = require("node:worker_threads");
const http = require("node:http");
const { url, headers, connections, warmupMs, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const latencies = [];
let errors = 0;
let bytes = 0;
const one = () =>
  new Promise((resolve) => {
    const started = performance.now();
    const request = http.get(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, headers, agent },
      (response) => {
        let size = 0;
        response.on("data", (chunk) => { size += chunk.length; });
        response.on("end", () => {
          if (response.statusCode !== 200) errors++;
          bytes = size;
          resolve(performance.now() - started);
        });
      },
    );
    request.on("error", () => { errors++; resolve(performance.now() - started); });
  });
const run = async () => {
  const begin = performance.now();
  const measureFrom = begin + warmupMs;
  const end = measureFrom + durationMs;
  const loop = async () => {
    while (performance.now() < end) {
      const started = performance.now();
      const ms = await one();
      if (started >= measureFrom) latencies.push(ms);
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  parentPort.postMessage({ latencies, errors, bytes, seconds: (performance.now() - measureFrom) / 1000 });
};
run();
`;

/** Requests/s and latency of `path` with `connections` clients asking one after another. */
export function load(
  url: string,
  headers: Record<string, string>,
  connections: number,
  warmupMs = 500,
  durationMs = 3000,
): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: { url, headers, connections, warmupMs, durationMs },
    });
    worker.once("error", reject);
    worker.once(
      "message",
      (result: { latencies: number[]; errors: number; bytes: number; seconds: number }) => {
        // The default sort would compare the latencies as strings, putting 10 before 9.
        const sorted = result.latencies.sort((a, b) => a - b);
        // Picks a measured value without interpolating: of 5 samples, q 0.5 gives index 2 and q
        // 0.99 gives floor(4.95) = 4, the slowest.
        const at = (q: number) =>
          sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
        // `seconds` runs until the last loop has its answer, so it can exceed `durationMs`: 6200
        // requests over 3.1 s are 2000 per second.
        resolve({
          requests: sorted.length,
          perSecond: sorted.length / result.seconds,
          medianMs: at(0.5),
          p99Ms: at(0.99),
          bytes: result.bytes,
          errors: result.errors,
        });
        void worker.terminate();
      },
    );
  });
}
