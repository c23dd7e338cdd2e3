import { signal } from "@preact/signals";
import type { ComponentChildren, RefCallback, RefObject } from "preact";
import { useCallback, useEffect, useRef } from "preact/hooks";
import "./paged_list.css";

export type FooterState = "idle" | "loading" | "noMore" | "failed";

/** Tells the list how a load-more ended; the list asks for more only while it is idle. */
export class RefreshController {
  readonly footer = signal<FooterState>("idle");

  loadComplete(): void {
    this.footer.value = "idle";
  }

  loadNoData(): void {
    this.footer.value = "noMore";
  }

  /** The page did not come; the user's next move to the end asks for it again. */
  loadFailed(): void {
    this.footer.value = "failed";
  }

  resetNoData(): void {
    if (this.footer.value === "noMore") this.footer.value = "idle";
  }
}

export interface PagedListProps {
  controller: RefreshController;
  /** Load-more is offered only while this holds. */
  enableLoadMore: boolean;
  /** Must end by calling loadComplete or loadNoData on the controller. */
  onLoadMore: () => void;
  /** Receives the scrolling element, as an object or a callback ref. */
  scrollRef?: RefObject<HTMLDivElement> | RefCallback<HTMLDivElement>;
  /** Drawn after the footer, e.g. room that keeps it clear of a button floating over the end. */
  end?: ComponentChildren;
  /** Shown beside the spinner while a page loads. */
  loadingText?: string;
  /** Shown after loadFailed. */
  failedText?: string;
  children?: ComponentChildren;
}

/** A scrolling column that asks for the next page when its end comes into view. */
export function PagedList({
  controller,
  enableLoadMore,
  onLoadMore,
  scrollRef,
  end,
  loadingText,
  failedText,
  children,
}: PagedListProps) {
  const own = useRef<HTMLDivElement | null>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  // The observer outlives renders; it must call the handler of the latest one.
  const latestLoadMore = useRef(onLoadMore);
  latestLoadMore.current = onLoadMore;
  const footer = controller.footer.value;
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      own.current = element;
      if (typeof scrollRef === "function") scrollRef(element);
      else if (scrollRef) scrollRef.current = element;
    },
    [scrollRef],
  );

  useEffect(() => {
    const target = sentinel.current;
    if (
      !enableLoadMore ||
      footer !== "idle" ||
      !target ||
      typeof IntersectionObserver === "undefined"
    ) {
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        if (controller.footer.value !== "idle") return;
        controller.footer.value = "loading";
        latestLoadMore.current();
      },
      { root: own.current, rootMargin: "0px 0px 40px 0px" },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [enableLoadMore, footer]);

  // After a failure the end is still in view: only a new move of the user's asks again, either
  // the end coming back into view or a push past the end of a list that cannot scroll further.
  useEffect(() => {
    const target = sentinel.current;
    const list = own.current;
    if (!enableLoadMore || footer !== "failed" || !target || !list) return;
    const retry = () => {
      if (controller.footer.value !== "failed") return;
      controller.footer.value = "loading";
      latestLoadMore.current();
    };
    let seenAway = false;
    const observer =
      typeof IntersectionObserver === "undefined"
        ? undefined
        : new IntersectionObserver(
            (entries) => {
              const inView = entries.some((entry) => entry.isIntersecting);
              if (!inView) seenAway = true;
              else if (seenAway) retry();
            },
            { root: list, rootMargin: "0px 0px 40px 0px" },
          );
    observer?.observe(target);
    const atEnd = () => list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY > 0 && atEnd()) retry();
    };
    let touchY: number | undefined;
    const onTouchStart = (event: TouchEvent) => {
      touchY = event.touches[0]?.clientY;
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (touchY !== undefined && y !== undefined && y < touchY - 10 && atEnd()) retry();
    };
    const onKey = (event: KeyboardEvent) => {
      if (["ArrowDown", "PageDown", "End"].includes(event.key) && atEnd()) retry();
    };
    list.addEventListener("wheel", onWheel, { passive: true });
    list.addEventListener("touchstart", onTouchStart, { passive: true });
    list.addEventListener("touchmove", onTouchMove, { passive: true });
    list.addEventListener("keydown", onKey);
    return () => {
      observer?.disconnect();
      list.removeEventListener("wheel", onWheel);
      list.removeEventListener("touchstart", onTouchStart);
      list.removeEventListener("touchmove", onTouchMove);
      list.removeEventListener("keydown", onKey);
    };
  }, [enableLoadMore, footer]);

  return (
    <div class="tk-paged-list" ref={attach}>
      {children}
      {enableLoadMore && (
        <div class="tk-paged-footer" ref={sentinel}>
          {footer === "loading" &&
            (loadingText === undefined ? (
              <span class="tk-paged-spinner" role="status" />
            ) : (
              <span class="tk-paged-loading" role="status">
                <span class="tk-paged-spinner" />
                <span class="tk-paged-end">{loadingText}</span>
              </span>
            ))}
          {footer === "noMore" && <span class="tk-paged-end">没有更多了</span>}
          {footer === "failed" && <span class="tk-paged-end">{failedText}</span>}
        </div>
      )}
      {end}
    </div>
  );
}
