import { signal } from "@preact/signals";
import type { RouteParams } from "../../toolkit/query";

export class InfoLogic {
  readonly mainTitle = signal("");
  readonly desc = signal("");
  readonly info = signal("");

  /** Copies the route's parameters in; a missing one is "". */
  take(params: RouteParams): void {
    this.mainTitle.value = params.mainTitle ?? "";
    this.desc.value = params.desc ?? "";
    this.info.value = params.info ?? "";
  }
}
