import { assetUrl } from "../../base/assets";
import { backCallback, ScreenFrame } from "../../toolkit/screen_frame";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { backGlyph } from "../../widget/Icon/glyphs";
import "./page_load_failed.css";

/** A screen whose code did not arrive: the way back stays, and the next visit tries again. */
export function PageLoadFailed() {
  return (
    <ScreenFrame
      background={assetUrl("assets/clouds.jpg")}
      appbar={<AppbarCommon icon={backGlyph} onTap={backCallback} />}
    >
      <p class="page-load-failed">页面加载失败，请返回重试</p>
    </ScreenFrame>
  );
}
