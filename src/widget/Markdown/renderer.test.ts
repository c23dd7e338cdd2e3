// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { loadGrammar } from "./highlight";
import { renderMarkdown, renderPlain } from "./renderer";

// `renderMarkdown` is synchronous and colours only with grammars that are already loaded. A block
// whose grammar is missing here would come out plain, without an error, and its span checks would
// fail.
beforeAll(() => Promise.all(["dart", "json", "python", "typescript", "bash"].map(loadGrammar)));

/**
 * Parsing the HTML lets the tests compare decoded values: `&amp;` in an attribute or text reads as
 * `&` again.
 */
function dom(markdown: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = renderMarkdown(markdown);
  return root;
}

/**
 * Limited to `pre`, so inline code never counts. The texts come in document order, which the exact
 * `toEqual` checks rely on.
 */
const spans = (root: Element, name: string) =>
  [...root.querySelectorAll(`pre .hljs-${name}`)].map((span) => span.textContent);

describe("code blocks", () => {
  it("colours a fence without a language as dart", () => {
    const root = dom("```\nimport 'x.dart';\nclass A { final s = \"hi\"; }\n```");
    expect(root.querySelector("pre code")?.className).toBe("language-dart");
    // Other keywords may be found as well; only these three are required. The strings below are
    // compared exactly, with their quotes as part of the span.
    expect(spans(root, "keyword")).toEqual(expect.arrayContaining(["import", "class", "final"]));
    expect(spans(root, "string")).toEqual(["'x.dart'", '"hi"']);
  });

  it("draws a fence not yet closed (an answer still arriving) as a code block to the end", () => {
    const root = document.createElement("div");
    // Uses `renderPlain`, the call that the live view makes for its growing last block.
    root.innerHTML = renderPlain("说明：\n\n```python\ndef f():\n    return 1\n").html;
    expect(root.querySelector("p")?.textContent).toBe("说明：");
    expect(root.querySelector("pre code")?.textContent).toBe("def f():\n    return 1\n");
  });

  it("colours indented code like a fence without a language", () => {
    // The four spaces make this a `code_block` token, not a fence. Its renderer rule passes an
    // empty language, which resolves to the dart grammar.
    const root = dom("text\n\n    final x = 'y';\n");
    expect(spans(root, "keyword")).toEqual(["final"]);
    expect(spans(root, "string")).toEqual(["'y'"]);
  });

  it.each([
    // Each span is one that the same code coloured as dart does not have.
    ["json", '{"a": 1, "b": true}', "attr", '"a"'],
    ["python", "def f():\n    return None", "keyword", "def"],
    ["Python extra words", "def f(): pass", "keyword", "def"],
    ["ts", "let x: number = 1;", "keyword", "let"],
    ["sh", "echo $HOME", "variable", "$HOME"],
  ])("takes the language from the first word of the info string %j", (info, code, kind, text) => {
    expect(spans(dom(`\`\`\`${info}\n${code}\n\`\`\``), kind)).toContain(text);
    // The control for the line above: the same code without an info string falls back to dart and
    // must lack the span, so a match above can't have come from the default grammar.
    expect(spans(dom(`\`\`\`\n${code}\n\`\`\``), kind)).not.toContain(text);
  });

  it("gives the plain rendering the same text in the same boxes, marked for colouring", () => {
    const text =
      'a\n\n```json\n{"k": "<v>"}\n```\n\n> ```\n> final x = 1;\n> ```\n\n```klingon\nz\n```';
    const plain = document.createElement("div");
    const { html, blocks } = renderPlain(text);
    plain.innerHTML = html;
    const coloured = dom(text);
    expect(plain.querySelectorAll(".hljs-string, .hljs-keyword, [class^=hljs]")).toHaveLength(0);
    // `language` is kept as written, empty for the bare fence, while `grammar` is what it resolves
    // to. The klingon fence has no grammar and so is not listed at all.
    expect(blocks.map((block) => [block.language, block.grammar])).toEqual([
      ["json", "json"],
      ["", "dart"],
    ]);
    // Pairs each block's text with its parent's tag, so the fence inside the quote must stay
    // inside the `blockquote` in both renderings.
    const shape = (root: Element) =>
      [...root.querySelectorAll("pre")].map((pre) => [
        pre.parentElement?.localName,
        pre.textContent,
      ]);
    expect(shape(plain)).toEqual(shape(coloured));
    // The numbers are indexes into `blocks`. The third `code` has no marker, so `colourIn`, which
    // selects by that attribute, passes it by.
    expect(
      [...plain.querySelectorAll("code")].map((code) => code.getAttribute("data-block")),
    ).toEqual(["0", "1", null]);
    // `withColours` rebuilds each block without its number, so finished HTML holds nothing that
    // would be coloured a second time.
    expect(coloured.querySelector("[data-block]")).toBeNull();
  });

  it("keeps a block of an unknown language plain and escaped", () => {
    // The source contains a literal `&amp;`, which must still read as those five characters.
    // Missing escaping would turn it into `&` and create a `b` element; escaping twice would show
    // `&amp;amp;`.
    const code = 'final x = "<b>&amp;</b>";';
    const root = dom(`\`\`\`klingon\n${code}\n\`\`\``);
    const block = root.querySelector("pre.md-code code")!;
    expect(block.children).toHaveLength(0);
    expect(block.textContent).toBe(`${code}\n`);
  });
});

describe("links", () => {
  const targets = (markdown: string) =>
    [...dom(markdown).querySelectorAll("a")].map((a) => a.getAttribute("data-href"));

  it.each([
    [
      "inline link with & # +",
      "[x](https://example.com/a?b=1&c=2+3#frag)",
      "https://example.com/a?b=1&c=2+3#frag",
    ],
    [
      "inline link kept unencoded",
      "[x](https://münchen.de/ä?q=a%20b)",
      "https://münchen.de/ä?q=a%20b",
    ],
    [
      "reference link",
      "[x][r]\n\n[r]: https://example.com/?a=1&b=2",
      "https://example.com/?a=1&b=2",
    ],
    ["pointed autolink", "<https://example.com/x?a=1&b=2#c>", "https://example.com/x?a=1&b=2#c"],
    [
      "bare web address",
      "see https://example.com/p+q?x=1&y=2#z now",
      "https://example.com/p+q?x=1&y=2#z",
    ],
    ["address without scheme", "see www.example.com/a now", "www.example.com/a"],
    ["e-mail address", "write to a@example.com", "a@example.com"],
  ])("keeps the target of an %s as written", (_, markdown, target) => {
    expect(targets(markdown)).toEqual([target]);
  });

  it.each([
    "[x](javascript:alert(1))",
    "[x](JavaScript:alert(1))",
    "[x](vbscript:msgbox(1))",
    "[x](file:///etc/passwd)",
    "[x](data:text/html,<script>alert(1)</script>)",
    "<javascript:alert(1)>",
  ])("shows %j as text, not as a link", (markdown) => {
    // A target that `validateLink` refuses never becomes a link token, so the source stays as
    // text. The check ignores case, as the second row shows.
    expect(dom(markdown).querySelector("a")).toBeNull();
  });

  it("gives no link an address the browser could follow", () => {
    const root = dom("[a](https://example.com) <http://example.org> [b](mailto:a@example.com)");
    // Counting the links first keeps the next check meaningful: with no links drawn at all,
    // finding no `href` would prove nothing.
    expect(root.querySelectorAll("a[data-href]")).toHaveLength(3);
    expect(root.querySelector("[href]")).toBeNull();
  });
});

describe("pictures", () => {
  it.each([
    [
      "from another host",
      "![pix](http://elsewhere.test/pixel?leak=1)",
      "http://elsewhere.test/pixel?leak=1",
      "[图片] pix",
    ],
    ["without a scheme", "![](//elsewhere.test/p.png)", "//elsewhere.test/p.png", "[图片]"],
    [
      "over https",
      '![a *b*](https://elsewhere.test/p.png "t")',
      "https://elsewhere.test/p.png",
      "[图片] a b",
    ],
  ])("shows a picture %s as a link to it, never loading it", (_name, markdown, target, label) => {
    const root = dom(markdown);
    expect(root.querySelector("img")).toBeNull();
    const link = root.querySelector("a.md-image-link");
    // The label is `[图片]` followed by a space and the alt text, or nothing more when the alt is
    // empty. Markup in the alt is reduced to its text, so `a *b*` gives `a b`, and the title is
    // not shown.
    expect([link?.getAttribute("data-href"), link?.textContent]).toEqual([target, label]);
  });

  // The image rule looks only for the prefix `data:image/`, so an address on the page's own origin
  // gets no exception.
  it.each([
    [
      "the app's own API",
      "![x](/api/v1/public/validation/get-code)",
      "/api/v1/public/validation/get-code",
    ],
    ["the app's own file", "![o](/assets/x.png)", "/assets/x.png"],
    ["a relative address", "![o](x.png)", "x.png"],
    ["the app's own origin", `![o](${location.origin}/x.png)`, `${location.origin}/x.png`],
    ["a blob", `![o](blob:${location.origin}/1)`, `blob:${location.origin}/1`],
  ])("shows a picture of %s as a link too", (_name, markdown, target) => {
    const root = dom(markdown);
    expect(root.querySelector("img")).toBeNull();
    expect(root.querySelector("a.md-image-link")?.getAttribute("data-href")).toBe(target);
  });

  it.each([
    ["png", "![d](data:image/png;base64,iVBORw0KGgo=)", "data:image/png;base64,iVBORw0KGgo="],
    ["in capitals", "![d](DATA:image/gif;base64,R0lGOD==)", "DATA:image/gif;base64,R0lGOD=="],
  ])("shows inline data (%s) as a picture", (_name, markdown, src) => {
    // The prefix is matched without regard to case, and the address reaches `src` unchanged,
    // capitals included.
    const img = dom(markdown).querySelector("img");
    expect(img?.getAttribute("src")).toBe(src);
  });
});

describe("direction controls", () => {
  const R = "\u202E";
  // Has no `g` flag, so `test` keeps no position between calls and can be used on one string after
  // another in the filter below.
  const CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

  it.each([
    ["a paragraph", `${R}exe.txt`],
    ["a heading", `## ${R}exe.txt`],
    ["emphasis", `**${R}exe.txt**`],
    ["a table cell", `| a |\n|---|\n| ${R}exe.txt |`],
    ["a task", `- [ ] ${R}exe.txt`],
    ["a link's words and title", `[${R}exe.txt](https://a.test/ "${R}t")`],
    ["a bare address", `https://a.test/${R}exe.txt`],
    ["inline code", `\`${R}exe.txt\``],
    ["a coloured code block", `\`\`\`\nfinal s = '${R}exe.txt';\n\`\`\``],
    ["a plain code block", `\`\`\`klingon\n${R}exe.txt\n\`\`\``],
    ["a character reference", "&#x202E;exe.txt"],
    ["a picture's words", `![${R}exe.txt](https://a.test/p.png)`],
    ["an inline picture's words", `![${R}exe.txt](data:image/png;base64,iVBORw0KGgo= "${R}t")`],
  ])("show as their code in %s", (_, markdown) => {
    const root = dom(markdown);
    // Titles and a picture's words show too, as tooltips or in its place.
    const attributes = [...root.querySelectorAll("*")].flatMap((e) =>
      [...e.attributes].filter((a) => a.name !== "data-href").map((a) => a.value),
    );
    // Filtering down to the offending strings makes a failure print them. `data-href` was left out
    // above because a target keeps its controls on purpose.
    expect([root.textContent, ...attributes].filter((text) => CONTROLS.test(text ?? ""))).toEqual(
      [],
    );
    // Shows that the control was rewritten and not merely dropped. For the character reference
    // this also means the replacement happens after markdown-it has decoded `&#x202E;`.
    expect(root.innerHTML).toContain("\\u202Eexe.txt");
  });

  it("stay in a link's target, and leave the Markdown around them working", () => {
    // One control sits in the label, one in the target and one in the code. Only the target may
    // keep it, and the language of the fence after it must still be recognised.
    const root = dom(`[a${R}b](https://a.test/${R}gpj.exe)\n\n\`\`\`json\n{"${R}": 1}\n\`\`\``);
    expect(root.querySelector("a")?.getAttribute("data-href")).toBe(`https://a.test/${R}gpj.exe`);
    expect(root.querySelector("a")?.textContent).toBe("a\\u202Eb");
    expect(root.querySelector("pre code")?.className).toBe("language-json");
    // The control is replaced in the source before colouring, so plain and coloured blocks hold
    // the same text.
    expect(root.querySelector("pre")?.textContent).toBe('{"\\u202E": 1}\n');
  });
});

describe("dialect", () => {
  it("shows raw HTML as text", () => {
    // Covers both ways raw HTML can appear: the `script` would be an HTML block of its own, the
    // `img` sits inline within a paragraph.
    const root = dom("<script>alert(1)</script>\n\nhi <img src=x onerror=alert(1)>");
    expect(root.querySelector("script, img")).toBeNull();
    expect(root.textContent).toContain("<script>alert(1)</script>");
    expect(root.textContent).toContain("<img src=x onerror=alert(1)>");
  });

  it("lets every code block and table take the keyboard focus, to scroll it from there", () => {
    // Each element gets its `tabindex` by a different route: a fence with a grammar, a fence
    // without one, the indented-code rule and the table rule.
    const root = dom("```\na\n```\n\n```klingon\nb\n```\n\n    c\n\n| x |\n|---|\n| 1 |");
    expect(
      [...root.querySelectorAll("pre, table")].map((e) => [
        e.localName,
        e.getAttribute("tabindex"),
      ]),
    ).toEqual([
      ["pre", "0"],
      ["pre", "0"],
      ["pre", "0"],
      ["table", "0"],
    ]);
  });

  it("aligns table columns by class, never by a style attribute", () => {
    // Checks the raw string as well, so header cells are covered along with the body cells read
    // below. The fourth column has no alignment and must end up with no class at all.
    const html = renderMarkdown("| a | b | c | d |\n|:--|:-:|--:|---|\n| 1 | 2 | 3 | 4 |");
    expect(html).not.toContain("style=");
    const root = dom("| a | b | c | d |\n|:--|:-:|--:|---|\n| 1 | 2 | 3 | 4 |");
    expect([...root.querySelectorAll("td")].map((cell) => cell.className)).toEqual([
      "md-align-left",
      "md-align-center",
      "md-align-right",
      "",
    ]);
  });

  it("renders tables, strikethrough and task lists", () => {
    const root = dom("| a | b |\n|---|---|\n| 1 | ~~2~~ |\n\n- [ ] open\n- [x] done\n- plain");
    expect([...root.querySelectorAll("th, td")].map((cell) => cell.textContent)).toEqual([
      "a",
      "b",
      "1",
      "2",
    ]);
    expect(root.querySelector("td s")?.textContent).toBe("2");
    const boxes = [...root.querySelectorAll<HTMLInputElement>("ul.md-task-list input")];
    // Three items but two boxes: the plain item in the same list gets none. The boxes are
    // disabled, so tapping one cannot change its state.
    expect(boxes.map((box) => [box.type, box.checked, box.disabled])).toEqual([
      ["checkbox", false, true],
      ["checkbox", true, true],
    ]);
    expect([...root.querySelectorAll("li")].map((li) => li.textContent?.trim())).toEqual([
      "open",
      "done",
      "plain",
    ]);
  });
});

describe("texts written as lines", () => {
  it("keep each line break, and their empty lines still part paragraphs", () => {
    const root = document.createElement("div");
    root.innerHTML = renderMarkdown("修复问题\n新功能\n\n- 一\n- 二", true);
    // The single line break becomes `<br>`, while the empty line still ends the paragraph, so the
    // list after it is read as a list.
    expect(root.querySelector("p")?.innerHTML).toBe("修复问题<br>\n新功能");
    expect(root.querySelectorAll("li")).toHaveLength(2);
    // Drawn after a text with `breaks`: the option lives in a separate copy, `keepingLines`, and
    // must not carry over to later texts.
    expect(dom("修复问题\n新功能").querySelector("br")).toBeNull();
  });
});
