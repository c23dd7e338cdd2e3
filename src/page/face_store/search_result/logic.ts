import { signal } from "@preact/signals";
import type { ApiResult } from "../../../api/api_manager";
import { MaskListLogic } from "../mask_list";

export class FaceStoreSearchResultLogic extends MaskListLogic {
  readonly keyword = signal("");
  /** The first search has been started. */
  isInit = false;

  /** Searches for `keyword` once per controller; later calls do nothing. */
  init(keyword: string): void {
    if (this.isInit) return;
    this.isInit = true;
    this.keyword.value = keyword;
    void this.firstLoadData();
  }

  protected request(page: number): Promise<ApiResult> {
    return this.api.postSearchFaceStore(this.keyword.value, page);
  }
}
