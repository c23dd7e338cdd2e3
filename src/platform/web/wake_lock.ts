import type { WakeLockPort } from "../types";

export class WebWakeLock implements WakeLockPort {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;

  constructor() {
    // The browser drops the lock whenever the page is hidden.
    document.addEventListener("visibilitychange", () => {
      if (this.wanted && document.visibilityState === "visible") void this.acquire();
    });
  }

  async enable(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const held = this.sentinel;
    this.sentinel = undefined;
    if (held && !held.released) await held.release().catch(() => {});
  }

  private async acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return;
    try {
      const sentinel = await navigator.wakeLock?.request("screen");
      if (!sentinel) return;
      if (this.wanted) this.sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Not allowed here (no user gesture yet, or unsupported); the screen may dim.
    }
  }
}
