const schedule: (run: () => void) => () => void =
  typeof requestAnimationFrame === "function"
    ? (run) => {
        const frame = requestAnimationFrame(run);
        return () => cancelAnimationFrame(frame);
      }
    : (run) => {
        const timer = setTimeout(run, 16);
        return () => clearTimeout(timer);
      };

/**
 * Gathers the pieces of a text as they come and hands on the text so far at most once a frame:
 * one redraw however many pieces came.
 */
export class FrameBatch {
  /** What has been handed on; once ended, all that came. */
  text = "";
  private pending = "";
  private cancel: (() => void) | undefined;

  constructor(private readonly take: (text: string) => void) {}

  push(text: string): void {
    this.pending += text;
    this.cancel ??= schedule(() => {
      this.cancel = undefined;
      this.flush();
    });
  }

  /** Stops handing on: the whole text that came, what was waiting included. */
  end(): string {
    this.cancel?.();
    this.cancel = undefined;
    this.text += this.pending;
    this.pending = "";
    return this.text;
  }

  private flush(): void {
    const text = this.pending;
    this.pending = "";
    if (text === "") return;
    this.text += text;
    this.take(this.text);
  }

  /** Forgets what is waiting. */
  drop(): void {
    this.cancel?.();
    this.cancel = undefined;
    this.pending = "";
  }
}
