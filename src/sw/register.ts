/** Registers the service worker that keeps the build for starts without a network. */
export function registerServiceWorker(): void {
  // Only the dev server gives modules `import.meta.hot`; it serves sources, not a build.
  // (`import.meta.env.DEV` follows NODE_ENV, which is "test" for builds made by the tests.)
  if (import.meta.hot || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {});
}
