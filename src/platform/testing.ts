// In-memory platform facilities for tests that run outside a browser.
import type { DeviceInfo, DisplayMode, Platform } from "./types";

/**
 * Default values for every field, which createTestPlatform spreads first, so a test passes only
 * the fields it cares about.
 */
export const TEST_DEVICE: DeviceInfo = {
  brand: "testbrand",
  deviceName: "watch-1",
  osVersion: "11",
  appVersion: "1.2.0",
  packageName: "com.tockle.watch",
  deviceId: "dev-42",
};

/**
 * The three arrays are the very ones the fakes push to, so a test keeps this object and reads them
 * after the call it checks.
 */
export interface TestPlatform extends Platform {
  readonly events: { name: string; props: Record<string, string> }[];
  readonly errors: { text: string; typeName: string }[];
  readonly opened: string[];
}

export function createTestPlatform(device: Partial<DeviceInfo> = {}): TestPlatform {
  const events: TestPlatform["events"] = [];
  const errors: TestPlatform["errors"] = [];
  const opened: string[] = [];
  // This never changes, which is why subscribe can ignore its listener and return an empty
  // function.
  const mode: DisplayMode = "active";
  // The later spread wins: { deviceId: null } replaces the id and keeps the other five fields.
  const info = { ...TEST_DEVICE, ...device };
  return {
    events,
    errors,
    opened,
    device: { get: async () => info },
    wakeLock: { enable: async () => {}, disable: async () => {} },
    urlOpener: {
      canOpen: async () => true,
      async open(url) {
        opened.push(url);
        return true;
      },
    },
    displayMode: { current: () => mode, subscribe: () => () => {} },
    reporting: {
      start: async () => {},
      trackEvent: (name, props) => events.push({ name, props }),
      // The stack passed as third argument is not recorded.
      trackError: (text, typeName) => errors.push({ text, typeName }),
    },
    assets: {
      load: async (path) => {
        throw new Error(`no text asset ${path} in tests`);
      },
    },
  };
}
