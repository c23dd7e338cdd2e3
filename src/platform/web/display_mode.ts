/*
 * Turns events on a target into a display mode that can be read at any time or followed by
 * subscribing. The constructor's handler stores the new mode before it calls the listeners, so one
 * that asks current() already sees the new value.
 */
import type { DisplayMode, DisplayModePort } from "../types";

/** The Android shell (and tests) dispatch this on window with `detail` "active" or "ambient". */
export const DISPLAY_MODE_EVENT = "tockle:displaymode";

export class WebDisplayMode implements DisplayModePort {
  private readonly listeners = new Set<(mode: DisplayMode) => void>();

  constructor(
    target: EventTarget = window,
    private mode: DisplayMode = "active",
  ) {
    target.addEventListener(DISPLAY_MODE_EVENT, (event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      // Unknown details and repeats stop here: a second "ambient" in a row calls no listener.
      if ((detail === "active" || detail === "ambient") && detail !== this.mode) {
        this.mode = detail;
        for (const listener of this.listeners) listener(detail);
      }
    });
  }

  current(): DisplayMode {
    return this.mode;
  }

  subscribe(listener: (mode: DisplayMode) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
