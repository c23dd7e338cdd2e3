/*
 * Supplies the request for all masks; paging, retry and failure states come from MaskListLogic.
 */
import type { ApiResult } from "../../../api/api_manager";
import { MaskListLogic } from "../mask_list";

export class FaceStoreAllLogic extends MaskListLogic {
  onInit(): void {
    void this.firstLoadData();
  }

  protected request(page: number): Promise<ApiResult> {
    return this.api.getFaceStoreAll(page);
  }
}
