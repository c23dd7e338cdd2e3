// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createNavigator, getNavigator, resetNavigator } from "../../toolkit/navigator";
import { MarkdownView, preloadMarkdown } from "./markdown_view";

const Blank = () => null;
/**
 * Entry 0 is dropped as the start screen, so an empty list means that nothing was pushed, and a
 * double push would show up as two pairs.
 */
const pushedUrls = () =>
  getNavigator()
    .entries.slice(1)
    .map((entry) => [entry.path, entry.params.url]);

// Fills the module-level `renderer`, which `useState(renderer)` reads on the first render. Without
// it, the tests that look at the DOM straight after `render` would find the pending plain text.
beforeAll(() => preloadMarkdown());
beforeEach(() => {
  createNavigator(
    [
      { name: "/home", page: Blank },
      { name: "/url_view", page: Blank },
    ],
    "/home",
    { history: null },
  );
});
afterEach(() => {
  // Unmounting runs the effect cleanups, which set `mounted` to false, so a colouring still
  // pending from one test no longer touches its view.
  cleanup();
  resetNavigator();
});

describe("before the renderer has loaded", () => {
  it("shows the text as plain text, then the rendered Markdown", async () => {
    // `beforeAll` has already loaded the renderer into the statically imported module. Only a
    // second instance, imported after the reset, starts with `renderer` undefined and so passes
    // through the pending state.
    vi.resetModules();
    const fresh = await import("./markdown_view");
    const text = "# Title\n\n```\nfinal x = 1;\n```\n\u202Eexe.txt";
    const { container, findByRole } = render(<fresh.MarkdownView text={text} />);
    const view = container.firstElementChild as HTMLElement;
    expect(view.classList).toContain("md-pending");
    expect(view.textContent).toBe(text.replace("\u202E", "\\u202E"));
    await findByRole("heading", { name: "Title" });
    // Colouring is a second wait, since the grammar is loaded only after the plain HTML is drawn.
    // The fence names no language, so it is coloured as dart, where `final` is a keyword.
    await vi.waitFor(() =>
      expect(container.querySelector("pre .hljs-keyword")?.textContent).toBe("final"),
    );
  });
});

describe("code blocks", () => {
  it("show plain at once and are coloured in place; a text drawn again comes coloured", async () => {
    const text = "```python\ndef f(): pass\n```\n\nafter";
    const first = render(<MarkdownView text={text} />);
    // Held on to so that the later checks can tell a recoloured element from a replaced one:
    // `colourIn` sets the inside and class of the existing `code` and leaves the node in place.
    const code = first.container.querySelector("pre code")!;
    expect(code.textContent).toBe("def f(): pass\n");
    await vi.waitFor(() => expect(code.querySelector(".hljs-keyword")?.textContent).toBe("def"));
    expect(first.container.querySelector("pre code")).toBe(code);
    expect(code.className).toBe("language-python");
    // The same text with the same `breaks` finds its entry in `renderings`, where `colour` has
    // stored the coloured HTML by now. That is why the keyword is expected without waiting.
    const again = render(<MarkdownView text={text} />);
    expect(again.container.querySelector("pre .hljs-keyword")?.textContent).toBe("def");
  });
});

describe("once loaded", () => {
  it("renders on the first render, in the chosen link style", () => {
    const { container } = render(
      <MarkdownView text="`a` [b](https://b.example)" linkStyle="underline" />,
    );
    const view = container.firstElementChild as HTMLElement;
    // The whole class string is compared, so `md-pending` must be gone, and `md-long` must be
    // missing because the text is shorter than `LONG_TEXT`.
    expect(view.className).toBe("md-view md-links-underline");
    expect(view.querySelector("p > code")?.textContent).toBe("a");
  });

  it("shows raw HTML as text", () => {
    const text = "<script>alert(1)</script>\n\n<img src=x onerror=alert(1)>";
    const { container } = render(<MarkdownView text={text} />);
    expect(container.querySelector("script, img")).toBeNull();
    expect(container.textContent).toContain("<img src=x onerror=alert(1)>");
  });
});

describe("tapping a link", () => {
  // The second row is a bare address, so its label and its target are the same string. The targets
  // carry `&`, `+` and `#`, which would be changed or cut off if the address were encoded again or
  // split on its way to the screen's `url` parameter.
  it.each([
    ["[x](https://example.com/a?b=1&c=2+3#frag)", "x", "https://example.com/a?b=1&c=2+3#frag"],
    [
      "see https://example.com/q?a=1&b=2+3#top",
      "https://example.com/q?a=1&b=2+3#top",
      "https://example.com/q?a=1&b=2+3#top",
    ],
    ["**[bold](https://example.com/b)**", "bold", "https://example.com/b"],
  ])("in %j opens the external-link screen with the target whole", (text, label, target) => {
    const { getByText } = render(<MarkdownView text={text} />);
    // `fireEvent` returns what `dispatchEvent` returns, which is false once a handler has called
    // `preventDefault`, as `follow` does for a link.
    const notPrevented = fireEvent.click(getByText(label));
    expect(notPrevented).toBe(false);
    expect(pushedUrls()).toEqual([["/url_view", target]]);
  });

  it("works with Enter too", () => {
    const { getByText } = render(<MarkdownView text="[x](https://example.com/?a=1&b=2)" />);
    // The links have no `href`, so a browser does not turn Enter into a click on them. The key
    // event bubbles to the view's own `onKeyDown`, which hands Enter on to `follow`.
    fireEvent.keyDown(getByText("x"), { key: "Enter" });
    expect(pushedUrls()).toEqual([["/url_view", "https://example.com/?a=1&b=2"]]);
  });

  it("does nothing for a javascript: link, which is shown as text", () => {
    const { container, getByText } = render(<MarkdownView text="[x](javascript:alert(1))" />);
    expect(container.querySelector("a, [href]")).toBeNull();
    // The refused link stays in the paragraph as its source text. A click there finds no enclosing
    // `a`, so `follow` returns before it reads any target.
    fireEvent.click(getByText(/javascript:alert/));
    expect(pushedUrls()).toEqual([]);
  });

  it("outside a link pushes nothing", () => {
    const { getByText } = render(<MarkdownView text="just text" />);
    fireEvent.click(getByText("just text"));
    expect(pushedUrls()).toEqual([]);
  });
});

describe("a text still being written", () => {
  const text = [
    "# 标题",
    "",
    "第一段，有一个[链接](https://tockle.app/x)。",
    "",
    "```js",
    "let a = 1;",
    "",
    "let b = 2;",
    "```",
    "",
    "- 一",
    "- 二",
    "",
    "最后一段",
    "",
    "```js",
    "const c = 3;",
    "```",
  ].join("\n");

  it("shows at every length the blocks the whole text would show, an open fence as code", async () => {
    const whole = render(<MarkdownView text={text} />).container.firstElementChild!;
    // Compares tag and text instead of HTML, because the live view spreads its blocks over two
    // part elements and code spans may be coloured at different times.
    const blocks = (view: Element) =>
      [...view.querySelectorAll("h1, p, pre, li")].map((b) => `${b.tagName} ${b.textContent}`);
    // Being live from the first render sets `wasLive`, which keeps this view on `LiveMarkdown` for
    // the rest of the test.
    const { container, rerender } = render(<MarkdownView text="" live />);
    const live = container.firstElementChild!;
    // Just past `let b`, so the slice ends inside the first fence, after its blank line. That
    // blank line must not end the code block.
    const openFence = text.indexOf("let b") + "let b".length;
    for (let size = 1; size <= openFence; size += 3) {
      rerender(<MarkdownView text={text.slice(0, size)} live />);
    }
    // The loop's stride of 3 can step over this length, so it is drawn explicitly. The whole text
    // is drawn again below for the same reason, as a stride of 2 can stop one character short.
    rerender(<MarkdownView text={text.slice(0, openFence)} live />);
    expect(live.querySelector("pre")?.textContent).toBe("let a = 1;\n\nlet b");
    for (let size = openFence; size <= text.length; size += 2) {
      rerender(<MarkdownView text={text.slice(0, size)} live />);
    }
    rerender(<MarkdownView text={text} live />);
    expect(blocks(live)).toEqual(blocks(whole));
    // Once written, the drawing stays as it is and its code is coloured.
    const heading = live.querySelector("h1");
    // Dropping `live` makes the layout effect append the rest of the text to the finished part and
    // removes the tail element. Blocks already in the finished part, such as the heading, keep
    // their nodes.
    rerender(<MarkdownView text={text} />);
    expect(container.firstElementChild).toBe(live);
    expect(live.querySelector("h1")).toBe(heading);
    // A view drawn live is coloured only from an idle callback, and then only once the grammar has
    // loaded, so both waits are covered here.
    await vi.waitFor(() =>
      expect([...live.querySelectorAll("pre .hljs-keyword")].map((k) => k.textContent)).toEqual([
        "let",
        "let",
        "const",
      ]),
    );
    expect(blocks(live)).toEqual(blocks(whole));
  });

  it("once whole, is drawn again as the whole text where writing it cut a block apart", async () => {
    // A loose list reads as one list only once its last item is there.
    const loose = "1. 一\n\n2. 二\n\n3. 三";
    const whole = render(<MarkdownView text={loose} />).container.firstElementChild!;
    const { container, rerender } = render(<MarkdownView text="" live />);
    for (let size = 1; size <= loose.length; size++) {
      rerender(<MarkdownView text={loose.slice(0, size)} live />);
    }
    const live = container.firstElementChild!;
    // While being written, each item was finished as a list of its own: three `ol` elements with
    // one item each.
    expect(live.querySelectorAll("ol")).toHaveLength(3);
    rerender(<MarkdownView text={loose} />);
    // The idle check finds that the collected HTML differs from the whole text's HTML and replaces
    // the inside of the finished part. The outer element stays, so `live` can still be queried.
    await vi.waitFor(() => expect(live.querySelectorAll("ol")).toHaveLength(1));
    // The count alone would miss the items' insides: a loose list wraps each item in a paragraph,
    // which a list of a single item does not.
    expect(live.querySelector("ol")?.outerHTML).toBe(whole.querySelector("ol")?.outerHTML);
  });
});
