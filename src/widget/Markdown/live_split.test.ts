/*
 * Checks where `LiveSplit` cuts a growing text, given at once, in pieces, or replaced by another.
 */
import { describe, expect, it } from "vitest";
import { LiveSplit } from "./live_split";

describe("a text being written, cut into done blocks and a tail", () => {
  // The third column is the expected done part. In `One.\n\nTwo is gro` the blank line ends at
  // offset 6, so the cut is 6; `One.\n` has no blank line ended by a newline and stays at 0.
  it.each([
    ["one unfinished paragraph", "Hello wor", ""],
    ["a paragraph, then one being written", "One.\n\nTwo is gro", "One.\n\n"],
    ["a blank line inside an open fence", "Intro.\n\n```js\nlet a;\n\nlet b", "Intro.\n\n"],
    ["a closed fence, then more", "```\ncode\n\nmore\n```\n\nAfter", "```\ncode\n\nmore\n```\n\n"],
    ["a shorter fence does not close a longer one", "````\na\n```\n\nstill code", ""],
    ["a tilde fence is not closed by backticks", "~~~\na\n```\n\nb", ""],
    ["a blank line not yet ended", "One.\n", ""],
  ])("%s", (_, text, done) => {
    expect(text.slice(0, new LiveSplit().split(text))).toBe(done);
  });

  it("gives the same cut when the text grows piece by piece as when it comes whole", () => {
    const text = "# Title\n\nSome text.\n\n```py\nx = 1\n\ny = 2\n```\n\n- a\n- b\n\nEnd of it";
    const whole = new LiveSplit().split(text);
    for (const size of [1, 2, 3, 7]) {
      const split = new LiveSplit();
      let cut = 0;
      // Running up to `text.length + size` makes the last slice cover the whole text even when
      // `size` does not divide its length.
      for (let i = size; i < text.length + size; i += size) cut = split.split(text.slice(0, i));
      expect(cut, `pieces of ${size}`).toBe(whole);
    }
  });

  it("starts over when the text is not the last one grown", () => {
    const split = new LiveSplit();
    // This leaves the boundary at 8, which must not survive into the unrelated text.
    split.split("First.\n\nSecond");
    expect(split.split("Other")).toBe(0);
  });
});
