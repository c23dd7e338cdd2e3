// The first screen on the real path: the script a returning user's home needs before it can draw
// as the reference server sends it, and the first paint of home (returning user, cold and warm
// cache) and of the start screen (first run), at 384x384 and 1x / 6x CPU.
import { request as httpRequest } from "node:http";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page, Request } from "playwright-core";
import {
  type BenchApp,
  benchApp,
  CPU_RATES,
  clearHttpCache,
  newContext,
  prepareReturningUser,
  seenAt,
  throttledPage,
  watchPaints,
} from "./app";
import { type Figure, figureTable, fmt, runs, table } from "./report";

const RUNS = runs(5);
const HOME = '.tk-page[data-route="/home"] .home-greeting';
const START = '.tk-page[data-route="/start"] .start-title';
/**
 * The keys are the names later given to seenAt(). Both screens are watched in every context, and
 * only the one that appears gets a time.
 */
const PAINTS = { home: HOME, start: START };

// ---- Script bytes ----

/** Body bytes of `url` as the server sends them for one Accept-Encoding, and its encoding. */
function bodyBytes(
  url: string,
  encoding: string,
): Promise<{ bytes: number; sent: string; body: Buffer }> {
  // Node's http client leaves the body as it came, where fetch would decompress it, so the count
  // is the compressed size on the wire. For the same reason the returned body is readable text
  // only when "identity" was asked for and sent.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { "accept-encoding": encoding } }, (res) => {
      let bytes = 0;
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        chunks.push(chunk);
      });
      // A missing content-encoding header means the body was sent uncompressed, whatever was asked
      // for, and is recorded as "identity".
      res.on("end", () =>
        resolve({
          bytes,
          sent: String(res.headers["content-encoding"] ?? "identity"),
          body: Buffer.concat(chunks),
        }),
      );
      res.on("error", reject);
    });
    // Covers failures before an answer arrives, such as a refused connection; the handler on res
    // covers a body that breaks off.
    req.on("error", reject);
    req.end();
  });
}

/**
 * One row of the bytes table. The br and gzip entries keep the encoding actually sent beside the
 * size, because a server may answer with another one than was asked for.
 */
interface ScriptFile {
  path: string;
  /** Encoded body bytes Chromium received. */
  chromium: number;
  br: { bytes: number; sent: string };
  gzip: { bytes: number; sent: string };
  raw: number;
  /** gzip -9 of the file, what compressing it could give. */
  gzip9: number;
  /** Home cannot draw without it (the entry, what it imports, the worker), or it only came along. */
  needed: boolean;
}

/** The chunks a built module imports statically (minified: `from"./x.js"`, `import"./x.js"`). */
function staticImports(code: string): string[] {
  // Takes from"./a.js" to /assets/a.js, the folder the page's chunks are served from. A dynamic
  // import("./b.js") has a bracket before the quote and does not match, which is right here: such
  // code is not needed before the module can run.
  return [...code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)].map((m) => `/assets/${m[1]}`);
}

/** `roots` and everything they import statically, by path. */
async function closure(origin: string, roots: string[]): Promise<Set<string>> {
  // Doubles as the result and the guard against repeats, so modules that import each other do not
  // loop and a shared chunk is fetched once. Empty roots give an empty set.
  const seen = new Set<string>();
  const todo = [...roots];
  // pop() returns undefined on an empty list, which ends the loop. The path is compared with
  // undefined, not tested for truth, so only that ends it.
  for (let path = todo.pop(); path !== undefined; path = todo.pop()) {
    if (seen.has(path)) continue;
    seen.add(path);
    // Asked for uncompressed because staticImports() searches the text.
    const code = (await bodyBytes(origin + path, "identity")).body.toString("utf8");
    todo.push(...staticImports(code));
  }
  return seen;
}

/** A returning user's home in a cold cache; the scripts (worker included) asked for before it drew. */
async function homeScripts(app: BenchApp): Promise<ScriptFile[]> {
  const context = await newContext(app);
  try {
    // The order counts: the probe has to be in the context before a page opens, and the cache is
    // emptied after the preparation, whose own page load fills it.
    await watchPaints(context, PAINTS);
    await prepareReturningUser(app, context);
    await clearHttpCache(context);
    const page = await context.newPage();
    const requests: Request[] = [];
    // Registered before goto so the first requests are not missed. The URL test catches workers'
    // scripts, which may be reported under another resource type.
    page.on("request", (r) => {
      if (r.resourceType() === "script" || /\.m?js(\?|$)/.test(r.url())) requests.push(r);
    });
    await page.goto(app.url);
    const homeAt = await seenAt(page, "home");
    // seenAt() counts from navigation start, while request timings are wall-clock milliseconds.
    // This origin is what lets the loop below compare the two.
    const origin = await page.evaluate(() => performance.timeOrigin);
    await checkHome(page, app);
    const base = new URL(app.url).origin;
    const html = (await bodyBytes(app.url, "identity")).body.toString("utf8");
    // The entry's built name is read from the served HTML. A page without a module script leaves
    // it undefined and stops the run, since everything after depends on it.
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
    if (!entry) throw new Error("no entry script in the page");
    // What home cannot run without: the entry and its static imports, direct and indirect.
    const needed = await closure(base, [entry]);
    // The test handles and what only they import are the bench's own, not the app's.
    const hooks = requests
      .map((r) => new URL(r.url()).pathname)
      .filter((p) => /test_hooks/.test(p));
    // With no hook script among the requests, this is an empty set and excludes nothing.
    const benchOwn = await closure(base, hooks);
    const files: ScriptFile[] = [];
    const counted = new Set<string>();
    for (const r of requests) {
      // The timing is known once the answer is in.
      if (!(await r.response())) continue;
      // Leaves out scripts asked for after home was painted. With an origin of 1000 and homeAt of
      // 200, a start at 1180 gives 180 and counts, while 1230 gives 230 and is skipped.
      if (r.timing().startTime - origin > homeAt) continue;
      const url = r.url();
      const path = new URL(url).pathname;
      // Each path counts once. A chunk shared by the test handles and the app stays in, because
      // needed wins over benchOwn; only what the handles alone pull in is dropped.
      if (counted.has(path) || (benchOwn.has(path) && !needed.has(path))) continue;
      counted.add(path);
      // Each file is fetched again from Node, once per encoding, so the sizes do not depend on
      // what Chromium negotiated or had cached. The uncompressed body also feeds the gzip -9
      // column.
      const raw = await bodyBytes(url, "identity");
      // A worker is started by its URL, not by a static import, so closure() cannot reach it; its
      // path marks it as needed instead.
      files.push({
        path: new URL(url).pathname,
        chromium: (await r.sizes()).responseBodySize,
        br: await bodyBytes(url, "br"),
        gzip: await bodyBytes(url, "gzip"),
        raw: raw.bytes,
        gzip9: gzipSync(raw.body, { level: 9 }).length,
        needed: needed.has(path) || /worker/i.test(path),
      });
    }
    // Home also waits for its store's worker, so a list without that script would give a total
    // that is too small. Failing is better than reporting it.
    if (!files.some((f) => /worker/i.test(f.path))) {
      throw new Error(
        `the store worker's script was not among the requests: ${files.map((f) => f.path)}`,
      );
    }
    return files;
  } finally {
    await context.close();
  }
}

// ---- First paints ----

/** The home screen shows the greeting and the signed-in user's name. */
async function checkHome(page: Page, app: BenchApp): Promise<void> {
  const user = page.locator('.tk-page[data-route="/home"] .home-user');
  await user.waitFor({ timeout: 30_000 });
  // Waits for the text to equal the name, not just for the element to exist, so a load where the
  // user was not restored from the store times out instead of counting as a good sample.
  await page.waitForFunction(
    (name) =>
      document.querySelector('.tk-page[data-route="/home"] .home-user')?.textContent?.trim() ===
      name,
    app.user.name,
    { timeout: 30_000 },
  );
  const greeting = await page.locator(HOME).textContent();
  if (!greeting?.trim()) throw new Error("home shows no greeting");
}

async function checkStart(page: Page): Promise<void> {
  const title = (await page.locator(START).textContent())?.trim();
  // JSON.stringify keeps an undefined or empty title visible in the message.
  if (title !== "晓知") throw new Error(`the start screen shows ${JSON.stringify(title)}`);
}

/**
 * Reads the same variable as newContext(). With workers blocked there is none to wait for, so
 * load() skips its worker checks.
 */
const SERVICE_WORKER = process.env.BENCH_SW !== "block";

/**
 * One measured page load: throttle, navigate, read the probe's time, then check that the right
 * screen is showing. The worker argument says what state the service worker must be in; "any"
 * checks nothing.
 */
async function load(
  app: BenchApp,
  context: BrowserContext,
  cpu: number,
  slowNetwork: boolean,
  paint: "home" | "start",
  worker: "none" | "wait for it" | "serving" | "any" = "any",
): Promise<number> {
  const { page } = await throttledPage(context, { cpu, slowNetwork });
  try {
    await page.goto(app.url, { timeout: 60_000 });
    // The probe took this time inside the page, so the checks that follow cost nothing in the
    // figure. They can still reject the sample by throwing.
    const at = await seenAt(page, paint);
    if (paint === "home") await checkHome(page, app);
    else await checkStart(page);
    if (SERVICE_WORKER && worker !== "any") {
      // The controller is null when no service worker controls the page, which tells a cold load
      // from a served one.
      const serving = await page.evaluate(() => navigator.serviceWorker.controller !== null);
      if (worker === "none" && serving) throw new Error("a cold start was served by the worker");
      if (worker === "serving" && !serving) throw new Error("the service worker did not serve");
      // Registered after the first paint: its cache filled, it serves the next start.
      if (worker === "wait for it") {
        // ready resolves once a worker is active. It is mapped to undefined because a registration
        // object cannot be handed back to Node.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      }
    }
    return at;
  } finally {
    await page.close();
  }
}

async function returningUser(app: BenchApp, cpu: number) {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A new context per run, so no cache, store or worker carries over from the run before.
    const context = await newContext(app);
    try {
      await watchPaints(context, PAINTS);
      await prepareReturningUser(app, context);
      // Cold: none of the app's code in any cache, no service worker yet.
      await clearHttpCache(context, new URL(app.url).origin);
      // The only load here on the slow network. "none" makes it fail if the worker from the
      // preparation survived the clearing.
      cold.push(await load(app, context, cpu, true, "home", "none"));
      // Two more loads: the service worker takes over, the browser keeps compiled code.
      await load(app, context, cpu, false, "home", "wait for it");
      // Served by the worker but not recorded; the next load is the warm sample. Each run thus
      // gives one cold and one warm time out of four loads.
      await load(app, context, cpu, false, "home", "serving");
      warm.push(await load(app, context, cpu, false, "home", "serving"));
    } finally {
      await context.close();
    }
  }
  return { cold, warm };
}

/**
 * No prepareReturningUser() here: a fresh context has an empty store and an empty cache, and that
 * is what brings up the start screen.
 */
async function firstRun(app: BenchApp, cpu: number, slowNetwork: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newContext(app);
    try {
      await watchPaints(context, PAINTS);
      times.push(await load(app, context, cpu, slowNetwork, "start"));
    } finally {
      await context.close();
    }
  }
  return times;
}

// ---- Run ----

const kb = (bytes: number) => fmt(bytes / 1024, 1);

export async function bytesFigures(): Promise<void> {
  const app = await benchApp();
  const files = await homeScripts(app);
  // Adds up one size over the needed files unless another filter is passed; along is the opposite
  // filter, so the two sums split the list without overlap.
  const sum = (pick: (f: ScriptFile) => number, only = (f: ScriptFile) => f.needed) =>
    files.filter(only).reduce((s, f) => s + pick(f), 0);
  const along = (f: ScriptFile) => !f.needed;
  // Marks a file sent uncompressed although an encoding was asked for, so its size is not mistaken
  // for a compressed one.
  const enc = (e: { bytes: number; sent: string }) =>
    `${kb(e.bytes)}${e.sent === "identity" ? " (raw)" : ""}`;
  const gzip = sum((f) => f.gzip.bytes);
  // Chromium may report no usable size for a file. Such a row shows a dash, and the total counts
  // it as 0, so a negative value cannot lower the sum.
  table(
    'Script a returning user\'s home asks for before it draws, worker included, as the server sends it (KB; cold cache; "along": asked for early by the page for a first run, not needed by home)',
    ["file", "", "Chromium got", "asked br", "asked gzip", "uncompressed", "gzip -9 would be"],
    [
      ...files.map((f) => [
        f.path,
        f.needed ? "needed" : "along",
        f.chromium > 0 ? kb(f.chromium) : "–",
        enc(f.br),
        enc(f.gzip),
        kb(f.raw),
        kb(f.gzip9),
      ]),
      [
        "total needed",
        "",
        kb(sum((f) => Math.max(0, f.chromium))),
        kb(sum((f) => f.br.bytes)),
        kb(gzip),
        kb(sum((f) => f.raw)),
        kb(sum((f) => f.gzip9)),
      ],
    ],
  );
  // These are sizes, not timings, so each figure has a single sample. The sum is divided by 1024,
  // which makes the 32 KB target 32,768 bytes.
  figureTable("Script bytes before home can draw (the same at any CPU)", [
    {
      name: "script home needs to draw, gzip as sent",
      samples: [gzip / 1024],
      unit: "KB",
      target: { max: 32, label: "32 KB" },
    },
    { name: "the same, Brotli as sent", samples: [sum((f) => f.br.bytes) / 1024], unit: "KB" },
    {
      name: "asked for along with it (first-run preloads), gzip",
      samples: [sum((f) => f.gzip.bytes, along) / 1024],
      unit: "KB",
    },
  ]);
}

export async function homeFigures(): Promise<void> {
  const app = await benchApp();
  const figures: Figure[] = [];
  for (const cpu of CPU_RATES) {
    // Targets are set for the 6x rate only; at 1x the figures are shown without being judged.
    const six = cpu === 6;
    // Everything is awaited in turn, the two first-run series included, inside the list below.
    // Loads running side by side would compete for the CPU and spoil the times.
    const { cold, warm } = await returningUser(app, cpu);
    figures.push(
      {
        name: "returning user, cold cache, 1.6 Mbps / 150 ms: home painted",
        cpu,
        samples: cold,
        unit: "ms",
        digits: 0,
        target: six ? { max: 1000, label: "1.0 s" } : undefined,
      },
      {
        name: "returning user, warm cache (service worker serving), local network: home painted",
        cpu,
        samples: warm,
        unit: "ms",
        digits: 0,
        target: six ? { max: 500, label: "0.5 s" } : undefined,
      },
      {
        name: "first run, cold cache, local network: start screen painted",
        cpu,
        samples: await firstRun(app, cpu, false),
        unit: "ms",
        digits: 0,
        target: six ? { max: 1500, label: "1.5 s" } : undefined,
      },
      {
        name: "first run, cold cache, 1.6 Mbps / 150 ms: start screen painted",
        cpu,
        samples: await firstRun(app, cpu, true),
        unit: "ms",
        digits: 0,
      },
    );
  }
  figureTable(
    `First paint at 384x384, ms from navigation start to the frame after the screen's content appeared (${RUNS} runs each)`,
    figures,
  );
}
