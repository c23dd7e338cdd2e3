// npm run bench: every figure, printed with min / median / max beside its target ("met" or
// "missed"). The browser figures run the real app build on the reference server at 384x384,
// at 1x and 6x CPU. One or more parts alone: npm run bench -- home conversation
// Parts: store (Node store against level), bytes (script before home draws), home (first
// paints), conversation (open and append), markdown (first and warm answer against marked),
// browser-store (store open in the browser against IndexedDB), server (reading conversations,
// and 50 connections at once), streaming (first piece and per-frame drawing of a streamed
// answer). BENCH_RUNS=1 npm run bench -- home takes one run per figure.
import { closeBenchApp } from "./app";
import { closeBenchPage } from "./bench_page";

const PARTS: Record<string, () => Promise<void>> = {
  store: async () => (await import("./store")).storeFigures(),
  bytes: async () => (await import("./home")).bytesFigures(),
  home: async () => (await import("./home")).homeFigures(),
  conversation: async () => (await import("./chat")).chatFigures(),
  markdown: async () => (await import("./markdown")).markdownFigures(),
  "browser-store": async () => (await import("./browser_store")).browserStoreFigures(),
  server: async () => (await import("./server")).serverFigures(),
  streaming: async () => (await import("./streaming")).streamingFigures(),
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in PARTS));
if (unknown.length > 0) {
  console.error(`unknown part ${unknown.join(", ")}; the parts: ${Object.keys(PARTS).join(" ")}`);
  process.exit(2);
}
const started = performance.now();
try {
  for (const name of asked.length > 0 ? asked : Object.keys(PARTS)) {
    const partStart = performance.now();
    await PARTS[name]();
    console.log(`(${name}: ${((performance.now() - partStart) / 1000).toFixed(0)} s)`);
  }
} finally {
  await closeBenchApp();
  await closeBenchPage();
}
console.log(`\nbench done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
