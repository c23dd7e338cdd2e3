// Loaded on first use of a Markdown view: markdown-it and highlight.js stay out of the start bundle.
import MarkdownIt, { type Options, type Renderer, type Token } from "markdown-it";
import { inertBidi } from "../../utils/bidi";
import { blockHtml, colourCode, grammarOf } from "./highlight";

export { DEFAULT_LANGUAGE, loadGrammar } from "./highlight";

import { taskLists } from "./task_lists";

/** A code block of a rendered text that is to be coloured once its grammar has loaded. */
export interface CodeBlock {
  code: string;
  language: string;
  grammar: string;
}

/** The blocks of the text being rendered; rendering is synchronous. */
let blocks: CodeBlock[] = [];

function codeBlock(source: string, language: string): string {
  const code = inertBidi(source);
  const grammar = grammarOf(language);
  if (grammar === undefined) return blockHtml(code, language);
  blocks.push({ code, language, grammar });
  return blockHtml(code, language, undefined, blocks.length - 1);
}

const md = new MarkdownIt("default", {
  html: false,
  linkify: true,
  highlight: codeBlock,
});
md.use(taskLists);

const { normalizeLink, validateLink } = md;
const { escapeHtml } = md.utils;
// Link tokens keep the target as written; the link handler wants it character for character.
md.normalizeLink = (url) => url;
md.normalizeLinkText = (url) => url;
md.validateLink = (url) => validateLink(url) && validateLink(normalizeLink(url));

// No href: a tap always goes through the link handler, never straight to the browser.
md.renderer.rules.link_open = (tokens, idx) => {
  const token = tokens[idx];
  const target = token.info === "auto" ? tokens[idx + 1].content : (token.attrGet("href") ?? "");
  const title = token.attrGet("title");
  return `<a class="md-link" data-href="${escapeHtml(target)}" role="link" tabindex="0"${
    title ? ` title="${escapeHtml(inertBidi(title))}"` : ""
  }>`;
};

// Direction controls are made inert where text is shown, never in the source: a link's target
// and the Markdown around them stay as written.
md.renderer.rules.text = (tokens, idx) => escapeHtml(inertBidi(tokens[idx].content));
md.renderer.rules.code_inline = (tokens, idx, _options, _env, self) =>
  `<code${self.renderAttrs(tokens[idx])}>${escapeHtml(inertBidi(tokens[idx].content))}</code>`;

/**
 * Any address would be fetched on display: another host learns who reads the text, and one of
 * this app's own would call its API as the reader (a new captcha, say).
 */
function isInlinePicture(src: string): boolean {
  return /^data:image\//i.test(src);
}

// Only inline pictures are drawn; any other becomes a link to the external-link screen.
md.renderer.rules.image = (tokens, idx, options, env, self) => {
  const token = tokens[idx];
  const src = token.attrGet("src") ?? "";
  const alt = inertBidi(self.renderInlineAsText(token.children ?? [], options, env));
  if (isInlinePicture(src)) {
    const title = token.attrGet("title");
    return `<img src="${escapeHtml(normalizeLink(src))}" alt="${escapeHtml(alt)}"${
      title ? ` title="${escapeHtml(inertBidi(title))}"` : ""
    }>`;
  }
  return `<a class="md-link md-image-link" data-href="${escapeHtml(src)}" role="link" tabindex="0">[图片]${
    alt ? ` ${escapeHtml(alt)}` : ""
  }</a>`;
};

// A wide table scrolls sideways; focusable, so that it scrolls with the keyboard too.
md.renderer.rules.table_open = (tokens, idx, options, _env, self) => {
  tokens[idx].attrSet("tabindex", "0");
  return self.renderToken(tokens, idx, options);
};

// Column alignment as a class: the page's content policy refuses style attributes.
function alignedCell(tokens: Token[], idx: number, options: Options, self: Renderer): string {
  const token = tokens[idx];
  const align = /^text-align:(left|center|right)$/.exec(token.attrGet("style") ?? "")?.[1];
  if (token.attrs) token.attrs = token.attrs.filter(([name]) => name !== "style");
  if (align) token.attrJoin("class", `md-align-${align}`);
  return self.renderToken(tokens, idx, options);
}
md.renderer.rules.th_open = (tokens, idx, options, _env, self) =>
  alignedCell(tokens, idx, options, self);
md.renderer.rules.td_open = (tokens, idx, options, _env, self) =>
  alignedCell(tokens, idx, options, self);

// Indented code is a code block without a language, so it is coloured like a bare fence.
md.renderer.rules.code_block = (tokens, idx) => codeBlock(tokens[idx].content, "");

const keepingLines = { ...md.options, breaks: true };

/** A rendered text: its code blocks plain, each `code` element marked with its block's number. */
export interface RenderedMarkdown {
  html: string;
  blocks: readonly CodeBlock[];
}

/**
 * Markdown (GitHub flavour, no raw HTML) to HTML for a Markdown view, code blocks uncoloured;
 * with `breaks`, a single line break is a line break, for texts written as lines.
 */
export function renderPlain(text: string, breaks = false): RenderedMarkdown {
  blocks = [];
  try {
    const env = {};
    const html = breaks
      ? md.renderer.render(md.parse(text, env), keepingLines, env)
      : md.render(text, env);
    return { html, blocks };
  } finally {
    blocks = [];
  }
}

/** The coloured inside of each block; undefined for a block whose grammar is not loaded. */
export function colourBlocks(rendered: RenderedMarkdown): (string | undefined)[] {
  return rendered.blocks.map((block) => colourCode(block.code, block.language));
}

/** The HTML with the given coloured insides put into their blocks. */
export function withColours(
  rendered: RenderedMarkdown,
  bodies: readonly (string | undefined)[],
): string {
  let html = rendered.html;
  let from = 0;
  rendered.blocks.forEach((block, i) => {
    const plain = blockHtml(block.code, block.language, undefined, i);
    const at = html.indexOf(plain, from);
    if (at < 0) return;
    const body = bodies[i];
    const done =
      body === undefined
        ? blockHtml(block.code, block.language)
        : blockHtml(block.code, block.language, body);
    html = html.slice(0, at) + done + html.slice(at + plain.length);
    from = at + done.length;
  });
  return html;
}

/** Markdown to HTML with the code coloured by the grammars loaded so far. */
export function renderMarkdown(text: string, breaks = false): string {
  const rendered = renderPlain(text, breaks);
  return withColours(rendered, colourBlocks(rendered));
}
