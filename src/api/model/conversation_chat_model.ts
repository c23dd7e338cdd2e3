import { objectOf, textOf } from "./json";

/** One message of a conversation; the answer placeholder is changed in place. */
export class ConversationChatModel {
  constructor(
    /** "user" for the user's messages; anything else is the assistant's. */
    public role: string,
    public message: string,
    /** Only the placeholder while its answer is awaited; never serialised. */
    public isThinking = false,
  ) {}

  /** Its answer is arriving as a stream; never serialised. */
  streaming = false;
  /** The user stopped its answer part-way; never serialised. */
  stopped = false;

  static fromJson(value: unknown): ConversationChatModel {
    const what = "ConversationChatModel";
    const json = objectOf(value, what);
    return new ConversationChatModel(textOf(json, "Role", what), textOf(json, "Message", what));
  }

  toJson() {
    return { Role: this.role, Message: this.message };
  }
}
