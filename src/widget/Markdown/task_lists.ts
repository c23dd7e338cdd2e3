/*
 * Adds a core rule that replaces a leading marker with a checkbox token, and a render rule that
 * prints the token. The core rule is pushed last, so inline children already exist when it runs.
 */
import type MarkdownIt from "markdown-it";
import type { StateCore, Token } from "markdown-it";

const MARKER = /^\[([ xX])\]\s+/;

/** GitHub task lists: a list item whose text starts with "[ ]" or "[x]" gets a read-only checkbox. */
export function taskLists(md: MarkdownIt): void {
  md.core.ruler.push("md_task_lists", (state: StateCore) => {
    const tokens = state.tokens;
    // Starts at 2 because the match looks two tokens back; only a paragraph directly after the
    // item's opening qualifies.
    for (let i = 2; i < tokens.length; i++) {
      const inline = tokens[i];
      if (
        inline.type !== "inline" ||
        tokens[i - 1].type !== "paragraph_open" ||
        tokens[i - 2].type !== "list_item_open"
      )
        continue;
      const first = inline.children?.[0];
      const match = first?.type === "text" ? MARKER.exec(first.content) : null;
      if (!first || !match) continue;
      first.content = first.content.slice(match[0].length);
      const box = new state.Token("md_task_checkbox", "input", 0);
      box.meta = { checked: match[1] !== " " };
      inline.children!.unshift(box);
      tokens[i - 2].attrJoin("class", "md-task-item");
      const list = listOf(tokens, i - 2);
      // Later tasks of the same list find the class already set.
      if (list && !list.attrGet("class")) list.attrSet("class", "md-task-list");
    }
  });
  md.renderer.rules.md_task_checkbox = (tokens, idx) =>
    `<input class="md-task-checkbox" type="checkbox" disabled${tokens[idx].meta.checked ? " checked" : ""}> `;
}

function listOf(tokens: Token[], itemIndex: number): Token | undefined {
  // A list opens one level above its items, so the nearest earlier token at that level is the
  // opening of this item's list, even past nested ones.
  const level = tokens[itemIndex].level - 1;
  for (let i = itemIndex - 1; i >= 0; i--) if (tokens[i].level === level) return tokens[i];
  return undefined;
}
