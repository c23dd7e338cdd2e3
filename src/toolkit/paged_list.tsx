import { signal } from "@preact/signals";
import type { ComponentChildren, RefCallback, RefObject } from "preact";
import { useCallback, useEffect, useRef } from "preact/hooks";
import "./paged_list.css";

export type FooterState = "idle" | "loading" | "noMore";

/** Tells the list how a load-more ended; the list asks for more only while it is idle. */
export class RefreshController {
  readonly footer = signal<FooterState>("idle");

  loadComplete(): void {
    this.footer.value = "idle";
  }

  loadNoData(): void {
    this.footer.value = "noMore";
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
  children?: ComponentChildren;
}

/** A scrolling column that asks for the next page when its end comes into view. */
export function PagedList({
  controller,
  enableLoadMore,
  onLoadMore,
  scrollRef,
  end,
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

  return (
    <div class="tk-paged-list" ref={attach}>
      {children}
      {enableLoadMore && (
        <div class="tk-paged-footer" ref={sentinel}>
          {footer === "loading" && <span class="tk-paged-spinner" role="status" />}
          {footer === "noMore" && <span class="tk-paged-end">没有更多了</span>}
        </div>
      )}
      {end}
    </div>
  );
}
