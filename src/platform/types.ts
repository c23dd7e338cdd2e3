export interface DeviceInfo {
  /** Maker of the device as the system reports it. */
  brand: string;
  /** Device (model) name as the system reports it. */
  deviceName: string;
  /** Version text of the operating system. */
  osVersion: string;
  appVersion: string;
  packageName: string;
  /** Per-install device identifier; null when the platform gives none. */
  deviceId: string | null;
}

export interface DeviceInfoPort {
  get(): Promise<DeviceInfo>;
}

export interface WakeLockPort {
  /** Keeps the screen on until `disable`. */
  enable(): Promise<void>;
  /** Lets the screen turn off; does nothing when no lock is held. */
  disable(): Promise<void>;
}

export interface UrlOpenerPort {
  /** Whether some installed app can open the address; asked before opening app-market addresses. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app; false when it could not. */
  open(url: string): Promise<boolean>;
}

export type DisplayMode = "active" | "ambient";

export interface DisplayModePort {
  current(): DisplayMode;
  /** Calls `listener` on every change; returns the unsubscribe function. */
  subscribe(listener: (mode: DisplayMode) => void): () => void;
}

export interface ReportingPort {
  start(secret: string): Promise<void>;
  trackEvent(name: string, props: Record<string, string>): void;
  trackError(text: string, typeName: string, stack: string): void;
}

export interface TextAssetsPort {
  /** Loads a text shipped with the app, e.g. "assets/text/tos.txt". */
  load(path: string): Promise<string>;
}

export interface Platform {
  device: DeviceInfoPort;
  wakeLock: WakeLockPort;
  urlOpener: UrlOpenerPort;
  displayMode: DisplayModePort;
  reporting: ReportingPort;
  assets: TextAssetsPort;
}
