/*
 * Turns an untyped JSON value into a read-only typed record and back again. Both directions use
 * the same capitalised keys, so a key renamed in one has to be renamed in the other.
 */
import { boolOf, intOf, objectOf, textOf } from "./json";

/** One mask: a persona prompt that starts a conversation in a given role. */
export class QuickStartModel {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly desc: string,
    readonly content: string,
    readonly uid: number,
    readonly userName: string,
    readonly approved: boolean,
  ) {}

  static fromJson(value: unknown): QuickStartModel {
    const what = "QuickStartModel";
    const json = objectOf(value, what);
    // Arguments go by position: title, desc and content are adjacent texts, so swapping two would
    // still compile.
    return new QuickStartModel(
      intOf(json, "ID", what),
      textOf(json, "Title", what),
      textOf(json, "Desc", what),
      textOf(json, "Content", what),
      intOf(json, "Uid", what),
      textOf(json, "UserName", what),
      boolOf(json, "Approved", what),
    );
  }

  toJson() {
    return {
      ID: this.id,
      Title: this.title,
      Desc: this.desc,
      Content: this.content,
      Uid: this.uid,
      UserName: this.userName,
      Approved: this.approved,
    };
  }
}
