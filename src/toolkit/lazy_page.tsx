import type { ComponentType, FunctionComponent } from "preact";
import { useEffect, useState } from "preact/hooks";
import "./lazy_page.css";

export type LazyPage = FunctionComponent & {
  /** Starts loading the page's code; later calls share the first. */
  preload(): Promise<void>;
};

/**
 * A page whose code is loaded when it is first shown (or preloaded), so the start screen does
 * not wait for the code of every screen.
 */
export function lazyPage(load: () => Promise<ComponentType>): LazyPage {
  let page: ComponentType | undefined;
  let loading: Promise<void> | undefined;
  const preload = () => {
    loading ??= load().then(
      (loaded) => {
        page = loaded;
      },
      (error: unknown) => {
        // The next showing tries again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function Lazy() {
    // A counter, not the component: a function given to a state setter is run as an updater.
    const [, setLoads] = useState(0);
    const [failed, setFailed] = useState(false);
    const drawn = page !== undefined;
    useEffect(() => {
      // Also when the code arrived between this draw and its effect: the promise has settled.
      if (drawn) return;
      let live = true;
      preload().then(
        () => live && setLoads((count) => count + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, []);
    const Page = page;
    if (Page) return <Page />;
    if (failed) return <p class="tk-lazy-failed">页面加载失败，请返回重试</p>;
    // Usually gone before it shows: the spinner fades in only when loading takes a while.
    return <span class="tk-spinner tk-lazy-wait" role="status" aria-label="加载中" />;
  }
  return Object.assign(Lazy, { preload });
}
