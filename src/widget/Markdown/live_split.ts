/**
 * Where a text still being written can be cut into blocks that are done and a tail that may
 * still change: after the last blank line outside a code fence. Scans only what was added since
 * the last call, so a growing text costs its new part once.
 */
export class LiveSplit {
  /** End of the done blocks. */
  boundary = 0;
  private text = "";
  /** Start of the first line not yet read whole. */
  private scanned = 0;
  private fence: { marker: string; length: number } | undefined;

  /** The done part's end in `text`; starts over when `text` is not the last one grown. */
  split(text: string): number {
    if (!text.startsWith(this.text)) {
      this.boundary = 0;
      this.scanned = 0;
      this.fence = undefined;
    }
    this.text = text;
    for (;;) {
      const end = text.indexOf("\n", this.scanned);
      if (end < 0) break;
      const line = text.slice(this.scanned, end);
      this.scanned = end + 1;
      const opener = /^ {0,3}(`{3,}|~{3,})/.exec(line);
      if (this.fence) {
        const closer = opener?.[1];
        if (
          closer &&
          closer[0] === this.fence.marker &&
          closer.length >= this.fence.length &&
          line.trim() === closer
        ) {
          this.fence = undefined;
        }
      } else if (opener) {
        this.fence = { marker: opener[1][0], length: opener[1].length };
      } else if (line.trim() === "") {
        this.boundary = this.scanned;
      }
    }
    return this.boundary;
  }
}
