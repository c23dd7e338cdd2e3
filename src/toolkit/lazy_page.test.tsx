// @vitest-environment happy-dom
import { act } from "@testing-library/preact";
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { failedModuleUrl, lazyPage, lazyRoute } from "./lazy_page";
import { back, createNavigator, push, type RouteBinding, resetNavigator } from "./navigator";
import { NavigatorView } from "./navigator_view";
import { isRegistered, register, resetRegistry, useController } from "./registry";

/**
 * A real pause, not one promise tick: Preact schedules redraws and effects on later turns, so
 * awaiting the load promise alone would check the page too early.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 50));

/**
 * Lets a test choose the moment a load finishes. The promise executor runs synchronously, so
 * `resolve` is assigned before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

/**
 * Set by `mount` and emptied by `afterEach`. Rendering null unmounts the tree, so effect cleanups
 * run before the element is removed.
 */
let root: HTMLElement;
afterEach(() => {
  render(null, root);
  root.remove();
});
const mount = (node: preact.ComponentChild) => {
  root = document.createElement("div");
  document.body.append(root);
  render(node, root);
};

describe("lazyPage", () => {
  // The first draw captures `drawn` as false, then the code arrives before the effect runs. The
  // effect calls `preload` again, gets the same settled promise and bumps the counter that
  // redraws. If the effect looked at the current `page` instead, it would return early and the
  // spinner would stay.
  it("draws the page when its code arrives between the first draw and its effect", async () => {
    const code = deferred<() => preact.JSX.Element>();
    const Page = lazyPage(() => code.promise.then((Shown) => ({ Shown })), "Shown");
    const loading = Page.preload();
    mount(<Page />);
    expect(root.querySelector("[role=status]")).not.toBeNull();
    code.resolve(() => <p>页面</p>);
    await loading;
    await settle();
    expect(root.textContent).toBe("页面");
  });

  // "offline" names no module address, so the second attempt calls `load` again and the count
  // reaches 2. An error with an address would be retried through an import of that address,
  // without touching this counter.
  it("says so when the code fails to load, and loads again on the next showing", async () => {
    let attempts = 0;
    const Page = lazyPage(() => {
      attempts += 1;
      return attempts === 1
        ? Promise.reject(new Error("offline"))
        : Promise.resolve({ Shown: () => <p>好</p> });
    }, "Shown");
    mount(<Page />);
    await settle();
    expect(root.textContent).toBe("页面加载失败，请返回重试");
    // Unmounting is what makes this a new showing. Rendering into the live tree would keep
    // `failed` set, and the effect, having no dependencies, would not run again.
    render(null, root);
    render(<Page />, root);
    await settle();
    expect(root.textContent).toBe("好");
    expect(attempts).toBe(2);
  });
});

describe("lazyRoute", () => {
  const events: string[] = [];
  // Not reset between tests, so the expectations build their ids from `built` instead of fixed
  // numbers.
  let built = 0;
  class DetailLogic {
    readonly id = ++built;
    onInit() {
      events.push(`init ${this.id}`);
    }
    onClose() {
      events.push(`close ${this.id}`);
    }
  }
  function DetailPage() {
    const logic = useController(DetailLogic);
    events.push(`draw ${logic.id}`);
    return <p>详情 {logic.id}</p>;
  }
  class DetailBinding implements RouteBinding {
    dependencies() {
      events.push("bind");
      register(DetailLogic, () => new DetailLogic());
    }
  }

  /** A navigator on an eager home with one lazy route, whose code arrives when `arrive` is called. */
  function start() {
    const code = deferred<{ DetailPage: typeof DetailPage; DetailBinding: typeof DetailBinding }>();
    // Counts calls of the loader, not of `preload`.
    let asked = 0;
    const route = lazyRoute(
      () => {
        asked += 1;
        return code.promise;
      },
      "DetailPage",
      "DetailBinding",
    );
    createNavigator(
      [
        { name: "/home", page: () => <p>首页</p> },
        { name: "/detail", ...route },
      ],
      "/home",
      {
        history: null,
      },
    );
    mount(<NavigatorView />);
    const arrive = async () => {
      code.resolve({ DetailPage, DetailBinding });
      await act(settle);
    };
    return { arrive, asked: () => asked };
  }

  // Unmounts first, so no page is on screen while its controllers close. The log is cleared last
  // because disposing the navigator can itself add a "close" event.
  afterEach(() => {
    render(null, root);
    resetNavigator();
    resetRegistry();
    events.length = 0;
  });

  it("registers the controllers of a route entered before its code came, before its page draws", async () => {
    const { arrive, asked } = start();
    // `void` drops the push promise, which settles only when the route leaves; handing it to `act`
    // would wait forever.
    await act(() => void push("/detail"));
    // Both the binding and the page's effect ask for the code, but they share one promise, so the
    // loader runs once.
    expect(asked()).toBe(1);
    expect(isRegistered(DetailLogic)).toBe(false);
    await arrive();
    expect(root.textContent).toContain(`详情 ${built}`);
    // The load callback runs the waiting binding before the page is set, which puts "bind" ahead
    // of the draw.
    expect(events).toEqual(["bind", `init ${built}`, `draw ${built}`]);

    // Popped, it closes its controller; entered again, it binds at once and builds a new one.
    await act(() => back());
    expect(isRegistered(DetailLogic)).toBe(false);
    expect(events.at(-1)).toBe(`close ${built}`);
    events.length = 0;
    await act(() => void push("/detail"));
    expect(events[0]).toBe("bind");
    expect(isRegistered(DetailLogic)).toBe(true);
    await act(settle);
    expect(events).toEqual(["bind", `init ${built}`, `draw ${built}`]);
  });

  // The route's key is still waiting when the code arrives, but it is no longer on the stack, so
  // its `dependencies` call is skipped.
  it("registers nothing for a route that left before its code came", async () => {
    const { arrive } = start();
    await act(() => void push("/detail"));
    await act(() => back());
    await arrive();
    expect(isRegistered(DetailLogic)).toBe(false);
    expect(events).toEqual([]);
  });
});

// The query is dropped so that a retry can add its own: `view-a.js?retry=2` gives `view-a.js`.
// Without a match, `lazyPage` keeps the address it had, if there was one.
describe("failedModuleUrl", () => {
  it.each([
    [
      "Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/view-De59BciT.js",
      "http://127.0.0.1:8080/assets/view-De59BciT.js",
    ],
    [
      "Failed to fetch dynamically imported module: https://x.org/assets/view-a.js?retry=2",
      "https://x.org/assets/view-a.js",
    ],
    [
      "Failed to fetch dynamically imported module: http://localhost:5173/src/page/about/view.tsx",
      "http://localhost:5173/src/page/about/view.tsx",
    ],
    ["Unable to preload CSS for /assets/view-a.css", undefined],
    ["offline", undefined],
  ])("finds the module in %j", (message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});
