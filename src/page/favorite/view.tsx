/*
 * Draws the favourites as question and answer cards, or a notice when the list is empty. The
 * controller loads the list after the first drawing, and its signal redraws the page when the
 * entries arrive or one is deleted. Until the read finishes, the list is empty and the notice
 * stands in its place.
 */
import waterDropGlyph from "@material-symbols/svg-400/rounded/water_drop.svg?raw";
import { useEffect } from "preact/hooks";
import { assetUrl } from "../../base/assets";
import { useController } from "../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../toolkit/screen_frame";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { backGlyph } from "../../widget/Icon/glyphs";
import { Icon } from "../../widget/Icon/icon";
import { ImageSideBarRightImage } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { QAFavoriteBar } from "../../widget/QABar/qa_favorite_bar";
import { FavoriteLogic } from "./logic";
import "./favorite.css";

export function FavoritePage() {
  const logic = useController(FavoriteLogic);
  // With no dependency list this runs after every drawing, and `isInit` makes the later calls do
  // nothing. Without that guard, each read would set a new array, redraw the page and start
  // another read.
  useEffect(() => logic.init());
  const favorites = logic.favoriteList.value;
  return (
    <ScreenFrame
      background={assetUrl("assets/sunset-1.jpg")}
      appbar={<AppbarCommon title="我的收藏" icon={backGlyph} onTap={backCallback} />}
    >
      <ImageSideBarRightImage
        image={assetUrl("assets/sunset.jpg")}
        height={60}
        title="收藏夹"
        subtitle="我的收藏"
      />
      {favorites.length === 0 ? (
        <div class="favorite-empty">
          <Icon svg={waterDropGlyph} size={16} />
          <span>快和精灵对话并收藏吧</span>
        </div>
      ) : (
        <div class="favorite-list">
          {favorites.map((model, index) => (
            // Equal pairs may repeat, so the place is the only key that tells them apart.
            <QAFavoriteBar key={index} question={model.myMsg} answer={model.aiAns} />
          ))}
        </div>
      )}
    </ScreenFrame>
  );
}
