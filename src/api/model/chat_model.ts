import { objectOf, textOf } from "./json";

/** A question and its answer, the answer as Markdown text as the assistant wrote it. */
export class ChatModel {
  constructor(
    readonly myMsg: string,
    readonly aiAns: string,
    /** The user stopped the answer part-way; never stored. */
    readonly stopped = false,
  ) {}

  static fromJson(value: unknown): ChatModel {
    const json = objectOf(value, "ChatModel");
    return new ChatModel(textOf(json, "myMsg", "ChatModel"), textOf(json, "aiAns", "ChatModel"));
  }

  /** Members in this order, so the stored text is always the same for the same pair. */
  toJson(): { myMsg: string; aiAns: string } {
    return { myMsg: this.myMsg, aiAns: this.aiAns };
  }
}
