/*
 * Draws the update screen from the signals of its controller: a banner for the state of the check,
 * then either a note that the installed version is current or the release notes with a button that
 * calls the controller to open the market. The banner's wording is worked out by a separate
 * function that depends only on its arguments.
 */
import { assetUrl } from "../../base/assets";
import { useController } from "../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../toolkit/screen_frame";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { backGlyph, updateGlyph } from "../../widget/Icon/glyphs";
import { ImageSideBarRightImage } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { Isolated } from "../../widget/Isolated";
import { AppListTileCommon } from "../../widget/ListTile/app_list_tile_common";
import { UpdateLogic } from "./logic";
import "./update.css";

/** Title and subtitle of the banner for the state of the check. */
export function bannerTexts(
  isChecking: boolean,
  isLatest: boolean,
  newVersion: string,
): [string, string] {
  // A running check wins over any earlier result: with both flags true, the banner still says that
  // it is checking.
  if (isChecking) return ["正在检查", "请稍等片刻"];
  if (isLatest) return ["已为最新", "保持最新版是好习惯"];
  // Reached only when the check is over and the version is not the latest; the new version is used
  // in this case alone.
  return ["发现新版", `建议更新到 ${newVersion}`];
}

export function UpdatePage() {
  const logic = useController(UpdateLogic);
  // Reading the signals during render subscribes the page, so it redraws when the check ends.
  const isChecking = logic.isChecking.value;
  const isLatest = logic.isLatest.value;
  const [title, subtitle] = bannerTexts(isChecking, isLatest, logic.newVersion.value);
  return (
    <ScreenFrame
      background={assetUrl("assets/house.png")}
      appbar={<AppbarCommon title="返回" icon={backGlyph} onTap={backCallback} />}
    >
      <ImageSideBarRightImage
        image={assetUrl("assets/sunset.jpg")}
        height={60}
        title={title}
        subtitle={subtitle}
      />
      {isLatest && !isChecking && (
        <p class="update-text">
          {`您的版本是：${logic.currentVersion.value} , 已经是最新版。\n期待您继续关注应用更新，以保持最新功能。`}
        </p>
      )}
      {!isLatest && (
        <>
          {/* Release notes are plain text from the feed: never markup. */}
          <p class="update-text update-notes">
            <Isolated text={logic.info.value} />
          </p>
          <AppListTileCommon
            icon={updateGlyph}
            text="立即更新"
            onTap={() => void logic.openMkt()}
          />
        </>
      )}
    </ScreenFrame>
  );
}
