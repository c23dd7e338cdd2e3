/*
 * Draws the account page: the user name as a subtitle, a tile for changing the password, a logout
 * button and two text links. Everything shown or tapped goes through MyLogic, and the component
 * itself holds no state.
 */
import { assetUrl } from "../../base/assets";
import { useController } from "../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../toolkit/screen_frame";
import { inertBidi } from "../../utils/bidi";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { AppButtonSquare } from "../../widget/Button/app_button_square";
import { AppDivider } from "../../widget/Divider/app_divider";
import { backGlyph, keyGlyph } from "../../widget/Icon/glyphs";
import { ImageSideBarRightImage } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { AppListTileCommon } from "../../widget/ListTile/app_list_tile_common";
import { TextLinks } from "../../widget/ListTile/text_links";
import { MyLogic } from "./logic";

export function MyPage() {
  const logic = useController(MyLogic);
  // Reading the signal here redraws the page when a refresh or a logout changes the name. An empty
  // name gives no subtitle at all, while "myra" is passed through inertBidi before it is shown.
  const username = logic.username.value;
  return (
    <ScreenFrame
      background={assetUrl("assets/clouds.jpg")}
      appbar={<AppbarCommon title="我的" icon={backGlyph} onTap={backCallback} />}
    >
      <ImageSideBarRightImage
        image={assetUrl("assets/messy.png")}
        height={60}
        title="我的"
        subtitle={username === "" ? undefined : inertBidi(username)}
      />
      <AppDivider />
      <AppListTileCommon icon={keyGlyph} text="修改密码" onTap={() => logic.toPassword()} />
      <AppButtonSquare text="退出登录" color="#f44336" onTap={() => void logic.logout()} />
      <TextLinks
        size="large"
        links={[
          { text: "投诉", onTap: () => logic.toFeedback() },
          { text: "账户注销", onTap: () => logic.toAccountDeletion() },
        ]}
      />
    </ScreenFrame>
  );
}
