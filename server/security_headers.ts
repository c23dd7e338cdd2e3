import type { Context, MiddlewareHandler } from "hono";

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

// Headers are set before the handler runs: one set on a finished answer makes Hono copy its body
// into a stream, which costs more than building the answer did.
export function securityHeaders(policy: () => string): MiddlewareHandler {
  return async (c, next) => {
    c.header("Content-Security-Policy", policy());
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Referrer-Policy", "no-referrer");
    await next();
  };
}

/** Cross-origin access: the origin allowed for a request, or undefined for none. */
export function cors(
  allowOrigin: (origin: string, c: Context) => string | undefined,
): MiddlewareHandler {
  return async (c, next) => {
    const allowed = allowOrigin(c.req.header("origin") ?? "", c);
    if (allowed) c.header("Access-Control-Allow-Origin", allowed);
    c.header("Access-Control-Expose-Headers", "token");
    c.header("Vary", "Origin", { append: true });
    if (c.req.method !== "OPTIONS") return next();
    c.header("Access-Control-Max-Age", "86400");
    c.header("Access-Control-Allow-Methods", "GET,HEAD,POST,OPTIONS");
    c.header("Access-Control-Allow-Headers", "Authorization,Content-Type,User-Agent");
    c.header("Vary", "Access-Control-Request-Headers", { append: true });
    return c.body(null, 204);
  };
}
