import { signal } from "@preact/signals";
import { push } from "../../../toolkit/navigator";
import type { RouteParams } from "../../../toolkit/query";
import { TextController } from "../../../toolkit/text_controller";
import { showToast } from "../../../toolkit/toast";

export class PromptLogic {
  readonly mainTitle = signal("");
  readonly desc = signal("");
  prompt = "";
  readonly inputController = new TextController();

  /** Copies the route's parameters in; a missing one is "". */
  take(params: RouteParams): void {
    this.mainTitle.value = params.mainTitle ?? "";
    this.desc.value = params.desc ?? "";
    this.prompt = params.prompt ?? "";
  }

  /** A new conversation whose first message is the prompt with the entry right after it. */
  toChat(): void {
    const entry = this.inputController.text;
    if (entry === "") {
      showToast("请输入您要查询的内容");
      return;
    }
    void push("/conversation", { prompt: this.prompt + entry, id: "-1" });
  }
}
