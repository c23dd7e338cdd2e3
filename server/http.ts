import { randomBytes } from "node:crypto";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context, MiddlewareHandler } from "hono";
import { getCookie, setCookie } from "hono/cookie";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { ChatProvider } from "./ai.ts";
import type { LoginGuard, ResetCodes, TokenStore } from "./auth.ts";
import { CAPTCHA_COOKIE, type CaptchaStore } from "./captcha.ts";
import { json } from "./compression.ts";
import type { Db } from "./db.ts";
import type { Mailer } from "./mail.ts";
import type { RateLimiter } from "./rate_limit.ts";

export type LimitName =
  "login" | "register" | "captcha" | "mail" | "mailbox" | "passwordChange" | "collect" | "chat";

export interface Services {
  db: Db;
  tokens: TokenStore;
  captcha: CaptchaStore;
  limiters: Record<LimitName, RateLimiter>;
  logins: LoginGuard;
  mailer: Mailer;
  ai: ChatProvider;
  dataDir: string;
  trustProxy: boolean;
  resetCodes: ResetCodes;
  captchaSink?: (answer: string) => void;
  now: () => number;
  log: (line: string) => void;
}

export interface AppEnv {
  Variables: {
    userId: number;
    token: string;
    renewedToken: string | undefined;
    /** Set on an event stream: settles when it ends, true when the client went away first. */
    streamEnd: Promise<boolean> | undefined;
  };
}

export type AppContext = Context<AppEnv>;

/** A refusal: answered as an envelope with a non-zero code. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
    readonly status: 200 | 400 | 401 | 403 | 404 | 413 | 415 | 429 = 200,
  ) {
    super(message);
  }
}

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/** The envelope and status answering an error; one that is not a refusal is logged. */
export function refusal(
  error: unknown,
  c: Context,
  log: (line: string) => void,
): { envelope: Envelope; status: ContentfulStatusCode } {
  if (error instanceof ApiError) {
    return {
      envelope: { code: error.code, msg: error.message, data: error.data ?? null },
      status: error.status,
    };
  }
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  log(`error in ${c.req.method} ${c.req.path}: ${detail}`);
  return { envelope: { code: 500, msg: "服务器内部错误，请稍后再试", data: null }, status: 500 };
}

export function ok(c: Context, data: unknown = null, msg = "ok"): Response {
  return json(c, { code: 0, msg, data });
}

export const bad = (message: string): ApiError => new ApiError(400, message);

/** Text fields of a multipart or URL-encoded form. */
export class Form {
  private constructor(private readonly fields: Record<string, string | File | (string | File)[]>) {}

  static async read(c: Context): Promise<Form> {
    const type = c.req.header("content-type") ?? "";
    if (!/^(multipart\/form-data|application\/x-www-form-urlencoded)\b/i.test(type)) {
      throw bad("请求必须是表单（multipart/form-data）");
    }
    try {
      return new Form(await c.req.parseBody());
    } catch {
      throw bad("表单格式错误，无法读取");
    }
  }

  text(name: string): string {
    const value = this.fields[name];
    if (value === undefined) throw bad(`缺少字段 ${name}`);
    if (typeof value !== "string") throw bad(`字段 ${name} 必须是文本`);
    // Browsers turn every line break of a multipart text part into CRLF; keep the text as typed.
    return value.replace(/\r\n/g, "\n");
  }

  optionalText(name: string): string {
    return this.fields[name] === undefined ? "" : this.text(name);
  }
}

/** A positive decimal integer from a query or form value. */
export function positiveInt(value: string | undefined, name: string, fallback?: number): number {
  if ((value === undefined || value === "") && fallback !== undefined) return fallback;
  if (value === undefined || value === "") throw bad(`缺少参数 ${name}`);
  if (!/^\d{1,12}$/.test(value) || Number(value) < 1) throw bad(`参数 ${name} 必须是正整数`);
  return Number(value);
}

export function flag(value: string): boolean {
  return value.toLowerCase() === "true";
}

export function paging(
  pageText: string | undefined,
  limitText: string | undefined,
): { limit: number; offset: number } {
  const page = positiveInt(pageText, "page", 1);
  const limit = Math.min(positiveInt(limitText, "limit", 10), 50);
  return { limit, offset: (page - 1) * limit };
}

/** Length in characters as people count them (code points, not UTF-16 units). */
export function charLength(text: string): number {
  return [...text].length;
}

export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    // The proxy appends the address it saw; earlier entries come from the client and can be forged.
    const forwarded = c.req
      .header("x-forwarded-for")
      ?.split(",")
      .map((part) => part.trim());
    const last = forwarded?.filter(Boolean).at(-1);
    if (last) return stripMapped(last);
  }
  try {
    return stripMapped(getConnInfo(c).remote.address ?? "unknown");
  } catch {
    return "unknown";
  }
}

function stripMapped(address: string): string {
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/** The device id the app puts at the end of its User-Agent, or the address and User-Agent. */
export function clientKey(c: Context, trustProxy: boolean): string {
  const agent = c.req.header("user-agent") ?? "";
  const deviceId = /;Aid:([^;]*)$/.exec(agent)?.[1]?.trim();
  if (deviceId && deviceId !== "null") return `device:${deviceId}`;
  return `address:${clientAddress(c, trustProxy)}|agent:${agent}`;
}

/** The page's own captcha cookie, when it carries a well-formed one. */
function captchaCookie(c: Context): string | undefined {
  const value = getCookie(c, CAPTCHA_COOKIE);
  return value && /^[A-Za-z0-9_-]{32}$/.test(value) ? value : undefined;
}

/**
 * Files a new captcha under the requesting client. A host that sends a device id is known by it;
 * a page gets a cookie of its own, so two browsers behind one address never share a captcha, and
 * the address and User-Agent stay as the key of clients that keep no cookies.
 */
export function issueCaptcha(services: Services, c: Context): string {
  const key = clientKey(c, services.trustProxy);
  if (key.startsWith("device:")) return services.captcha.issue([key]);
  const id = randomBytes(24).toString("base64url");
  setCookie(c, CAPTCHA_COOKIE, id, {
    path: "/api/v1/",
    httpOnly: true,
    sameSite: "Strict",
    secure: new URL(c.req.url).protocol === "https:" || forwardedHttps(c, services.trustProxy),
    maxAge: Math.ceil(services.captcha.ttlMs / 1000),
  });
  return services.captcha.issue([`cookie:${id}`, key]);
}

function forwardedHttps(c: Context, trustProxy: boolean): boolean {
  return trustProxy && c.req.header("x-forwarded-proto")?.split(",").at(-1)?.trim() === "https";
}

/** Whether `answer` solves the captcha this client fetched last; a captcha is good for one try. */
export function passedCaptcha(services: Services, c: Context, answer: string): boolean {
  const key = clientKey(c, services.trustProxy);
  const cookie = key.startsWith("device:") ? undefined : captchaCookie(c);
  return services.captcha.check(cookie ? `cookie:${cookie}` : key, answer);
}

export function limit(services: Services, name: LimitName, c: Context, ...extraKeys: string[]) {
  const limiter = services.limiters[name];
  for (const key of [clientAddress(c, services.trustProxy), ...extraKeys]) {
    if (!limiter.allow(key)) {
      c.header("Retry-After", String(limiter.retryAfter(key)));
      throw new ApiError(429, "请求过于频繁，请稍后再试");
    }
  }
}

function bearerToken(header: string | undefined): string | undefined | null {
  if (header === undefined || header.trim() === "" || /^Bearer:?\s*$/i.test(header)) {
    return undefined;
  }
  // The app sends "Bearer:" and the token with no space; a space or the standard form are taken too.
  const match = /^Bearer(?::\s?|\s+)(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** Resolves the signed-in user; renews the token on the answer when it is close to expiring. */
export function authenticate(services: Services, required: boolean): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = bearerToken(c.req.header("authorization"));
    if (token === undefined) {
      if (!required) return next();
      return json(c, { code: 401, msg: "需要登录（缺少 Authorization）", data: null }, 401);
    }
    const result = token === null ? undefined : services.tokens.check(token);
    if (!result || token === null) {
      if (!required) return next();
      return json(c, { code: 401, msg: "authorization invalid", data: null });
    }
    c.set("userId", result.userId);
    c.set("token", token);
    c.set("renewedToken", result.renewed);
    if (result.renewed) c.header("token", result.renewed);
    await next();
  };
}
