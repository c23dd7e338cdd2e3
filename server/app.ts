import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { getRequestListener, RequestError } from "@hono/node-server";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import {
  type ChatProvider,
  OfflineProvider,
  OpenAiCompatibleProvider,
  type OpenAiSettings,
} from "./ai.ts";
import { type AccountLoginPolicy, LoginGuard, ResetCodes, TokenStore } from "./auth.ts";
import { CaptchaStore } from "./captcha.ts";
import { json } from "./compression.ts";
import { openDatabase } from "./db.ts";
import { type AppEnv, type LimitName, refusal, type Services } from "./http.ts";
import { ensureInfoFile } from "./info_file.ts";
import { type Mailer, OutboxMailer, SmtpMailer } from "./mail.ts";
import { type Limit, type LockPolicy, RateLimiter } from "./rate_limit.ts";
import { registerAccountRoutes } from "./routes_account.ts";
import { type ChatLimits, registerChatRoutes } from "./routes_chat.ts";
import { registerMaskRoutes } from "./routes_masks.ts";
import { type CollectLimits, registerPublicRoutes } from "./routes_public.ts";
import { contentSecurityPolicy, cors, securityHeaders } from "./security_headers.ts";
import { visible } from "./terminal_text.ts";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const DEFAULT_REPORTING_SECRET = "5d3c7a6e-2f1b-4c8e-9a7d-0b6e4f2a1c93";

export const DEFAULT_LIMITS: Record<LimitName, Limit> = {
  login: { max: 10, windowMs: 5 * MINUTE },
  register: { max: 5, windowMs: 10 * MINUTE },
  captcha: { max: 30, windowMs: MINUTE },
  mail: { max: 3, windowMs: 10 * MINUTE },
  // Mails to one e-mail address, from all clients together.
  mailbox: { max: 5, windowMs: 10 * MINUTE },
  // Per user, over the three routes that ask the model.
  chat: { max: 30, windowMs: 5 * MINUTE },
  passwordChange: { max: 5, windowMs: 10 * MINUTE },
  collect: { max: 60, windowMs: MINUTE },
};

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  messagesPerConversation: 200,
  bytesPerConversation: 384 * 1024,
  historyChars: 24_000,
  answerChars: 32_000,
};

export const DEFAULT_COLLECT_LIMITS: CollectLimits = {
  maxBatchBytes: 512 * 1024,
  maxBatchEntries: 50,
  perDevice: { max: 1000, windowMs: DAY },
  perAddressBytes: { max: 4 * 1024 * 1024, windowMs: DAY },
  keepPerKind: 20_000,
  keepBytesPerKind: 32 * 1024 * 1024,
  keepDays: 90,
};

/** Failed logins of one name from one place. */
export const DEFAULT_LOGIN_LOCK: LockPolicy = {
  failures: 5,
  firstLockMs: MINUTE,
  maxLockMs: 60 * MINUTE,
  forgetMs: DAY,
};

/** Failed logins of one name from all places it has not signed in from: about 100 a day. */
export const DEFAULT_ACCOUNT_LOGINS: AccountLoginPolicy = {
  tries: 20,
  refillMs: 15 * MINUTE,
  placeKeptMs: 30 * DAY,
};

export interface ServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The address users open; first in the endpoint list. */
  publicUrl?: string;
  extraEndpoints?: string[];
  /** Further sources the app's page may connect to (content security policy), e.g. "https://list.example.com". */
  connectSources?: string[];
  /** The built app; defaults to dist/ of the project. */
  distDir?: string;
  /** Upstream AI service; without it the offline demo model answers. */
  ai?: OpenAiSettings;
  /** Chat answers as event streams to clients that ask for them; on by default. */
  chatStreaming?: boolean;
  /** Pause between the streamed pieces of the offline model's answer. */
  offlinePieceMs?: number;
  /** Quiet time after which a streamed answer sends a comment to keep the line open. */
  streamKeepAliveMs?: number;
  smtpUrl?: string;
  mailFrom?: string;
  reportingSecret?: string;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy?: boolean;
  tokenTtlMs?: number;
  tokenRenewWindowMs?: number;
  tokenGraceMs?: number;
  captchaTtlMs?: number;
  resetCodeTtlMs?: number;
  resetCodeAttempts?: number;
  rateLimits?: Partial<Record<LimitName, Limit>>;
  chatLimits?: Partial<ChatLimits>;
  /** When failed logins lock a user name's password at the place they come from. */
  loginLock?: Partial<LockPolicy>;
  accountLogins?: Partial<AccountLoginPolicy>;
  collect?: Partial<CollectLimits>;
  /** Further origins whose pages may post usage reports, beside the endpoints'. */
  collectOrigins?: string[];
  bodyLimitBytes?: number;
  /** Test hook: receives every captcha answer as it is issued. */
  captchaSink?: (answer: string) => void;
  now?: () => number;
  log?: (line: string) => void;
}

/** The origin the Android host serves the app's page on, from inside the APK. */
export const ANDROID_APP_ORIGIN = "https://appassets.androidplatform.net";

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const PROJECT_DIR = fileURLToPath(new URL("..", import.meta.url));

export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(join(PROJECT_DIR, "package.json"), "utf8")) as {
    version: string;
  };
  return pkg.version;
}

function originOf(address: string): string[] {
  try {
    return [new URL(address).origin];
  } catch {
    return [];
  }
}

function defaultLog(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? defaultLog;
  const db = openDatabase(options.dataDir, log);
  ensureInfoFile(options.dataDir, packageVersion());

  const ai: ChatProvider = options.ai
    ? new OpenAiCompatibleProvider(options.ai)
    : new OfflineProvider(options.offlinePieceMs ?? 0);
  const mailFrom = options.mailFrom ?? "Tockle <no-reply@localhost>";
  const mailer: Mailer = options.smtpUrl
    ? new SmtpMailer(options.smtpUrl, mailFrom)
    : new OutboxMailer(join(options.dataDir, "outbox"), mailFrom, log);
  const limits = { ...DEFAULT_LIMITS, ...options.rateLimits };
  const services: Services = {
    db,
    tokens: new TokenStore(
      db,
      {
        ttlMs: options.tokenTtlMs ?? 30 * DAY,
        renewWindowMs: options.tokenRenewWindowMs ?? 7 * DAY,
        graceMs: options.tokenGraceMs ?? 5 * MINUTE,
      },
      now,
    ),
    captcha: new CaptchaStore(now, options.captchaTtlMs ?? 5 * MINUTE),
    limiters: {
      login: new RateLimiter(limits.login, now),
      register: new RateLimiter(limits.register, now),
      captcha: new RateLimiter(limits.captcha, now),
      mail: new RateLimiter(limits.mail, now),
      mailbox: new RateLimiter(limits.mailbox, now),
      chat: new RateLimiter(limits.chat, now),
      passwordChange: new RateLimiter(limits.passwordChange, now),
      collect: new RateLimiter(limits.collect, now),
    },
    logins: new LoginGuard(
      db,
      { ...DEFAULT_LOGIN_LOCK, ...options.loginLock },
      { ...DEFAULT_ACCOUNT_LOGINS, ...options.accountLogins },
      now,
    ),
    mailer,
    ai,
    dataDir: options.dataDir,
    trustProxy: options.trustProxy ?? false,
    resetCodes: new ResetCodes(
      db,
      { ttlMs: options.resetCodeTtlMs ?? 15 * MINUTE, maxAttempts: options.resetCodeAttempts ?? 5 },
      now,
    ),
    captchaSink: options.captchaSink,
    now,
    log,
  };

  let listening: AddressInfo | undefined;
  const endpoints = () => {
    const base = options.publicUrl ?? `http://127.0.0.1:${listening?.port ?? options.port ?? 8080}`;
    return [base.replace(/\/+$/, ""), ...(options.extraEndpoints ?? [])];
  };
  let policy: string | undefined;
  // Pages of the app's own origins may post usage reports; the API answers any origin.
  const collectOrigins = () =>
    new Set(
      [...endpoints(), ANDROID_APP_ORIGIN, ...(options.collectOrigins ?? [])].flatMap(originOf),
    );

  // Requests whose target the adapter refuses to read (an encoded "..", a backslash) are answered
  // by the app through a stand-in, so that they get the same headers and log line as any other.
  const malformed = new WeakMap<Request, { method: string; path: string }>();

  const app = new Hono<AppEnv>();
  app.use(
    "*",
    securityHeaders(() => {
      policy ??= contentSecurityPolicy(endpoints(), options.connectSources ?? []);
      return policy;
    }),
  );
  app.use("*", async (c, next) => {
    const started = performance.now();
    const request = malformed.get(c.req.raw) ?? { method: c.req.method, path: c.req.path };
    await next();
    // The path only: queries carry nothing secret today, but keep the log free of them anyway.
    const line = (how: string) =>
      log(
        `${request.method} ${visible(request.path)} ${c.res.status} ${Math.round(performance.now() - started)}ms${how}`,
      );
    const streamEnd = c.get("streamEnd");
    // A stream's line waits for its end, so that its time is the whole answer's.
    if (streamEnd) void streamEnd.then((gone) => line(gone ? " stream, client gone" : " stream"));
    else line("");
  });
  app.use("*", async (c, next) => {
    if (malformed.has(c.req.raw)) return c.text("Bad request", 400);
    await next();
  });
  app.use(
    "*",
    cors((origin, c) =>
      c.req.path !== "/collect" ? "*" : collectOrigins().has(origin) ? origin : undefined,
    ),
  );
  const apiBodyLimit = bodyLimit({
    maxSize: options.bodyLimitBytes ?? 256 * 1024,
    onError: (c) => {
      // The rest of the body is never read, so the connection cannot carry another request.
      c.header("Connection", "close");
      return json(c, { code: 413, msg: "请求内容太大", data: null }, 413);
    },
  });
  // Looking for a body makes the request build a full copy of itself; reads have none.
  app.use("/api/*", (c, next) =>
    c.req.method === "GET" || c.req.method === "HEAD" ? next() : apiBodyLimit(c, next),
  );

  registerAccountRoutes(app, services);
  registerChatRoutes(
    app,
    services,
    { ...DEFAULT_CHAT_LIMITS, ...options.chatLimits },
    { enabled: options.chatStreaming ?? true, keepAliveMs: options.streamKeepAliveMs ?? 15_000 },
  );
  registerMaskRoutes(app, services);

  registerPublicRoutes(app, services, {
    get endpoints() {
      return endpoints();
    },
    distDir: options.distDir ?? join(PROJECT_DIR, "dist"),
    reportingSecret: options.reportingSecret ?? DEFAULT_REPORTING_SECRET,
    collect: { ...DEFAULT_COLLECT_LIMITS, ...options.collect },
  });

  app.notFound((c) => json(c, { code: 404, msg: "没有这个接口", data: null }, 404));
  app.onError((error, c) => {
    const { envelope, status } = refusal(error, c, log);
    return json(c, envelope, status);
  });

  const sweeper = setInterval(() => {
    services.tokens.sweepExpired();
    services.logins.sweep();
  }, 60 * MINUTE);
  sweeper.unref();

  const hostname = options.host ?? "127.0.0.1";
  const answerMalformed =
    (incoming: IncomingMessage, outgoing: ServerResponse) =>
    async (error: unknown): Promise<Response> => {
      if (!(error instanceof RequestError)) {
        log(`error in ${incoming.method} ${visible(incoming.url ?? "")}: ${String(error)}`);
        return new Response(null, { status: 500 });
      }
      const standIn = new Request(`http://${hostname}/`);
      const target = incoming.url ?? "";
      malformed.set(standIn, { method: incoming.method ?? "", path: target.split("?")[0] });
      return app.fetch(standIn, { incoming, outgoing });
    };
  const server = createServer((incoming, outgoing) =>
    getRequestListener(app.fetch, {
      hostname,
      errorHandler: answerMalformed(incoming, outgoing),
    })(incoming, outgoing),
  );
  await new Promise<void>((resolveServer, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8080, hostname, () => {
      server.off("error", reject);
      resolveServer();
    });
  });
  listening = server.address() as AddressInfo;
  const shownHost = hostname === "0.0.0.0" || hostname === "::" ? "127.0.0.1" : hostname;
  const url = `http://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${listening.port}`;

  return {
    url,
    port: listening.port,
    close: () =>
      new Promise<void>((resolveClose) => {
        clearInterval(sweeper);
        server.close(() => {
          db.close();
          resolveClose();
        });
        server.closeAllConnections();
      }),
  };
}
