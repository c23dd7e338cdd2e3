/*
 * Draws the masks found for the route's keyword. The page hands the keyword to the controller,
 * which starts the search, and the shared list body then follows the controller's loading, error
 * and list signals.
 */
import { assetUrl } from "../../../base/assets";
import { useRouteParams } from "../../../toolkit/navigator";
import { useController } from "../../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../../toolkit/screen_frame";
import { debugLog } from "../../../utils/log";
import { AppbarCommon } from "../../../widget/AppBar/appbar_common";
import { backGlyph } from "../../../widget/Icon/glyphs";
import { MaskListBody } from "../mask_list_view";
import { FaceStoreSearchResultLogic } from "./logic";

export function FaceStoreSearchResultPage() {
  const logic = useController(FaceStoreSearchResultLogic);
  const { keyword } = useRouteParams();
  // Only a missing keyword skips the search; "" would still start one. `init` sets the keyword
  // signal before the texts below read it.
  if (keyword !== undefined) {
    debugLog(`keyword: ${keyword}`);
    // Only the first call searches.
    logic.init(keyword);
  }
  return (
    <ScreenFrame
      background={assetUrl("assets/sunset.jpg")}
      appbar={<AppbarCommon title="搜索面具" icon={backGlyph} onTap={backCallback} />}
      scroll={false}
    >
      <MaskListBody
        logic={logic}
        loadingText={`正在搜索${logic.keyword.value}`}
        emptyText={`没有搜索到 ${logic.keyword.value}`}
        emptyButton="返回搜索"
      />
    </ScreenFrame>
  );
}
