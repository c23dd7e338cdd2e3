/*
 * Shows several pages on one sliding track and moves between them by controller calls or by
 * swiping. The controller's signals hold the wanted page and its motion; Pager reads both while
 * rendering, so a write to either redraws it and its effect places the track. During a drag the
 * handlers write the transform straight to the element, with no render per move. On release the
 * chosen page goes back into the controller, or the track slides back to where it was.
 */
import { signal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import "./pager.css";

export class PagerController {
  readonly page = signal(0);
  /** Duration and curve of the move now wanted; a drag's settle uses the default. */
  readonly motion = signal<{ ms: number; curve: string }>({ ms: 250, curve: "ease-out" });

  constructor(readonly pageCount: number) {}

  animateToPage(page: number, ms = 400, curve = "ease"): void {
    // Set before the page, so that whatever reacts to the page change already reads the right
    // timing.
    this.motion.value = { ms, curve };
    // With three pages, 7 becomes 2 and -1 becomes 0.
    this.page.value = Math.max(0, Math.min(this.pageCount - 1, page));
  }

  jumpToPage(page: number): void {
    this.animateToPage(page, 0);
  }

  nextPage(ms = 400, curve = "ease"): void {
    this.animateToPage(this.page.value + 1, ms, curve);
  }
}

interface Drag {
  pointer: number;
  startX: number;
  startY: number;
  /**
   * Distance the track was moved, which at an edge is less than the pointer travelled.
   */
  dx: number;
  /**
   * Undefined until the pointer has moved more than 8 px, then fixed for the rest of the drag.
   */
  horizontal: boolean | undefined;
  startTime: number;
}

/** Pages side by side; a horizontal swipe moves one page, vertical scrolling inside pages still works. */
export function Pager({
  controller,
  children,
}: {
  controller: PagerController;
  children: ComponentChildren[];
}) {
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const page = controller.page.value;
  const motion = controller.motion.value;

  // Reads the controller at call time, not the values of the last render. Page 2 with dx -30 gives
  // calc(-200% + -30px).
  const place = (dx: number, animate: boolean) => {
    const element = track.current;
    if (!element) return;
    element.style.transition = animate
      ? `transform ${controller.motion.value.ms}ms ${controller.motion.value.curve}`
      : "none";
    element.style.transform = `translateX(calc(${-controller.page.value * 100}% + ${dx}px))`;
  };

  useEffect(() => place(0, true), [page, motion]);

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    drag.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dx: 0,
      horizontal: undefined,
      startTime: performance.now(),
    };
  };

  const onPointerMove = (event: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    const dy = event.clientY - d.startY;
    // A move of (6, 3) is about 6.7 px and decides nothing; (9, 4) is about 9.8 px and counts as
    // horizontal. Capture waits for this decision, so taps and vertical scrolls are left to the
    // page's content.
    if (d.horizontal === undefined && Math.hypot(dx, dy) > 8) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (d.horizontal) track.current?.setPointerCapture?.(event.pointerId);
    }
    if (!d.horizontal) return;
    const atEdge =
      (controller.page.value === 0 && dx > 0) ||
      (controller.page.value === controller.pageCount - 1 && dx < 0);
    // Past the first or last page the track follows at a third: 90 px of pointer travel moves it
    // 30.
    d.dx = atEdge ? dx / 3 : dx;
    place(d.dx, false);
  };

  const onPointerEnd = (event: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    drag.current = undefined;
    if (!d.horizontal) return;
    const width = track.current?.parentElement?.clientWidth || 1;
    // Average px per ms over the whole drag. At a width of 400, -120 px turns the page at any
    // speed; -60 px turns it in 100 ms (-0.6) but not in 300 ms (-0.2).
    const speed = d.dx / Math.max(1, performance.now() - d.startTime);
    let next = controller.page.value;
    if (d.dx < -width / 4 || speed < -0.4) next += 1;
    else if (d.dx > width / 4 || speed > 0.4) next -= 1;
    next = Math.max(0, Math.min(controller.pageCount - 1, next));
    // Must precede both branches, because place reads the motion when called.
    controller.motion.value = { ms: 250, curve: "ease-out" };
    if (next === controller.page.value) place(0, true);
    else controller.page.value = next;
  };

  return (
    <div class="tk-pager">
      <div
        ref={track}
        class="tk-pager-track"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {children.map((child, index) => (
          <div
            key={index}
            class="tk-pager-page"
            aria-hidden={index !== page}
            inert={index !== page}
          >
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}
