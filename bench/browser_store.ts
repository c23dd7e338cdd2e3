// The store opened in Chromium the way the app opens it (its boxes through the worker, in the
// origin-private file system) with 10,000 favourites, beside IndexedDB holding the same list.
import type { Page } from "playwright-core";
import { CPU_RATES, throttledPage } from "./app";
import { benchPage } from "./bench_page";
import { favorites } from "./chat";
import { type Figure, figureTable, median, runs } from "./report";

const RUNS = runs(7);

/**
 * The count and last entry travel back in place of the list itself; together they show that the
 * read reached the list's end.
 */
interface Opened {
  ms: number;
  count: number;
  last: string;
}

/**
 * Mirrors by hand the storeBench object in bench_page's ENTRY string. The compiler cannot compare
 * the two, so a change to one has to be made in the other.
 */
interface StoreWindow {
  storeBench: {
    prepare(list: string[]): Promise<void>;
    openBox(): Promise<Opened>;
    openIdb(): Promise<Opened>;
  };
}

async function ready(url: string, page: Page): Promise<void> {
  await page.goto(url);
  // storeBench is the last thing the entry module sets, so once it exists the module has run
  // through.
  await page.waitForFunction(() => "storeBench" in window);
}

export async function browserStoreFigures(): Promise<void> {
  const bench = await benchPage();
  const list = favorites();
  const figures: Figure[] = [];
  for (const cpu of CPU_RATES) {
    // Storage belongs to the context: the lists prepared once here are found by each later page of
    // this CPU rate, and the next rate starts empty.
    const context = await bench.browser.newContext({ viewport: { width: 384, height: 384 } });
    try {
      const setup = await context.newPage();
      await ready(bench.url, setup);
      await setup.evaluate(
        (list) => (window as unknown as StoreWindow).storeBench.prepare(list),
        list,
      );
      await setup.close();
      const times = { box: [] as number[], idb: [] as number[] };
      for (let run = 0; run < RUNS; run++) {
        // Alternating, each from a fresh page.
        for (const kind of run % 2 ? (["idb", "box"] as const) : (["box", "idb"] as const)) {
          const { page } = await throttledPage(context, { cpu });
          await ready(bench.url, page);
          // This function runs in the page and cannot see Node's variables, so kind is handed over
          // as an argument.
          const opened = await page.evaluate((kind) => {
            const bench = (window as unknown as StoreWindow).storeBench;
            return kind === "box" ? bench.openBox() : bench.openIdb();
          }, kind);
          // A fast time for a lost or cut-off list would mean nothing, so a mismatch stops the
          // benchmark before the time is recorded.
          if (opened.count !== list.length || opened.last !== list[list.length - 1]) {
            throw new Error(`${kind} gave back ${opened.count} favourites, not ${list.length}`);
          }
          times[kind].push(opened.ms);
          await page.close();
        }
      }
      // The target exists only at 6x and moves with the measurement: an IndexedDB median of 40 ms
      // allows the store 80 ms.
      figures.push(
        {
          name: "store through its worker: open both boxes, read the list",
          cpu,
          samples: times.box,
          unit: "ms",
          target: cpu === 6 ? { max: 2 * median(times.idb), label: "2x IndexedDB" } : undefined,
        },
        { name: "IndexedDB: open, read the same list", cpu, samples: times.idb, unit: "ms" },
      );
    } finally {
      await context.close();
    }
  }
  figureTable(
    `Store open in Chromium with ${list.length.toLocaleString("en-US")} favourites (ms, each from a fresh page, ${RUNS} runs; the target is judged against IndexedDB's median)`,
    figures,
  );
}
