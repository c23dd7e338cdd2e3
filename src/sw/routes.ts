/**
 * What the service worker does with a GET: leave it to the network, answer it from this build's
 * files, answer a navigation with the app's page, or look for a build file in any build kept.
 */
export type Handling = "network" | "precache" | "app" | "kept";

// Live answers: the API, the endpoint list, the release information, the IP echo, the collector.
const LIVE = /^(?:api|tockle)(?:\/|$)|^(?:endpoint\.json|ip|collect)$/;

/** `precached` holds paths under the scope ("index.html", "assets/index-abc.js"). */
export function handlingOf(
  url: URL,
  scope: URL,
  navigation: boolean,
  precached: ReadonlySet<string>,
): Handling {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return "network";
  const path = url.pathname.slice(scope.pathname.length);
  if (LIVE.test(path)) return "network";
  if (precached.has(path)) return "precache";
  if (navigation) return "app";
  // A page of an older build may still ask for its own files.
  if (path.startsWith("assets/")) return "kept";
  return "network";
}
