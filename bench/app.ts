// The real app for the browser figures: a fresh build with test handles, served by the reference
// server on a temp data folder, and Chromium pages at the watch size with CPU and network
// throttled through the DevTools protocol.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../e2e/browser";
import { startTestServer, type TestClient, type TestServer } from "../server/test_support";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const WATCH = { width: 384, height: 384 };
export const CPU_RATES = [1, 6] as const;
/** 1.6 Mbps both ways, 150 ms round trip. */
export const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 1_600_000 / 8,
};

export interface Throttle {
  cpu: number;
  slowNetwork?: boolean;
}

export interface BenchApp {
  server: TestServer;
  browser: Browser;
  url: string;
  distDir: string;
  /** Signed up on the server; its token goes into each prepared store. */
  user: { name: string; email: string; token: string; client: TestClient };
  close(): Promise<void>;
}

let shared: Promise<BenchApp> | undefined;

/** One build, server and Chromium for every browser figure of a run. */
export function benchApp(): Promise<BenchApp> {
  shared ??= startBenchApp();
  return shared;
}

export async function closeBenchApp(): Promise<void> {
  if (!shared) return;
  const app = await shared;
  shared = undefined;
  await app.close();
}

async function startBenchApp(): Promise<BenchApp> {
  const dir = fs.mkdtempSync(join(tmpdir(), "tockle-bench-app-"));
  const distDir = join(dir, "dist");
  const previousHooks = process.env.VITE_TEST_HOOKS;
  process.env.VITE_TEST_HOOKS = "1";
  try {
    await build({ root: ROOT, logLevel: "silent", build: { outDir: distDir, emptyOutDir: true } });
  } finally {
    if (previousHooks === undefined) delete process.env.VITE_TEST_HOOKS;
    else process.env.VITE_TEST_HOOKS = previousHooks;
  }
  const server = await startTestServer({ distDir, log: () => {} });
  const name = "bencher";
  const client = await server.client().signUp(name);
  const browser = await launchBrowser();
  return {
    server,
    browser,
    url: `${server.url}/`,
    distDir,
    user: { name, email: `${name}@example.com`, token: client.token!, client },
    async close() {
      await browser.close();
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function newContext(app: BenchApp): Promise<BrowserContext> {
  // The app's service worker runs as it does for users (BENCH_SW=block leaves it out, to compare).
  const serviceWorkers = process.env.BENCH_SW === "block" ? "block" : "allow";
  const context = await app.browser.newContext({ viewport: WATCH, serviceWorkers });
  // tsx names the functions it compiles; the page has no helper for that.
  await context.addInitScript("globalThis.__name = (target) => target;");
  return context;
}

/** A page of `context` with its CPU (and network) throttled before it loads anything. */
export async function throttledPage(
  context: BrowserContext,
  throttle: Throttle,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle.cpu });
  if (throttle.slowNetwork) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_NETWORK);
  }
  return { page, cdp };
}

/** Empties the HTTP cache, and removes the service worker with its cache, of the app's origin. */
export async function clearHttpCache(context: BrowserContext, origin?: string): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.clearBrowserCache");
  if (origin) {
    await cdp.send("Storage.clearDataForOrigin", {
      origin,
      storageTypes: "cache_storage,service_workers",
    });
  }
  await cdp.detach();
  await page.close();
}

export const waitForHooks = (page: Page) =>
  page.waitForFunction(() => window.tockleTest !== undefined, undefined, { timeout: 60_000 });

/**
 * Prepares the store of `context` for a returning user: first run done and, unless told
 * otherwise, the bench user signed in. Leaves no page open, so the next one takes the store.
 */
export async function prepareReturningUser(
  app: BenchApp,
  context: BrowserContext,
  options: { signedIn?: boolean; favorites?: string[] } = {},
): Promise<void> {
  const page = await context.newPage();
  await page.goto(app.url);
  await waitForHooks(page);
  await page.evaluate(
    async ({ user, signedIn, favorites }) => {
      const t = window.tockleTest!;
      await t.AppSystemUtils.markFirstRunDone();
      if (signedIn) {
        await t.AppDBHttp.setToken(user.token);
        await t.AppUserDB.setUser(new t.User(user.name, user.email));
      }
      if (favorites) await t.db().put("favorite", favorites);
    },
    {
      user: { name: app.user.name, email: app.user.email, token: app.user.token },
      signedIn: options.signedIn ?? true,
      favorites: options.favorites,
    },
  );
  await page.close();
}

/**
 * Installed before the app runs: `window.__paintedAt(selector, test)` resolves with the time
 * (ms from navigation start) of the first frame after an element matching `selector` passing
 * `test` appeared, once that frame has been produced.
 */
export const PAINT_PROBE = `
(() => {
  const waiters = [];
  const check = () => {
    for (const w of waiters.slice()) {
      const el = [...document.querySelectorAll(w.selector)].find((e) => w.test(e));
      if (!el) continue;
      waiters.splice(waiters.indexOf(w), 1);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.resolve(performance.now());
        channel.port2.postMessage(0);
      });
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  window.__paintedAt = (selector, test) => new Promise((resolve) => {
    waiters.push({ selector, test: test ?? (() => true), resolve });
    check();
  });
  window.__seen = {};
  for (const [name, selector] of Object.entries(window.__watchFor ?? {})) {
    window.__paintedAt(selector, (e) => e.getBoundingClientRect().height > 0 && (e.textContent ?? "").trim() !== "").then((t) => { window.__seen[name] = t; });
  }
})();
`;

/** Installs the paint probe in `context`, watching for the named selectors from the start. */
export async function watchPaints(
  context: BrowserContext,
  selectors: Record<string, string>,
): Promise<void> {
  await context.addInitScript(`window.__watchFor = ${JSON.stringify(selectors)};\n${PAINT_PROBE}`);
}

/** Waits for the probe to have seen `name`; its time in ms from navigation start. */
export async function seenAt(page: Page, name: string, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __seen: Record<string, number> }).__seen?.[n],
    name,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}
