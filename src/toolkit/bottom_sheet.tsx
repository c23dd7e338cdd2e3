import { signal } from "@preact/signals";
import type { VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import "./bottom_sheet.css";

/**
 * Opens a modal sheet over the page that owns it. The sheet is drawn by that page, so a route
 * pushed from the sheet lies over it, and the sheet is still there when that route is popped.
 */
export class BottomSheetController {
  readonly content = signal<(() => VNode) | null>(null);
  /** The sheet's name for screen readers. */
  readonly label = signal("");

  open(render: () => VNode, label = ""): void {
    this.label.value = label;
    this.content.value = render;
  }

  close(): void {
    this.content.value = null;
  }

  get isOpen(): boolean {
    return this.content.value !== null;
  }
}

/** How far the on-screen keyboard covers the layout viewport from below. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window !== "undefined" ? window.visualViewport : null;
    if (!viewport) return;
    const update = () =>
      setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/** Where a page draws its sheet: 85% of the screen tall, raised above the keyboard. */
export function BottomSheetView({ controller }: { controller: BottomSheetController }) {
  const render = controller.content.value;
  const inset = useKeyboardInset();
  if (!render) return null;
  return (
    <div class="tk-sheet-layer">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier only closes; Escape does the same */}
      <div
        class="tk-sheet-barrier"
        onClick={() => controller.close()}
        onKeyDown={(event) => {
          if (event.key === "Escape") controller.close();
        }}
      />
      <div
        class="tk-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={controller.label.value || undefined}
        style={{ bottom: `${inset}px` }}
      >
        {render()}
      </div>
    </div>
  );
}
