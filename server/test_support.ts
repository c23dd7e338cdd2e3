/*
 * Starts a server through `startServer` on a port the system picks, with a temporary data folder,
 * a movable clock and loose rate limits, and talks to it over HTTP. Captcha answers, log lines and
 * the clock offset live in the closure of `startTestServer`, and a `TestClient` reaches them
 * through the server object it was given. Each client keeps its own token, so several can be
 * signed in to one server at once. Registering and logging in both fetch a captcha first and then
 * post the form with its answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { type RunningServer, type ServerOptions, startServer } from "./app.ts";

/**
 * What `read` returns for HTTP 200. A refusal can still arrive this way with a non-zero `code`, so
 * callers have to check it, as `signUp` does.
 */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  logs: string[];
  /** Moves the server's clock on. */
  advance(ms: number): void;
  lastCaptcha(): string;
  /** `address` is sent as X-Forwarded-For, which only a server told to trust a proxy believes. */
  client(deviceId?: string, address?: string): TestClient;
  stop(): Promise<void>;
}

const RELAXED = { max: 10_000, windowMs: 60_000 };
/** Rate limits no test run reaches. */
export const RELAXED_LIMITS = {
  login: RELAXED,
  register: RELAXED,
  captcha: RELAXED,
  mail: RELAXED,
  mailbox: RELAXED,
  chat: RELAXED,
  passwordChange: RELAXED,
  collect: RELAXED,
};

/** A build folder holding `files` (paths under it, e.g. "assets/index-abc123.js"). */
export function writeBuild(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), "tockle-dist-"));
  for (const [path, content] of Object.entries(files)) {
    // A path such as "assets/index-abc123.js" needs its folder first; `recursive` also accepts one
    // that an earlier file already made.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "tockle-server-"));
  const logs: string[] = [];
  const captchas: string[] = [];
  // Milliseconds added to the real time, which keeps running as well: after `advance(60_000)` the
  // server's clock has moved on by at least a minute.
  let offset = 0;
  // `options` is spread last and replaces these defaults. A test that passes its own
  // `captchaSink`, `log` or `now` thereby cuts `lastCaptcha`, `logs` or `advance` off from the
  // server.
  const server = await startServer({
    dataDir,
    port: 0,
    rateLimits: RELAXED_LIMITS,
    captchaSink: (answer) => captchas.push(answer),
    now: () => Date.now() + offset,
    log: (line) => logs.push(line),
    ...options,
  });
  // Counts up only when a client is made without an id, giving device-1, device-2 and so on.
  let devices = 0;
  const testServer: TestServer = {
    ...server,
    dataDir,
    logs,
    advance: (ms) => {
      offset += ms;
    },
    lastCaptcha: () => {
      const answer = captchas.at(-1);
      if (!answer) throw new Error("no captcha issued yet");
      return answer;
    },
    client: (deviceId = `device-${++devices}`, address?: string) =>
      new TestClient(testServer, deviceId, address),
    // Closes before deleting, so the folder does not vanish under a running server. A `dataDir`
    // passed in by the caller is deleted too.
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return testServer;
}

export type Fields = Record<string, string | number | boolean>;

/** Talks to the server the way the app does: its User-Agent, its token header, multipart forms. */
export class TestClient {
  token: string | undefined;
  /**
   * Set before the status check in `read`, so the headers can still be inspected after an answer
   * that made it throw. Answers taken straight from `send` do not update it.
   */
  lastHeaders: Headers | undefined;

  constructor(
    private readonly server: TestServer,
    readonly deviceId: string,
    private readonly address?: string,
  ) {}

  private headers(): Record<string, string> {
    const headers: Record<string, string> = {
      "User-Agent": `Mozilla/5.0 (Linux; android 14) Tockle/1.2.0);Aid:${this.deviceId}`,
    };
    if (this.address) headers["X-Forwarded-For"] = this.address;
    if (this.token) headers.Authorization = `Bearer:${this.token}`;
    return headers;
  }

  async get<T = unknown>(path: string): Promise<Envelope<T>> {
    return this.read<T>(await fetch(this.server.url + path, { headers: this.headers() }));
  }

  async post<T = unknown>(path: string, fields: Fields): Promise<Envelope<T>> {
    return this.read<T>(await this.send(path, fields));
  }

  /** Posts the form as `post` does, with further headers, and gives the answer unread. */
  send(
    path: string,
    fields: Fields,
    init: { headers?: Record<string, string>; signal?: AbortSignal } = {},
  ): Promise<Response> {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, String(value));
    // No Content-Type is given here: fetch derives it from the FormData, together with the
    // boundary the server needs to split the parts.
    return fetch(this.server.url + path, {
      method: "POST",
      headers: { ...this.headers(), ...init.headers },
      body,
      signal: init.signal,
    });
  }

  private async read<T>(response: Response): Promise<Envelope<T>> {
    this.lastHeaders = response.headers;
    if (response.status !== 200) {
      throw new Error(`HTTP ${response.status}: ${await response.text()}`);
    }
    // A renewed token replaces the old one whatever the envelope's `code` says, and the next
    // request carries it.
    const renewed = response.headers.get("token");
    if (renewed) this.token = renewed;
    return (await response.json()) as Envelope<T>;
  }

  /** Fetches a captcha for this client and gives its answer. */
  async captcha(): Promise<string> {
    const answer = await this.get<string>("/api/v1/public/validation/get-code");
    if (!answer.data.startsWith("data:image/png;base64,")) throw new Error("not a PNG data URL");
    // The image is not decoded. This is the newest answer on the whole server, so clients that
    // fetch captchas at the same moment could receive each other's.
    return this.server.lastCaptcha();
  }

  async register(username: string, password = "secret-pass", email = `${username}@example.com`) {
    const vcode = await this.captcha();
    return this.post("/api/v1/public/user/create", { username, password, email, vcode });
  }

  async login(username: string, password = "secret-pass") {
    const vcode = await this.captcha();
    const answer = await this.post<{ auth: { token: string } }>("/api/v1/public/user/login", {
      username,
      password,
      vcode,
    });
    // A refused login leaves any earlier token in place.
    if (answer.code === 0) this.token = answer.data.auth.token;
    return answer;
  }

  async signUp(username: string): Promise<this> {
    const created = await this.register(username);
    if (created.code !== 0) throw new Error(`register failed: ${created.msg}`);
    const login = await this.login(username);
    if (login.code !== 0) throw new Error(`login failed: ${login.msg}`);
    return this;
  }
}
