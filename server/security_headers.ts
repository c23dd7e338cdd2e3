import type { MiddlewareHandler } from "hono";

/** The origin of an address ("https://api.example.com"), or undefined for one that has none. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The app's page may run its own files only, show pictures of its own or inline data, and
 * talk to its own origin, the published endpoints and the sources the operator adds.
 */
export function contentSecurityPolicy(endpoints: string[], connectSources: string[]): string {
  const connect = new Set(["'self'"]);
  for (const endpoint of endpoints) {
    const origin = originOf(endpoint);
    if (origin) connect.add(origin);
  }
  for (const source of connectSources) connect.add(source);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${[...connect].join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function securityHeaders(policy: () => string): MiddlewareHandler {
  return async (c, next) => {
    await next();
    c.header("Content-Security-Policy", policy());
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Referrer-Policy", "no-referrer");
  };
}
