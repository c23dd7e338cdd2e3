/*
 * Runs raw strings through `visible` and compares each whole result with exact text. Controls and
 * bidi characters must come out as escapes, while ordinary text, joined emoji and backslashes pass
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { visible } from "./terminal_text.ts";

describe("text for a terminal", () => {
  // A doubled backslash in the last column is one literal character: the single BEL becomes the
  // four characters \x07.
  it.each([
    ["a colour change", "\x1b[31m红\x1b[0m", "\\x1b[31m红\\x1b[0m"],
    ["a window title ended by BEL", "\x1b]0;pwned\x07", "\\x1b]0;pwned\\x07"],
    ["a C1 control sequence introducer", "\x9b2J", "\\x9b2J"],
    ["DEL and NUL", "a\x7fb\0", "a\\x7fb\\x00"],
    ["line breaks and tabs", "a\r\n\tb", "a\\x0d\\x0a\\x09b"],
    ["a right-to-left override", "invoice\u202efdp.exe", "invoice\\u202efdp.exe"],
    [
      "bidi isolates and marks",
      "\u2066\u2067\u2068\u2069\u200e\u200f\u061c\u202a\u202b\u202c\u202d",
      "\\u2066\\u2067\\u2068\\u2069\\u200e\\u200f\\u061c\\u202a\\u202b\\u202c\\u202d",
    ],
    ["Chinese, joined emoji and accents", "字太小了 👨‍👩‍👧 ❤️ é", "字太小了 👨‍👩‍👧 ❤️ é"],
    ["backslashes", "C:\\Users\\x1b", "C:\\Users\\x1b"],
  ])("shows %s", (_label, text, shown) => {
    expect(visible(text)).toBe(shown);
  });
});
