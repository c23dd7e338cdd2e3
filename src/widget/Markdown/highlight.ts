import type { HLJSApi, LanguageFn } from "highlight.js";

type Grammar = () => Promise<{ default: LanguageFn }>;

// Each grammar is its own chunk, fetched the first time a block of its language is shown.
const GRAMMARS: Record<string, Grammar> = {
  bash: () => import("highlight.js/lib/languages/bash"),
  c: () => import("highlight.js/lib/languages/c"),
  cpp: () => import("highlight.js/lib/languages/cpp"),
  css: () => import("highlight.js/lib/languages/css"),
  dart: () => import("highlight.js/lib/languages/dart"),
  go: () => import("highlight.js/lib/languages/go"),
  java: () => import("highlight.js/lib/languages/java"),
  javascript: () => import("highlight.js/lib/languages/javascript"),
  json: () => import("highlight.js/lib/languages/json"),
  kotlin: () => import("highlight.js/lib/languages/kotlin"),
  markdown: () => import("highlight.js/lib/languages/markdown"),
  php: () => import("highlight.js/lib/languages/php"),
  plaintext: () => import("highlight.js/lib/languages/plaintext"),
  python: () => import("highlight.js/lib/languages/python"),
  rust: () => import("highlight.js/lib/languages/rust"),
  shell: () => import("highlight.js/lib/languages/shell"),
  sql: () => import("highlight.js/lib/languages/sql"),
  swift: () => import("highlight.js/lib/languages/swift"),
  typescript: () => import("highlight.js/lib/languages/typescript"),
  xml: () => import("highlight.js/lib/languages/xml"),
  yaml: () => import("highlight.js/lib/languages/yaml"),
};

/** Grammars that colour parts of another (doc comments, embedded markup, session commands). */
const EMBEDS: Record<string, string[]> = {
  dart: ["markdown"],
  markdown: ["xml"],
  xml: ["css", "javascript"],
  javascript: ["xml", "css"],
  typescript: ["xml", "css"],
  shell: ["bash"],
};

// The grammars' own aliases: a fence may name a language by any of them.
const ALIASES: Record<string, string> = {
  sh: "bash",
  zsh: "bash",
  h: "c",
  cc: "cpp",
  "c++": "cpp",
  "h++": "cpp",
  hpp: "cpp",
  hh: "cpp",
  hxx: "cpp",
  cxx: "cpp",
  golang: "go",
  jsp: "java",
  js: "javascript",
  jsx: "javascript",
  mjs: "javascript",
  cjs: "javascript",
  jsonc: "json",
  json5: "json",
  kt: "kotlin",
  kts: "kotlin",
  ktm: "kotlin",
  ktx: "kotlin",
  md: "markdown",
  mkdown: "markdown",
  mkd: "markdown",
  text: "plaintext",
  txt: "plaintext",
  py: "python",
  gyp: "python",
  ipython: "python",
  rs: "rust",
  console: "shell",
  shellsession: "shell",
  ts: "typescript",
  tsx: "typescript",
  mts: "typescript",
  cts: "typescript",
  html: "xml",
  xhtml: "xml",
  rss: "xml",
  atom: "xml",
  xjb: "xml",
  xsd: "xml",
  xsl: "xml",
  plist: "xml",
  wsf: "xml",
  svg: "xml",
  yml: "yaml",
};

/** The language of a fence without an info string. */
export const DEFAULT_LANGUAGE = "dart";

let hljs: HLJSApi | undefined;
let core: Promise<HLJSApi> | undefined;
const loading = new Map<string, Promise<void>>();

/** The grammar a fence's language word names, or undefined when none is known. */
export function grammarOf(language: string): string | undefined {
  const name = (language || DEFAULT_LANGUAGE).toLowerCase();
  if (Object.hasOwn(GRAMMARS, name)) return name;
  return Object.hasOwn(ALIASES, name) ? ALIASES[name] : undefined;
}

function loadCore(): Promise<HLJSApi> {
  core ??= import("highlight.js/lib/core").then(
    (module) => {
      hljs = module.default;
      return hljs;
    },
    (error: unknown) => {
      core = undefined;
      throw error;
    },
  );
  return core;
}

function loadOne(grammar: string): Promise<void> {
  let load = loading.get(grammar);
  if (!load) {
    load = Promise.all([loadCore(), GRAMMARS[grammar]()]).then(
      ([api, module]) => api.registerLanguage(grammar, module.default),
      (error: unknown) => {
        loading.delete(grammar);
        throw error;
      },
    );
    loading.set(grammar, load);
  }
  return load;
}

/** Loads a grammar and those it embeds; a failed load is tried again on the next call. */
export function loadGrammar(grammar: string): Promise<void> {
  const needed = new Set([grammar]);
  for (const name of needed) for (const embed of EMBEDS[name] ?? []) needed.add(embed);
  return Promise.all([...needed].map(loadOne)).then(() => {});
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (ch) =>
    ch === "&" ? "&amp;" : ch === "<" ? "&lt;" : ch === ">" ? "&gt;" : "&quot;",
  );
}

/**
 * The coloured inside of a code block, or undefined when its grammar is unknown or not loaded
 * yet (see `loadGrammar`).
 */
export function colourCode(code: string, language: string): string | undefined {
  const grammar = grammarOf(language);
  if (!hljs || grammar === undefined || !hljs.getLanguage(grammar)) return undefined;
  try {
    return hljs.highlight(code, { language: grammar, ignoreIllegals: true }).value;
  } catch {
    return undefined;
  }
}

/** The `code` element's attributes once coloured. */
export function colouredClass(language: string): string {
  return `language-${escapeHtml(language || DEFAULT_LANGUAGE)}`;
}

/**
 * A code block as HTML. Plain (the same font and line boxes as coloured) unless `body`, the
 * coloured inside, is given; `marker` tags a plain block that is to be coloured later.
 */
export function blockHtml(code: string, language: string, body?: string, marker?: number): string {
  const attr =
    body !== undefined
      ? ` class="${colouredClass(language)}"`
      : marker !== undefined
        ? ` data-block="${marker}"`
        : "";
  // Focusable, so that a block wider than the screen scrolls with the keyboard too.
  return `<pre class="md-code" tabindex="0"><code${attr}>${body ?? escapeHtml(code)}</code></pre>\n`;
}

/** A whole code block as HTML, coloured when its grammar has been loaded, plain otherwise. */
export function highlightBlock(code: string, language: string): string {
  return blockHtml(code, language, colourCode(code, language));
}
