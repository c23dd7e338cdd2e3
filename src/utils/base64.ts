const PNG_PREFIX = "data:image/png;base64,";

export class Base64Utils {
  /** Drops the first "data:image/png;base64," wherever it stands; other texts stay as they are. */
  static removePrefix(text: string): string {
    const at = text.indexOf(PNG_PREFIX);
    return at < 0 ? text : text.slice(0, at) + text.slice(at + PNG_PREFIX.length);
  }
}
