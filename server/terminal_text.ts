// C0 and C1 controls (ESC and DEL among them) and the bidi controls that reorder what follows.
const UNSAFE = /[\p{Cc}\p{Bidi_Control}]/gu;

/** Text for a terminal: such controls are shown as escapes (\x1b, \u202e), the rest as it is. */
export function visible(text: string): string {
  return text.replace(UNSAFE, (char) => {
    const code = char.codePointAt(0) ?? 0;
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, "0")}`
      : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
