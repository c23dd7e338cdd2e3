import { platform } from "../platform/platform";
import { debugLog } from "./log";

/** Keeps the screen on while any of several overlapping requests waits, and only then. */
export class ScreenHold {
  private waiting = 0;

  hold(): void {
    this.waiting += 1;
    if (this.waiting !== 1) return;
    platform()
      .wakeLock.enable()
      .catch((error: unknown) => debugLog(`屏幕常亮失败：${error}`));
  }

  release(): void {
    this.waiting -= 1;
    if (this.waiting !== 0) return;
    platform()
      .wakeLock.disable()
      .catch((error: unknown) => debugLog(`关闭屏幕常亮失败：${error}`));
  }
}
