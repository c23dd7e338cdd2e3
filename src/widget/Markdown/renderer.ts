// Loaded on first use of a Markdown view: markdown-it and highlight.js stay out of the start bundle.
import MarkdownIt, { type Options, type Renderer, type Token } from "markdown-it";
import { highlightBlock } from "./highlight";
import { taskLists } from "./task_lists";

const md = new MarkdownIt("default", {
  html: false,
  linkify: true,
  highlight: (code, language) => highlightBlock(code, language),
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
    title ? ` title="${escapeHtml(title)}"` : ""
  }>`;
};

/** Pictures that show by themselves: inline data and the app's own files. */
function showsAtOnce(src: string): boolean {
  if (/^data:image\//i.test(src)) return true;
  if (typeof location === "undefined") return false;
  try {
    return new URL(src, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

const renderImage = md.renderer.rules.image!;
// A picture from elsewhere would be fetched on display, telling its host who reads the text:
// it becomes a link to the external-link screen instead.
md.renderer.rules.image = (tokens, idx, options, env, self) => {
  const token = tokens[idx];
  const src = token.attrGet("src") ?? "";
  if (showsAtOnce(src)) {
    token.attrSet("src", normalizeLink(src));
    return renderImage(tokens, idx, options, env, self);
  }
  const alt = self.renderInlineAsText(token.children ?? [], options, env);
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
md.renderer.rules.code_block = (tokens, idx) => highlightBlock(tokens[idx].content, "");

const keepingLines = { ...md.options, breaks: true };

/**
 * Markdown (GitHub flavour, no raw HTML) to HTML for a Markdown view; with `breaks`, a single
 * line break is a line break, for texts written as lines.
 */
export function renderMarkdown(text: string, breaks = false): string {
  if (!breaks) return md.render(text);
  const env = {};
  return md.renderer.render(md.parse(text, env), keepingLines, env);
}
