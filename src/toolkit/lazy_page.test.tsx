// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { failedModuleUrl, lazyPage } from "./lazy_page";

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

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
    render(null, root);
    render(<Page />, root);
    await settle();
    expect(root.textContent).toBe("好");
    expect(attempts).toBe(2);
  });
});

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
