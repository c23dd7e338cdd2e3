/*
 * Converts one conversation record between its wire form and a read-only object; a missing or
 * mistyped key makes reading throw a `TypeError`.
 */
import { intOf, objectOf, textOf } from "./json";

/** One conversation of the history. */
export class ConversationModel {
  /**
   * Checks nothing itself; validation happens in `fromJson`. An empty name is accepted.
   */
  constructor(
    readonly uid: number,
    readonly conversationId: number,
    readonly name: string,
    /** Milliseconds since 1970-01-01 UTC. */
    readonly createTime: number,
  ) {}

  static fromJson(value: unknown): ConversationModel {
    const what = "ConversationModel";
    const json = objectOf(value, what);
    return new ConversationModel(
      intOf(json, "Uid", what),
      intOf(json, "ConversationID", what),
      textOf(json, "Name", what),
      intOf(json, "CreateTime", what),
    );
  }

  /**
   * These keys must stay the ones `fromJson` reads.
   */
  toJson() {
    return {
      Uid: this.uid,
      ConversationID: this.conversationId,
      Name: this.name,
      CreateTime: this.createTime,
    };
  }
}
