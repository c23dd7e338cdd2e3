import { signal } from "@preact/signals";
import type { DisplayMode, DisplayModePort } from "../platform/types";

/** The watch's display mode, for views that draw differently when dimmed. */
export const displayMode = signal<DisplayMode>("active");

/** Follows the platform's display mode; the theme's colour roles swap through CSS alone. */
export function followDisplayMode(port: DisplayModePort, root: HTMLElement): void {
  const apply = (mode: DisplayMode) => {
    displayMode.value = mode;
    root.dataset.displayMode = mode;
  };
  apply(port.current());
  port.subscribe(apply);
}
