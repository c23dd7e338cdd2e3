// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { lazyPage } from "./lazy_page";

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
    const Page = lazyPage(() => code.promise);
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
        : Promise.resolve(() => <p>好</p>);
    });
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
