import { intOf, objectOf, textOf } from "./json";

/** One AI model open to the user. */
export class ModelKuModel {
  constructor(
    readonly id: number,
    /** Also the value of the `model` field of the chat requests. */
    readonly modelName: string,
    readonly desc: string,
  ) {}

  static fromJson(value: unknown): ModelKuModel {
    const what = "ModelKuModel";
    const json = objectOf(value, what);
    return new ModelKuModel(
      intOf(json, "ID", what),
      textOf(json, "ModelName", what),
      textOf(json, "Desc", what),
    );
  }

  toJson() {
    return { ID: this.id, ModelName: this.modelName, Desc: this.desc };
  }
}
