/*
 * Shows Markdown in a conversation, the quick chat, a favourites card and an information page, and
 * checks the contrast of its text with what is painted behind it. In each place the test waits for
 * highlighted code, saves pictures and then measures in rounds: find the lines in view, hide the
 * text, take a screenshot, compute ratios from its pixels, scroll on. The helpers share the
 * module's `page`, which `signedIn` must set first. Between rounds the text nodes stay on the
 * page's `window`, while the keys of measured lines stay in the test.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPastFirstRun, signUpInPage } from "./app";
import { browserPerFile } from "./browser";
import { centreInScrollBox, onTop, overlayStyle, PHONE, screenshot, WATCH } from "./screen";

const browsers = browserPerFile();
let page: Page;

/**
 * Mixes inline styles, fences with and without a language, and a table with links, so that many
 * differently coloured kinds of text get measured in one pass.
 */
const SAMPLE = [
  "## 代码示例",
  "",
  "行内代码 `final x = 1;` 与[一个链接](https://example.com/a?b=1)，还有 **粗体** 和 *斜体*。",
  "",
  "```",
  "import 'dart:math';",
  "// 一个点",
  "class Point {",
  "  final double x = 1.5;",
  "  @override",
  '  String toString() => "P($x)";',
  "}",
  "```",
  "",
  "```python",
  "# 面积",
  "def area(r: float) -> float:",
  "    return 3.14 * r ** 2",
  'print(f"{area(2)}", None, True)',
  "```",
  "",
  "```json",
  '{"name": "精灵", "size": 14, "ok": true, "tags": [null]}',
  "```",
  "",
  "| 语言 | 说明 |",
  "|---|---|",
  "| `dart` | 没有标明语言时的默认语言 |",
  "| python | [文档](https://docs.python.org/3/) |",
  "| json | https://www.json.org/json-zh.html |",
].join("\n");

interface Run {
  text: string;
  /** The class or tag of the element that draws the text. */
  kind: string;
  contrast: number;
  colour: string;
  background: string;
}

/**
 * Every line of text in `container` (on the page on top), scrolled into view in turn, with
 * its contrast: the text's own colour laid over the background that a screenshot with all
 * Markdown text made transparent shows in the line's box.
 */
async function measureRuns(container: string): Promise<Run[]> {
  const total = await page.evaluate((selector) => {
    const nodes: Text[] = [];
    for (const root of document.querySelectorAll(`.tk-page:not([inert]) ${selector}`)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent?.trim()) nodes.push(node as Text);
      }
    }
    const range = document.createRange();
    // Where every text is drawn: it changes when something scrolls.
    const layout = () =>
      nodes
        .map((node) => {
          range.selectNodeContents(node);
          const rect = range.getBoundingClientRect();
          return `${rect.left},${rect.top}`;
        })
        .join(" ");
    // DOM nodes cannot be returned through `evaluate`, so they are parked on `window`. Later
    // rounds must see the same array in the same order, because the keys of measured lines start
    // with a node's index in it.
    Object.assign(window, { contrastNodes: nodes, contrastLayout: layout });
    return nodes.length;
  }, container);
  expect(total, container).toBeGreaterThan(0);

  const layout = () =>
    page.evaluate(() => (window as unknown as { contrastLayout: () => string }).contrastLayout());
  const runs: Run[] = [];
  const done: string[] = [];
  // Each round measures at least one new line or repeats after a layout change. The loop ends when
  // no unmeasured line is left, and fails when a line stays hidden even after scrolling to it.
  for (;;) {
    const batch = await page.evaluate((measured) => {
      const nodes = (window as unknown as { contrastNodes: Text[] }).contrastNodes;
      const skip = new Set(measured);
      // Each stretch of a text node between line breaks, without its blank ends, per line drawn.
      const lines = () =>
        nodes.flatMap((node, n) =>
          [...node.data.matchAll(/\S(?:[^\n]*\S)?/g)].flatMap((match, m) => {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            // A wrapped stretch yields one rectangle per drawn line. The key "3:0:1" is the second
            // line of the first stretch in the fourth text node; keys already measured and empty
            // rectangles drop out here.
            return [...range.getClientRects()]
              .map((rect, l) => ({ key: `${n}:${m}:${l}`, text: match[0], node, range, l, rect }))
              .filter(({ key, rect }) => !skip.has(key) && rect.width > 0 && rect.height > 0);
          }),
        );
      // The part of a line not clipped by a scrolling box nor covered, if all its height shows.
      function shown(node: Text, rect: DOMRect): DOMRect | null {
        let { left, top, right, bottom } = rect;
        for (let e = node.parentElement; e && e !== document.body; e = e.parentElement) {
          const style = getComputedStyle(e);
          if (style.overflowX === "visible" && style.overflowY === "visible") continue;
          const box = e.getBoundingClientRect();
          // `clientLeft` and `clientTop` skip the border, and the client sizes leave out
          // scrollbars, so the line is cut to the area in which the box really shows content.
          left = Math.max(left, box.left + e.clientLeft);
          top = Math.max(top, box.top + e.clientTop);
          right = Math.min(right, box.left + e.clientLeft + e.clientWidth);
          bottom = Math.min(bottom, box.top + e.clientTop + e.clientHeight);
        }
        left = Math.max(left, 0);
        top = Math.max(top, 0);
        right = Math.min(right, innerWidth);
        bottom = Math.min(bottom, innerHeight);
        // Width may be cut, since part of a long code line is enough to measure, but at least 3
        // pixels must remain. Height may lose only half a pixel to rounding.
        if (right - left < 3 || bottom - top < rect.height - 0.5) return null;
        const parent = node.parentElement!;
        // Probes every 5 pixels at three heights. A line from 10 to 31 is tested at x = 11.5,
        // 16.5, 21.5 and 26.5, and a single point covered by an unrelated element rejects the
        // whole line for this round.
        for (let x = left + 1.5; x < right - 1.5; x += 5) {
          for (const y of [top + 2, (top + bottom) / 2, bottom - 2]) {
            const hit = document.elementFromPoint(x, y);
            if (!hit || !(hit.contains(parent) || parent.contains(hit))) return null;
          }
        }
        return new DOMRect(left, top, right - left, bottom - top);
      }
      function colourOf(element: Element): number[] {
        const [r, g, b, a = 1] = getComputedStyle(element)
          .color.match(/[\d.]+/g)!
          .map(Number);
        // Opacity of every ancestor fades the text too, so it multiplies in: a colour alpha of 0.8
        // inside an element of opacity 0.5 counts as 0.4.
        let alpha = a;
        for (let e: Element | null = element; e; e = e.parentElement) {
          alpha *= Number(getComputedStyle(e).opacity);
        }
        return [r, g, b, alpha];
      }
      const visible = () =>
        lines().flatMap(({ key, text, node, rect }) => {
          const part = shown(node, rect);
          if (!part) return [];
          const parent = node.parentElement!;
          return [
            {
              key,
              text: text.slice(0, 24),
              kind: parent.classList[0] ?? parent.localName,
              colour: colourOf(parent),
              box: [part.left, part.top, part.right, part.bottom].map(Math.round),
            },
          ];
        });
      const { contrastLayout } = window as unknown as { contrastLayout: () => string };
      let found = visible();
      // Lines already in view are taken first. Scrolling happens only when none is left, and then
      // one unmeasured line is brought in together with whatever surrounds it.
      if (found.length > 0) return { found, stuck: null, layout: contrastLayout() };
      const next = lines()[0];
      if (!next) return { found, stuck: null, layout: "" };
      // Innermost scrolling box first, each centred on the line.
      for (let e = next.node.parentElement; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (!/auto|scroll/.test(style.overflowX + style.overflowY)) continue;
        // Read afresh for each box, because scrolling the inner one has just moved the line.
        const rect = next.range.getClientRects()[next.l];
        const box = e.getBoundingClientRect();
        e.scrollLeft += rect.left + rect.width / 2 - (box.left + e.clientLeft + e.clientWidth / 2);
        e.scrollTop += rect.top + rect.height / 2 - (box.top + e.clientTop + e.clientHeight / 2);
      }
      found = visible();
      return { found, stuck: found.length > 0 ? null : next.text, layout: contrastLayout() };
    }, done);
    expect(batch.stuck, "a text that cannot be scrolled into view").toBeNull();
    if (batch.found.length === 0) return runs;

    // Transparent text keeps its place in the layout, so the boxes found above now contain
    // background only. The style has to be lifted again before the next round.
    const show = await overlayStyle(
      page,
      ".md-view, .md-view * { color: transparent !important; }",
    );
    const bare = (await page.screenshot()).toString("base64");
    await show();
    // The screen scrolled by itself in between (the quick chat scrolls to its new card): again.
    if ((await layout()) !== batch.layout) continue;
    // Recorded only after the layout proved unchanged. A discarded round leaves no keys behind, so
    // its lines are found and measured again.
    done.push(...batch.found.map((run) => run.key));
    const measured = await page.evaluate(
      async ({ found, bare }) => {
        // Decoded inside the page, where a canvas gives access to raw pixels. The boxes index the
        // bitmap directly, which requires one CSS pixel to equal one screenshot pixel.
        const bytes = Uint8Array.from(atob(bare), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        const { data, width } = context.getImageData(0, 0, bitmap.width, bitmap.height);
        const linear = (value: number) => {
          const c = value / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        const luminance = (rgb: number[]) =>
          0.2126 * linear(rgb[0]) + 0.7152 * linear(rgb[1]) + 0.0722 * linear(rgb[2]);
        const hex = (rgb: number[]) =>
          `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`;
        return found.map(({ text, kind, colour, box: [left, top, right, bottom] }) => {
          const sum = [0, 0, 0];
          for (let y = top; y < bottom; y++) {
            for (let x = left; x < right; x++) {
              // Four bytes per pixel, of which alpha is left out. In a picture 200 wide, the red
              // of x = 3, y = 2 sits at (2 * 200 + 3) * 4 = 1612.
              for (let c = 0; c < 3; c++) sum[c] += data[(y * width + x) * 4 + c];
            }
          }
          const back = sum.map((v) => v / ((right - left) * (bottom - top)));
          // Lays the text over the averaged background: black at alpha 0.5 on white gives 255 *
          // 0.5 = 127.5 per channel.
          const front = back.map((v, c) => colour[c] * colour[3] + v * (1 - colour[3]));
          const [a, b] = [luminance(front), luminance(back)];
          // The lighter side goes on top, so the order of text and background does not matter.
          // Black on white gives 1.05 / 0.05 = 21, equal colours give 1.
          const contrast = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
          return { text, kind, contrast, colour: hex(front), background: hex(back) };
        });
      },
      { found: batch.found, bare },
    );
    runs.push(...measured);
  }
}

/**
 * Returns a readable line for each run below 4.5, so an empty list means the place passed and a
 * failure shows text, ratio and both colours.
 */
const weak = (runs: Run[]) =>
  runs
    .filter((run) => run.contrast < 4.5)
    .map(
      (run) =>
        `${run.kind} "${run.text}" ${run.contrast.toFixed(2)}:1 (${run.colour} on ${run.background})`,
    );

async function signedIn(viewport: { width: number; height: number }): Promise<void> {
  page = await browsers.newPage(viewport);
  await openPastFirstRun(page);
  // Height and clock digits keep the names of the two viewports and of repeated runs apart.
  await signUpInPage(page, `contrast${viewport.height}${Date.now() % 100000}`);
  await page.reload();
  await page.waitForFunction(() => window.tockleTest !== undefined);
  await onTop(page, "/home");
}

const top = () => page.locator(".tk-page:not([inert])");
/**
 * Until a keyword is highlighted, code would be measured in its plain colour, so measuring waits
 * for this.
 */
const coloured = (container: string) =>
  expect.poll(() => top().locator(`${container} .hljs-keyword`).count()).toBeGreaterThan(0);

describe.each([
  ["watch", WATCH],
  ["phone", PHONE],
])("Markdown on the %s", (_, viewport) => {
  it("draws every text of answers, code and links at 4.5:1 or more against what is behind it", async () => {
    await signedIn(viewport);
    const found: Record<string, string[]> = {};
    const measure = async (place: string, container: string) => {
      await coloured(container);
      for (const [name, block] of [
        ["code", "pre"],
        ["table", "table"],
      ]) {
        const shown = top().locator(`${container} ${block}`).first();
        // An answer without a table, for instance, only loses that picture; its text is still
        // measured.
        if ((await shown.count()) === 0) continue;
        await centreInScrollBox(shown);
        await screenshot(page, `contrast-${place}-${name}`);
      }
      const runs = await measureRuns(container);
      found[place] = weak(runs);
    };

    await page.evaluate(() => {
      void window.tockleTest!.push("/conversation");
    });
    await onTop(page, "/conversation");
    await page.evaluate((answer) => {
      const t = window.tockleTest!;
      t.conversation().messages.value = [
        new t.ConversationChatModel("user", "给我看看代码"),
        new t.ConversationChatModel("assistant", answer),
      ];
    }, SAMPLE);
    await measure("bubble", ".chat-item:not(.chat-item-mine) .md-view");

    // The quick chat shows the reference server's own answer; the favourites card looks the same.
    await page.evaluate(() => {
      void window.tockleTest!.push("/chat", { msg: "写一段代码" });
    });
    await onTop(page, "/chat");
    await measure("quick_chat", ".qa-bar-answer");

    await page.evaluate(async (answer) => {
      const t = window.tockleTest!;
      // Stored before the page is pushed, so the favourite exists when the list opens.
      await t.AppFavoriteDB.addFavorite(new t.ChatModel("给我看看代码", answer));
      void t.push("/favorite");
    }, SAMPLE);
    await onTop(page, "/favorite");
    await measure("favorite", ".qa-favorite-bar .md-view");

    await page.evaluate((info) => {
      void window.tockleTest!.push("/info", { mainTitle: "帮助", desc: "说明", info });
    }, SAMPLE);
    await onTop(page, "/info");
    await measure("info", ".md-view");

    // Compared once at the end, so one failure reports the weak texts of all four places together.
    expect(found).toEqual({ bubble: [], quick_chat: [], favorite: [], info: [] });
  });
});
