/*
 * Draws a menu page that leads to the app's other features. The tiles and links hold no behaviour
 * of their own: each tap calls the MoreLogic controller, which either pushes a route or opens one
 * of the information texts. The entries are fixed in the markup, with a divider between the
 * feature tiles and those for updates, developers, privacy and the about page. Complaints and
 * account deletion sit below as small text links.
 */
import { assetUrl } from "../../base/assets";
import { useController } from "../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../toolkit/screen_frame";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { AppDivider } from "../../widget/Divider/app_divider";
import {
  backGlyph,
  chatBubbleOutlineGlyph,
  codeGlyph,
  corporateGlyph,
  faceGlyph,
  modelTrainingGlyph,
  privacyTipGlyph,
  updateGlyph,
} from "../../widget/Icon/glyphs";
import { ImageSideBarRightImage } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { AppListTileCommon } from "../../widget/ListTile/app_list_tile_common";
import { TextLinks } from "../../widget/ListTile/text_links";
import { MoreLogic } from "./logic";
import "./more.css";

/**
 * The route strings written in the tiles reach the navigator unchanged through logic.open, so a
 * renamed route has to be renamed here as well. Privacy and account deletion go through methods of
 * their own instead of a route.
 */
export function MorePage() {
  const logic = useController(MoreLogic);
  return (
    <ScreenFrame
      background={assetUrl("assets/clouds.jpg")}
      appbar={<AppbarCommon icon={backGlyph} onTap={backCallback} />}
    >
      <ImageSideBarRightImage
        image={assetUrl("assets/puzzle.png")}
        height={70}
        title="百宝箱"
        subtitle="探索其他功能"
      />
      <AppListTileCommon icon={faceGlyph} text="面具市场" onTap={() => logic.open("/face_store")} />
      <AppListTileCommon
        icon={modelTrainingGlyph}
        text="模型库"
        onTap={() => logic.open("/model_ku")}
      />
      <AppListTileCommon
        icon={chatBubbleOutlineGlyph}
        text="简单对话"
        onTap={() => logic.open("/chat")}
      />
      <AppDivider />
      <AppListTileCommon icon={updateGlyph} text="检查更新" onTap={() => logic.open("/update")} />
      <AppListTileCommon icon={codeGlyph} text="开发者" onTap={() => logic.open("/dev")} />
      <AppListTileCommon
        icon={privacyTipGlyph}
        text="隐私政策"
        onTap={() => void logic.openPrivacy()}
      />
      <AppListTileCommon icon={corporateGlyph} text="关于" onTap={() => logic.open("/about")} />
      <p class="more-note">更多功能请关注版本更新</p>
      <TextLinks
        size="small"
        links={[
          { text: "投诉", onTap: () => logic.open("/feedback") },
          { text: "账户注销", onTap: () => logic.openAccountDeletion() },
        ]}
      />
    </ScreenFrame>
  );
}
