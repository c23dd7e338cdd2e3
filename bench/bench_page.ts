// A page of the app's own modules for the figures that need no screen: the Markdown view beside
// marked, and the store opened through its worker beside IndexedDB. Built with Vite, served from
// 127.0.0.1 (a secure context, so the origin-private file system is there).
import * as fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { build, type Plugin, type Rolldown } from "vite";
import { launchBrowser } from "../e2e/browser";
import { ROOT } from "./app";

/**
 * JSON.stringify quotes and escapes the absolute path, so it lands in ENTRY as a complete string
 * literal. The path has to be absolute because the virtual module has no folder that a relative
 * import could start from.
 */
const src = (path: string) => JSON.stringify(join(ROOT, "src", path));

/**
 * Plain JavaScript held in a template literal. The src() calls are filled in here, while
 * backticks, backslashes and dollar-brace pairs meant for the page carry an extra backslash: the
 * split pattern written with two backslashes reaches the page with one. An escape left out would
 * end the string early or run a page expression in Node.
 */
const ENTRY = `
import { h, render } from "preact";
import { Marked } from "marked";
import { MarkdownView, preloadMarkdown } from ${src("widget/Markdown/index.ts")};
import { grammarOf, highlightBlock, loadGrammar } from ${src("widget/Markdown/highlight.ts")};
import { BoxStore } from ${src("base/db/box/box.ts")};
import { OpfsFilePort } from ${src("base/db/box/opfs_port.ts")};

const marked = new Marked({
  gfm: true,
  renderer: { code: ({ text, lang }) => highlightBlock(text, (lang ?? "").split(/\\s/)[0]) },
});
const renderers = {
  ours: (text, node) => render(h(MarkdownView, { text, linkStyle: "plain" }), node),
  marked: (text, node) => {
    // The same classes as the app's view gives a text of this length, so both lay out alike.
    const long = text.length >= 2000 ? " md-long" : "";
    node.innerHTML = \`<div class="md-view md-links-plain\${long}">\${marked.parse(text)}</div>\`;
  },
};

const afterNextFrame = () =>
  new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }),
  );

function freshNode() {
  const host = document.getElementById("host");
  const old = host.firstElementChild;
  if (old) render(null, old);
  const node = document.createElement("div");
  host.replaceChildren(node);
  return node;
}

/** Resolves once node holds a view that is no longer the plain-text placeholder. */
function shown(node) {
  const ready = () => node.querySelector(".md-view:not(.md-pending)");
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(node, { subtree: true, childList: true, attributes: true });
  });
}

// The work of one render: drawing and layout, plus the next frame's own work (not its wait).
async function timeOnce(kind, text) {
  const node = freshNode();
  const start = performance.now();
  renderers[kind](text, node);
  node.getBoundingClientRect();
  const drawn = performance.now() - start;
  const frame = await new Promise((resolve) =>
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      setTimeout(() => resolve(performance.now() - frameStart), 0);
    }),
  );
  return { ms: drawn + frame, text: node.textContent };
}

window.markdownBench = {
  // The first view of the page: the renderer's code is loaded, nothing has been rendered yet.
  async cold(text) {
    await preloadMarkdown();
    const node = freshNode();
    const start = performance.now();
    renderers.ours(text, node);
    await shown(node);
    const end = await afterNextFrame();
    return { ms: end - start, text: node.textContent };
  },
  async warm(text, warmUps, runs) {
    await preloadMarkdown();
    // Both renderers colour with the same grammars, loaded before either is timed.
    const fences = [...text.matchAll(/^\\\`\\\`\\\`(\\w*)/gm)].map((m) => grammarOf(m[1]));
    await Promise.all([...new Set(fences)].filter(Boolean).map((name) => loadGrammar(name)));
    const times = { ours: [], marked: [] };
    const texts = { ours: "", marked: "" };
    for (let i = 0; i < warmUps + runs; i++) {
      // Alternating, so neither renderer always runs on the warmer page.
      for (const kind of i % 2 ? ["marked", "ours"] : ["ours", "marked"]) {
        const result = await timeOnce(kind, text);
        texts[kind] = result.text;
        if (i >= warmUps) times[kind].push(result.ms);
      }
    }
    return { ...times, oursText: texts.ours, markedText: texts.marked };
  },
};

const STORE_DIR = "bench-store";
const IDB_NAME = "bench-idb";

function idb() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(IDB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore("kv");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idbRequest(db, mode, run) {
  return new Promise((resolve, reject) => {
    const tx = db.transaction("kv", mode);
    const request = run(tx.objectStore("kv"));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error);
  });
}

// As the app opens its store at start: boxes "sitting" and "db" side by side, through the worker.
async function openBoxes() {
  const store = new BoxStore(new OpfsFilePort(STORE_DIR));
  const [sitting, db] = await Promise.all([store.openBox("sitting"), store.openBox("db")]);
  return { sitting, db };
}

window.storeBench = {
  async prepare(list) {
    const { sitting, db } = await openBoxes();
    await db.put("favorite", list);
    await db.close();
    await sitting.close();
    const database = await idb();
    await idbRequest(database, "readwrite", (store) => store.put(list, "favorite"));
    database.close();
  },
  // Each from a fresh page: open, then read the favourites list.
  async openBox() {
    const start = performance.now();
    const { sitting, db } = await openBoxes();
    const list = db.get("favorite");
    const ms = performance.now() - start;
    await db.close();
    await sitting.close();
    return { ms, count: list.length, last: list[list.length - 1] };
  },
  async openIdb() {
    const start = performance.now();
    const database = await idb();
    const list = await idbRequest(database, "readonly", (store) => store.get("favorite"));
    const ms = performance.now() - start;
    database.close();
    return { ms, count: list.length, last: list[list.length - 1] };
  },
};
`;

/**
 * Lets the build start from a string instead of a file on disk. The two hooks work as a pair:
 * resolveId turns the public id into the resolved one, and load answers that resolved id with the
 * code.
 */
function virtualEntry(id: string, code: string): Plugin {
  // The leading null character is the Rollup convention for virtual modules. It tells other
  // plugins not to treat the id as a file path.
  const resolved = `\0${id}`;
  return {
    name: "bench-page-entry",
    // Returning undefined passes every other import on to the next resolver, so preact, marked and
    // the app's modules resolve as usual.
    resolveId: (source) => (source === id ? resolved : undefined),
    load: (source) => (source === resolved ? code : undefined),
  };
}

/**
 * The order matters: emptyOutDir clears the folder during the build, so theme.css and index.html
 * can only be written afterwards. The page also needs the names of the emitted files, which are
 * taken from the build's result.
 */
async function buildPage(outDir: string): Promise<void> {
  const id = "virtual:bench-page";
  const result = await build({
    root: ROOT,
    logLevel: "silent",
    plugins: [virtualEntry(id, ENTRY)],
    build: { outDir, emptyOutDir: true, copyPublicDir: false, rolldownOptions: { input: id } },
  });
  // Vite's build may return one output or an array of them. With a single output configured, the
  // first element is the whole result.
  const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput;
  // Chunks split off for dynamic imports have isEntry false, so this finds the chunk built from
  // the one input. The assertion rests on that input being given.
  const entry = output.output.find(
    (item): item is Rolldown.OutputChunk => item.type === "chunk" && item.isEntry,
  )!;
  // The page's HTML is written by hand below, so Vite adds no style links to it. Each emitted
  // stylesheet has to be picked out here, or the views would be laid out unstyled.
  const styles = output.output.filter((item) => item.fileName.endsWith(".css"));
  // Copied as it stands, outside the bundle, and linked after the built styles, so at equal
  // specificity its rules win.
  fs.copyFileSync(join(ROOT, "src/theme.css"), join(outDir, "theme.css"));
  // The links start with a slash because serve() maps the root of the URL to outDir. The host
  // element has a fixed width, so text wraps at the same width for both renderers whatever the
  // viewport.
  fs.writeFileSync(
    join(outDir, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8">
${styles.map((css) => `<link rel="stylesheet" href="/${css.fileName}">`).join("\n")}
<link rel="stylesheet" href="/theme.css">
</head><body><div id="host" style="width:320px"></div>
<script type="module" src="/${entry.fileName}"></script></body></html>`,
  );
}

/**
 * Browsers refuse a module script that lacks a JavaScript type, so the .js entry is required for
 * the page to run. Extensions not listed go out as application/octet-stream.
 */
const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
};

/**
 * Serves the files below dir on the loopback address. The promise resolves only once the server is
 * listening, so the caller can open the url at once.
 */
function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    // The base is there only because req.url is a bare path. Taking the pathname drops a query
    // string, so "/a.js?v=1" finds the file a.js.
    const { pathname } = new URL(req.url ?? "/", "http://127.0.0.1");
    // The leading dot keeps the path relative: "/assets/x.js" becomes "./assets/x.js" and resolves
    // inside dir. Without it, resolve() would take the path as absolute and drop dir.
    const file = resolve(
      dir,
      `.${pathname === "/" ? "/index.html" : decodeURIComponent(pathname)}`,
    );
    // The slash after dir matters: for a dir of /tmp/a, the path /tmp/ab/x would pass a bare
    // prefix test. With throwIfNoEntry false a missing file gives undefined instead of throwing,
    // and a folder fails isFile(), so both end as 404.
    if (!file.startsWith(`${dir}/`) || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": MIME[extname(file)] ?? "application/octet-stream" });
    res.end(fs.readFileSync(file));
  });
  // Port 0 asks the system for a free port, so several runs can go side by side. The number is
  // known only once listening has begun, hence the read inside the callback.
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      done({
        url: `http://127.0.0.1:${port}/`,
        // server.close() stops new connections at once but calls back only when the open ones have
        // ended.
        close: () => new Promise((closed) => server.close(() => closed())),
      });
    }),
  );
}

/**
 * What callers get to see. The shared object also has close(), which this type leaves out, so
 * shutting down goes through closeBenchPage().
 */
export interface BenchPage {
  url: string;
  browser: Browser;
}

/**
 * Holds the promise rather than the finished page, so callers that arrive while the build is still
 * running wait for the same one.
 */
let shared: Promise<BenchPage & { close(): Promise<void> }> | undefined;

export function benchPage(): Promise<BenchPage> {
  // The assignment happens before the first await inside has finished, so two calls in a row
  // cannot start two builds. A start that fails is kept too, and later calls reject with the same
  // error.
  shared ??= (async () => {
    const dir = fs.mkdtempSync(join(tmpdir(), "tockle-bench-page-"));
    await buildPage(dir);
    const server = await serve(dir);
    const browser = await launchBrowser();
    return {
      url: server.url,
      browser,
      // The browser goes first, which drops its connections and lets the server's close finish.
      // The folder is removed last, when nothing serves from it any more.
      async close() {
        await browser.close();
        await server.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  })();
  return shared;
}

/**
 * Does nothing when no page was asked for, so it can be called at the end of any run without
 * starting a build.
 */
export async function closeBenchPage(): Promise<void> {
  if (!shared) return;
  const page = await shared;
  // Cleared before closing, so a benchPage() call made in the meantime starts afresh instead of
  // getting a browser that is shutting down.
  shared = undefined;
  await page.close();
}
