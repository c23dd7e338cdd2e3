import { useEffect, useMemo, useState } from "preact/hooks";
import { debugLog } from "../../utils/log";
import { openMarkdownLink } from "./link";
import "./markdown.css";

type Renderer = typeof import("./renderer");

let renderer: Renderer | undefined;
let loading: Promise<Renderer> | undefined;

function loadRenderer(): Promise<Renderer> {
  loading ??= import("./renderer").then(
    (module) => {
      renderer = module;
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

/** GitHub-flavoured Markdown as a column of blocks, as tall as its content. */
export function MarkdownView({ text, linkStyle = "plain", breaks = false }: MarkdownViewProps) {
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
  const html = useMemo(() => loaded?.renderMarkdown(text, breaks), [loaded, text, breaks]);
  const className = `md-view md-links-${linkStyle}`;
  if (html === undefined) return <div class={`${className} md-pending`}>{text}</div>;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: delegates for the links inside, which have role="link"
    <div
      class={className}
      onClick={follow}
      onKeyDown={onKeyDown}
      // markdown-it runs with raw HTML off, so all of the text arrives escaped.
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
