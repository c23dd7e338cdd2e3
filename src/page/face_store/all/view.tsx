/*
 * Draws the screen of all masks by handing the controller and this list's texts to MaskListBody.
 * The page starts no load itself: the controller's onInit does, so drawing the page again does not
 * ask for page 1 again.
 */
import { assetUrl } from "../../../base/assets";
import { useController } from "../../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../../toolkit/screen_frame";
import { AppbarCommon } from "../../../widget/AppBar/appbar_common";
import { backGlyph } from "../../../widget/Icon/glyphs";
import { MaskListBody } from "../mask_list_view";
import { FaceStoreAllLogic } from "./logic";

export function FaceStoreAllPage() {
  const logic = useController(FaceStoreAllLogic);
  return (
    <ScreenFrame
      background={assetUrl("assets/sunset.jpg")}
      appbar={<AppbarCommon icon={backGlyph} onTap={backCallback} />}
      scroll={false}
    >
      <MaskListBody
        logic={logic}
        loadingText="正在探索面具海洋"
        emptyText="还没有面具噢"
        emptyButton="返回"
      />
    </ScreenFrame>
  );
}
