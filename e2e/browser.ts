import { execFileSync } from "node:child_process";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";

const launchOptions = () => ({
  executablePath: chromiumPath(),
  headless: true,
  args: [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

/**
 * Debian's Chromium, headless, kept off the network apart from the pages we serve. Its contexts
 * run without the app's service worker unless asked (`serviceWorkers: "allow"`): the worker
 * would answer navigations and files from its cache, out of `page.route`'s reach.
 */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch(launchOptions());
  const newContext = browser.newContext.bind(browser);
  browser.newContext = (options?: BrowserContextOptions) =>
    newContext({ serviceWorkers: "block", ...options });
  return browser;
}

/**
 * The same Chromium with a profile in `userDataDir` and the service worker allowed: a context
 * that is not incognito, as the browser's installability check wants. Policy violations go to
 * `violations`.
 */
export async function launchProfile(
  userDataDir: string,
  violations: string[],
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...launchOptions(),
    ...options,
  });
  await recordPolicyViolations(context, violations);
  return context;
}

declare global {
  interface Window {
    __policyViolation?: (text: string) => void;
  }
}

/** Collects what the page's content security policy refused, across reloads. */
async function recordPolicyViolations(context: BrowserContext, into: string[]): Promise<void> {
  await context.exposeBinding("__policyViolation", (_source, text: string) => {
    into.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const at = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : "";
      window.__policyViolation?.(`${event.effectiveDirective} refused ${event.blockedURI}${at}`);
    });
  });
}

/**
 * One Chromium for the tests of a file, and a fresh context for each test (closed after it),
 * so no test sees another's store or cookies. A test fails when its pages ran into the
 * content security policy.
 */
export function browserPerFile(): {
  browser: () => Browser;
  newPage: (
    viewport?: { width: number; height: number },
    options?: BrowserContextOptions,
  ) => Promise<Page>;
  /** Hands over the policy violations seen so far (the test then answers for them). */
  takeViolations: () => string[];
} {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  let violations: string[] = [];
  afterEach(async () => {
    await context?.close();
    context = undefined;
    const seen = violations;
    violations = [];
    expect(seen, "content security policy violations").toEqual([]);
  });
  return {
    browser: () => browser!,
    takeViolations: () => violations.splice(0),
    async newPage(viewport, options) {
      await context?.close();
      context = await browser!.newContext({ ...(viewport ? { viewport } : {}), ...options });
      await recordPolicyViolations(context, violations);
      return context.newPage();
    },
  };
}
