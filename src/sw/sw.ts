// The app's service worker: keeps this build's files so the app starts without a network, and
// leaves live answers (API, endpoint list, release information, IP echo, collector) to it.
//
// Updates follow the browser's own life cycle, without skipWaiting or clients.claim: a new
// build's worker installs next to the running one and waits; it takes over only once no window
// of the app is left on the old build, so its first page is a fresh start. A reload of the only
// window does not end it (the old page lives until the new one arrives): closing the app does.
// Until then the old worker serves every page its own build, lazy chunks included.
import { handlingOf } from "./routes";

interface ServiceWorkerFile {
  /** Path under the scope. */
  path: string;
  /** SHA-256 (hex) of files whose names carry no content hash. */
  sha256?: string;
}

declare const __SW_FILES__: ServiceWorkerFile[];
declare const __SW_VERSION__: string;

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  readonly resultingClientId: string;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { matchAll(options: { type: "window" }): Promise<{ id: string }[]> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const FILES = __SW_FILES__;
const worker = self as unknown as WorkerScope;
const PREFIX = "tockle-build-";
const CACHE = PREFIX + __SW_VERSION__;
const scope = new URL(worker.registration.scope);
const precached = new Set(FILES.map((file) => file.path));
const INDEX = new URL("index.html", scope).href;
/** Windows whose page this worker served; they run this build. */
const served = new Set<string>();

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    FILES.map(async ({ path, sha256 }) => {
      const url = new URL(path, scope).href;
      if (await cache.match(url)) return;
      // Files without a hash in their name are checked, so a deployment landing halfway
      // through never leaves this build with another build's page.
      const response = await fetch(url, { cache: sha256 ? "no-cache" : "default" });
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      if (
        sha256 &&
        hex(await crypto.subtle.digest("SHA-256", await response.clone().arrayBuffer())) !== sha256
      )
        throw new Error(`${path} is not of this build`);
      await cache.put(url, response);
    }),
  );
}

/** Drops other builds' files once every window open runs this build. */
async function dropOtherBuilds(): Promise<void> {
  const windows = await worker.clients.matchAll({ type: "window" });
  if (windows.some((client) => !served.has(client.id))) return;
  for (const name of await caches.keys()) {
    if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
  }
}

async function fromCache(url: string, request: Request): Promise<Response> {
  const own = await (await caches.open(CACHE)).match(url, { ignoreVary: true });
  return own ?? fetch(request);
}

/** A file of this build or of an older one still kept, for a page that has not been restarted. */
async function fromAnyBuild(request: Request): Promise<Response> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(PREFIX)) continue;
    const kept = await (await caches.open(name)).match(request, { ignoreVary: true });
    if (kept) return kept;
  }
  return fetch(request);
}

worker.addEventListener("install", (event) => event.waitUntil(precache()));
worker.addEventListener("activate", (event) => event.waitUntil(dropOtherBuilds()));

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (request.mode === "navigate" && event.resultingClientId) served.add(event.resultingClientId);
  switch (handlingOf(url, scope, request.mode === "navigate", precached)) {
    case "network":
      return;
    case "precache":
      event.respondWith(fromCache(url.origin + url.pathname, request));
      return;
    case "app":
      // Every address of the app is its one page; the page reads the address itself.
      event.respondWith(fromCache(INDEX, request));
      event.waitUntil(dropOtherBuilds());
      return;
    case "kept":
      event.respondWith(fromAnyBuild(request));
      return;
  }
});
