// Set-up shared by the controller tests of the account screens.
import { afterAll, afterEach, beforeEach, expect } from "vitest";
import { type ScriptServer, startScriptServer } from "../../api/http/script_server";
import { openTempStore } from "../../base/db/testing";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import { createNavigator, getNavigator, push, resetNavigator } from "../../toolkit/navigator";
import { find, register, resetRegistry } from "../../toolkit/registry";
import { resetToasts } from "../../toolkit/toast";
import { setDebugLogSink } from "../../utils/log";
import { RegisterBinding } from "../register/binding";
import { LoginBinding } from "./binding";

export const VCODE_PATH = "/api/v1/public/validation/get-code";
export const LOGIN_PATH = "/api/v1/public/user/login";
export const CREATE_PATH = "/api/v1/public/user/create";

export interface AccountTestContext {
  /** Answers each captcha request with the next `picture`, from 1 on. */
  script: ScriptServer;
  state: AppGlobalNetworkStateController;
  log: string[];
  /** Texts that must never reach the debug log (passwords, tokens). */
  secrets: Set<string>;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The n-th captcha of the script server: a PNG head and n, so each one differs. */
export function picture(n: number): string {
  const bytes = Buffer.from([...PNG_SIGNATURE, 0, 0, 0, 13, ...Buffer.from(`captcha ${n}`)]);
  return `data:image/png;base64,${bytes.toString("base64")}`;
}

/** Paths of the navigation stack, bottom first. */
export function stack(): string[] {
  return getNavigator().entries.map((entry) => entry.path);
}

/** Pushes the routes in order over "/home", pointing every request at `endpoint`. */
export function open(endpoint: string, ...routes: string[]): void {
  find(AppGlobalNetworkStateController).endpoint = endpoint;
  for (const route of routes) void push(route);
}

export function useAccountScreens(): AccountTestContext {
  const context = { log: [], secrets: new Set() } as unknown as AccountTestContext;
  let temp: Awaited<ReturnType<typeof openTempStore>>;

  beforeEach(async () => {
    setDebugLogSink((line) => context.log.push(line));
    setPlatform(createTestPlatform());
    temp = await openTempStore();
    context.script = await startScriptServer();
    let pictures = 0;
    context.script.on(VCODE_PATH, () => ({
      body: { code: 0, msg: "", data: picture(++pictures) },
    }));
    resetRegistry();
    register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
    createNavigator(
      [
        { name: "/home", page: () => null },
        { name: "/chat", page: () => null },
        { name: "/login", page: () => null, binding: new LoginBinding() },
        { name: "/register", page: () => null, binding: new RegisterBinding() },
      ],
      "/home",
      { history: null },
    );
    context.state = find(AppGlobalNetworkStateController);
  });

  afterEach(async () => {
    resetNavigator();
    resetRegistry();
    resetToasts();
    await context.script.close();
    await temp.close();
    setDebugLogSink(undefined);
  });

  afterAll(() => {
    const leaked = context.log.filter((line) =>
      [...context.secrets].some((secret) => line.includes(secret)),
    );
    expect(leaked).toEqual([]);
  });

  return context;
}

/** Requests the script server received for `path`. */
export function requestsTo(script: ScriptServer, path: string) {
  return script.requests.filter((request) => request.path === path);
}
