import type { ApiResult } from "../../../api/api_manager";
import { MaskListLogic } from "../mask_list";

/** The signed-in user's own masks, reviewed or not; the token says whose. */
export class FaceStoreMyLogic extends MaskListLogic {
  onInit(): void {
    void this.firstLoadData();
  }

  protected request(page: number): Promise<ApiResult> {
    return this.api.getFaceStoreMy(page);
  }
}
