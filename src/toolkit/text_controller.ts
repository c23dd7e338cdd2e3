import { signal } from "@preact/signals";

export interface TextRange {
  start: number;
  end: number;
}

export interface TextValue {
  text: string;
  selection: TextRange;
  composing: TextRange;
}

/** -1..-1: no selection, no composing region. */
export const NO_RANGE: TextRange = Object.freeze({ start: -1, end: -1 });

/** The text of one input, owned by the page controller that reads it. */
export class TextController {
  readonly value = signal<TextValue>({ text: "", selection: NO_RANGE, composing: NO_RANGE });

  constructor(text = "") {
    if (text) this.text = text;
  }

  get text(): string {
    return this.value.value.text;
  }

  /** Replaces the text, with the caret at its end. */
  set text(text: string) {
    this.value.value = {
      text,
      selection: { start: text.length, end: text.length },
      composing: NO_RANGE,
    };
  }

  clear(): void {
    this.text = "";
  }
}
