import type { ComponentType, FunctionComponent } from "preact";
import { useEffect, useState } from "preact/hooks";
import { getNavigator, hasNavigator, type RouteBinding } from "./navigator";
import { type RouteKey, registeringRoute, withEnteringRoute } from "./registry";
import "./lazy_page.css";

export type LazyPage = FunctionComponent & {
  /** Starts loading the page's code; later calls share the first. */
  preload(): Promise<void>;
};

/** What a page whose code did not arrive shows; it must let the user go back. */
let FailedView: ComponentType = () => <p class="tk-lazy-failed">页面加载失败，请返回重试</p>;

export function setLazyPageFailure(view: ComponentType): void {
  FailedView = view;
}

/**
 * The address of a module whose loading failed, as the browser names it. The browser keeps the
 * failure for that address, so a later try has to ask for it under another one.
 */
export function failedModuleUrl(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  return /(https?:\/\/\S+?\.m?[jt]sx?)(?:\?\S*)?$/.exec(message.trim())?.[1];
}

let retries = 0;

/**
 * A page whose code is loaded when it is first shown (or preloaded), so the start screen does
 * not wait for the code of every screen. `load` is the screen's `import()`, `name` its export.
 */
export function lazyPage<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  /** Runs when the code has arrived, before the page is drawn with it. */
  onLoad?: (module: M) => void,
): LazyPage {
  let page: ComponentType | undefined;
  let loading: Promise<void> | undefined;
  let failedUrl: string | undefined;
  const attempt = (): Promise<M> =>
    failedUrl === undefined
      ? load()
      : (import(/* @vite-ignore */ `${failedUrl}?retry=${++retries}`) as Promise<M>);
  const preload = () => {
    loading ??= attempt().then(
      (module) => {
        onLoad?.(module);
        page = module[name] as ComponentType;
      },
      (error: unknown) => {
        // The next showing tries again.
        failedUrl = failedModuleUrl(error) ?? failedUrl;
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
    if (failed) return <FailedView />;
    // Usually gone before it shows: the spinner fades in only when loading takes a while.
    return <span class="tk-spinner tk-lazy-wait" role="status" aria-label="加载中" />;
  }
  return Object.assign(Lazy, { preload });
}

/** A route whose page and binding come in one module, loaded when the route is first entered. */
export interface LazyRoute {
  page: LazyPage;
  binding: RouteBinding;
}

function onStack(route: RouteKey): boolean {
  return hasNavigator() && getNavigator().entries.some((entry) => entry.key === route);
}

/**
 * Keeps a screen's controllers out of the code the app starts with. A route entered before its
 * code has arrived gets its registrations once it does (when it is still on the stack), before
 * its page is first drawn; entered later, its binding runs at once, as an eager one would.
 */
export function lazyRoute<M, P extends keyof M, B extends keyof M>(
  load: () => Promise<M>,
  pageName: P,
  bindingName: B,
): LazyRoute {
  let binding: RouteBinding | undefined;
  const waiting: RouteKey[] = [];
  const page = lazyPage(load, pageName, (module) => {
    const loaded = new (module[bindingName] as new () => RouteBinding)();
    binding = loaded;
    for (const route of waiting.splice(0)) {
      if (!onStack(route)) continue;
      try {
        withEnteringRoute(route, () => loaded.dependencies());
      } catch (error) {
        console.error("lazy route: binding failed", error);
      }
    }
  });
  return {
    page,
    binding: {
      dependencies() {
        if (binding) {
          binding.dependencies();
          return;
        }
        const route = registeringRoute();
        if (route !== undefined) waiting.push(route);
        void page.preload().catch(() => {});
      },
    },
  };
}
