import hljs from "highlight.js/lib/core";
import bash from "highlight.js/lib/languages/bash";
import c from "highlight.js/lib/languages/c";
import cpp from "highlight.js/lib/languages/cpp";
import css from "highlight.js/lib/languages/css";
import dart from "highlight.js/lib/languages/dart";
import go from "highlight.js/lib/languages/go";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import kotlin from "highlight.js/lib/languages/kotlin";
import markdown from "highlight.js/lib/languages/markdown";
import php from "highlight.js/lib/languages/php";
import plaintext from "highlight.js/lib/languages/plaintext";
import python from "highlight.js/lib/languages/python";
import rust from "highlight.js/lib/languages/rust";
import shell from "highlight.js/lib/languages/shell";
import sql from "highlight.js/lib/languages/sql";
import swift from "highlight.js/lib/languages/swift";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";

const LANGUAGES = {
  bash,
  c,
  cpp,
  css,
  dart,
  go,
  java,
  javascript,
  json,
  kotlin,
  markdown,
  php,
  plaintext,
  python,
  rust,
  shell,
  sql,
  swift,
  typescript,
  xml,
  yaml,
};
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);

/** The language of a fence without an info string. */
export const DEFAULT_LANGUAGE = "dart";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (ch) =>
    ch === "&" ? "&amp;" : ch === "<" ? "&lt;" : ch === ">" ? "&gt;" : "&quot;",
  );
}

/**
 * A whole code block as HTML: coloured by `language` (a fence's first info word,
 * empty for none), or plain when highlight.js does not know that language.
 */
export function highlightBlock(code: string, language: string): string {
  const name = language || DEFAULT_LANGUAGE;
  let body: string | undefined;
  if (hljs.getLanguage(name)) {
    try {
      body = hljs.highlight(code, { language: name, ignoreIllegals: true }).value;
    } catch {
      body = undefined;
    }
  }
  const attr = body === undefined ? "" : ` class="language-${escapeHtml(name)}"`;
  // Focusable, so that a block wider than the screen scrolls with the keyboard too.
  return `<pre class="md-code" tabindex="0"><code${attr}>${body ?? escapeHtml(code)}</code></pre>\n`;
}
