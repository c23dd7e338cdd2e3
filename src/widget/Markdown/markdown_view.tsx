import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { inertBidi } from "../../utils/bidi";
import { debugLog } from "../../utils/log";
import { openMarkdownLink } from "./link";
import { LiveSplit } from "./live_split";
import type { RenderedMarkdown } from "./renderer";
import "./markdown.css";

type Renderer = typeof import("./renderer");

const whenIdle: (run: () => void) => () => void =
  typeof requestIdleCallback === "function"
    ? (run) => {
        const id = requestIdleCallback(run, { timeout: 1000 });
        return () => cancelIdleCallback(id);
      }
    : (run) => {
        const timer = setTimeout(run, 50);
        return () => clearTimeout(timer);
      };

let renderer: Renderer | undefined;
let loading: Promise<Renderer> | undefined;

/** Of every kind of block and span an answer brings, to have the parser's code ready. */
const WARM_UP = [
  "## 标题",
  "",
  "一段**加粗**、*斜体*、`代码`、[链接](https://example.com) 与 https://example.com 。",
  "",
  "1. 第一",
  "2. 第二",
  "",
  "- [x] 完成",
  "- 未完成",
  "",
  "> 引用",
  "",
  "```js",
  "let a = 1;",
  "```",
  "",
  "| 列 | 值 |",
  "| :-- | --: |",
  "| 一 | 1 |",
  "",
  "---",
].join("\n");

function loadRenderer(): Promise<Renderer> {
  loading ??= import("./renderer").then(
    (module) => {
      renderer = module;
      // The first answer drawn as it arrives would otherwise pay for compiling the parser.
      whenIdle(() => module.renderPlain(WARM_UP));
      return module;
    },
    (error: unknown) => {
      // A later view tries again; until then the text stays readable as plain text.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** One text as rendered: plain at first, coloured once its grammars have loaded. */
interface Rendering {
  plain: RenderedMarkdown;
  coloured?: string;
  colouring?: Promise<(string | undefined)[]>;
}

/** Texts rendered lately, most recent last: a bubble drawn again is not parsed again. */
const renderings = new Map<string, Rendering>();
const KEPT_RENDERINGS = 200;

function renderingOf(module: Renderer, text: string, breaks: boolean): Rendering {
  const key = `${breaks ? 1 : 0}${text}`;
  let rendering = renderings.get(key);
  if (rendering) renderings.delete(key);
  else rendering = { plain: module.renderPlain(text, breaks) };
  renderings.set(key, rendering);
  if (renderings.size > KEPT_RENDERINGS) renderings.delete(renderings.keys().next().value!);
  if (rendering.plain.blocks.length === 0) rendering.coloured = rendering.plain.html;
  return rendering;
}

/** The coloured insides of the blocks, once their grammars have loaded. */
function colour(module: Renderer, rendering: Rendering): Promise<(string | undefined)[]> {
  rendering.colouring ??= Promise.all(
    [...new Set(rendering.plain.blocks.map((block) => block.grammar))].map(module.loadGrammar),
  ).then(
    () => {
      const bodies = module.colourBlocks(rendering.plain);
      rendering.coloured = module.withColours(rendering.plain, bodies);
      return bodies;
    },
    (error: unknown) => {
      rendering.colouring = undefined;
      throw error;
    },
  );
  return rendering.colouring;
}

/** Swaps the coloured insides into the marked code blocks drawn from `rendering`. */
function colourIn(
  view: Element,
  module: Renderer,
  rendering: Rendering,
  bodies: readonly (string | undefined)[],
): void {
  for (const code of view.querySelectorAll("code[data-block]")) {
    const i = Number(code.getAttribute("data-block"));
    const body = bodies[i];
    code.removeAttribute("data-block");
    if (body === undefined) continue;
    code.className = `language-${rendering.plain.blocks[i].language || module.DEFAULT_LANGUAGE}`;
    code.innerHTML = body;
  }
}

/** The HTML of a part of a text whose code blocks are numbered on from `first`. */
function numberedFrom(part: RenderedMarkdown, first: number): string {
  if (first === 0 || part.blocks.length === 0) return part.html;
  // Our own markers: quotes in the text itself arrive escaped.
  return part.html.replace(
    / data-block="(\d+)"/g,
    (_, n: string) => ` data-block="${first + Number(n)}"`,
  );
}

/** Starts loading the Markdown renderer so the first view can draw at once. */
export function preloadMarkdown(): Promise<void> {
  return loadRenderer().then(() => {});
}

export type LinkStyle = "plain" | "underline";

export interface MarkdownViewProps {
  text: string;
  /** "underline" on the question and answer cards; defaults to "plain". */
  linkStyle?: LinkStyle;
  /** The text is written as lines: each line break shows. */
  breaks?: boolean;
  /** The text is still arriving: each version is drawn once, neither kept nor coloured. */
  live?: boolean;
}

function linkIn(event: Event): Element | null {
  const link = (event.target as Element | null)?.closest?.("a") ?? null;
  return link && (event.currentTarget as Element).contains(link) ? link : null;
}

function follow(event: Event): void {
  const link = linkIn(event);
  if (!link) return;
  event.preventDefault();
  const target = link.getAttribute("data-href");
  if (target !== null) openMarkdownLink(target);
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key === "Enter") follow(event);
}

/** From this length on, blocks far from the screen are not laid out (see markdown.css). */
const LONG_TEXT = 2000;

/** GitHub-flavoured Markdown as a column of blocks, as tall as its content. */
export function MarkdownView({
  text,
  linkStyle = "plain",
  breaks = false,
  live = false,
}: MarkdownViewProps) {
  const [loaded, setLoaded] = useState(renderer);
  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    loadRenderer().then(
      (module) => mounted && setLoaded(module),
      (error: unknown) => debugLog(`markdown: renderer failed to load: ${String(error)}`),
    );
    return () => {
      mounted = false;
    };
  }, [loaded]);
  // A view that was drawn as it arrived keeps its drawing once the text is whole.
  const wasLive = useRef(false);
  if (live && loaded) wasLive.current = true;
  const drawsLive = wasLive.current && loaded !== undefined;
  const rendering = useMemo(
    () => (!loaded || drawsLive ? undefined : renderingOf(loaded, text, breaks)),
    [loaded, text, breaks, drawsLive],
  );
  // What was first put into the element: coloured spans are swapped into it in place, and it is
  // never set again (that would drop a selection in it).
  const first = useRef<{ rendering?: Rendering; html?: string }>({});
  if (first.current.rendering !== rendering) {
    first.current = { rendering, html: rendering && (rendering.coloured ?? rendering.plain.html) };
  }
  const html = first.current.html;
  const view = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!loaded || !rendering || rendering.coloured === html) return;
    let mounted = true;
    // After the plain text has been shown: colouring keeps every line box as it was.
    colour(loaded, rendering).then(
      (bodies) => mounted && view.current && colourIn(view.current, loaded, rendering, bodies),
      (error: unknown) => debugLog(`markdown: grammar failed to load: ${String(error)}`),
    );
    return () => {
      mounted = false;
    };
  }, [loaded, rendering, html]);
  const className = `md-view md-links-${linkStyle}${text.length >= LONG_TEXT ? " md-long" : ""}`;
  if (drawsLive) {
    return (
      <LiveMarkdown loaded={loaded} text={text} breaks={breaks} live={live} className={className} />
    );
  }
  if (html === undefined) return <div class={`${className} md-pending`}>{inertBidi(text)}</div>;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: delegates for the links inside, which have role="link"
    <div
      ref={view}
      class={className}
      onClick={follow}
      onKeyDown={onKeyDown}
      // markdown-it runs with raw HTML off, so all of the text arrives escaped.
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

/**
 * A text still being written: the blocks that are done are drawn once and added to, only the
 * last, growing block is drawn again each time, so a long answer costs its new part per frame.
 * Once whole, the drawing stays; when the page is idle it is checked against the whole text
 * drawn at once (a block cut apart while written can read otherwise then) and coloured.
 */
function LiveMarkdown({
  loaded,
  text,
  breaks,
  live,
  className,
}: {
  loaded: Renderer;
  text: string;
  breaks: boolean;
  live: boolean;
  className: string;
}) {
  const done = useRef<HTMLDivElement>(null);
  const tail = useRef<HTMLDivElement>(null);
  const state = useRef({ split: new LiveSplit(), drawn: 0, text: "", html: "", blocks: 0 }).current;
  useLayoutEffect(() => {
    if (!done.current) return;
    if (!text.startsWith(state.text)) {
      done.current.replaceChildren();
      state.split = new LiveSplit();
      state.drawn = 0;
      state.html = "";
      state.blocks = 0;
    }
    state.text = text;
    const boundary = live ? state.split.split(text) : text.length;
    // markdown-it runs with raw HTML off, so all of the text arrives escaped.
    if (boundary > state.drawn) {
      const part = loaded.renderPlain(text.slice(state.drawn, boundary), breaks);
      const added = numberedFrom(part, state.blocks);
      done.current.insertAdjacentHTML("beforeend", added);
      state.html += added;
      state.blocks += part.blocks.length;
      state.drawn = boundary;
    }
    if (tail.current)
      tail.current.innerHTML = loaded.renderPlain(text.slice(boundary), breaks).html;
  }, [text, live]);
  useEffect(() => {
    if (live) return;
    let mounted = true;
    const cancel = whenIdle(() => {
      if (!mounted || !done.current) return;
      const rendering = renderingOf(loaded, text, breaks);
      if (rendering.plain.html !== state.html) {
        done.current.innerHTML = rendering.plain.html;
        state.html = rendering.plain.html;
        state.blocks = rendering.plain.blocks.length;
      }
      if (rendering.plain.blocks.length === 0) return;
      colour(loaded, rendering).then(
        (bodies) => mounted && done.current && colourIn(done.current, loaded, rendering, bodies),
        (error: unknown) => debugLog(`markdown: grammar failed to load: ${String(error)}`),
      );
    });
    return () => {
      mounted = false;
      cancel();
    };
  }, [text, live]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: delegates for the links inside, which have role="link"
    <div class={`${className} md-live`} onClick={follow} onKeyDown={onKeyDown}>
      <div ref={done} class="md-live-part" />
      {live && <div ref={tail} class="md-live-part" />}
    </div>
  );
}
