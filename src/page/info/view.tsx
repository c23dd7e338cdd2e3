import { useEffect } from "preact/hooks";
import { assetUrl } from "../../base/assets";
import { useRouteActive, useRouteParams } from "../../toolkit/navigator";
import { useController } from "../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../toolkit/screen_frame";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { backGlyph } from "../../widget/Icon/glyphs";
import { ImageSideBarRightImage } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { MarkdownView } from "../../widget/Markdown";
import { InfoLogic } from "./logic";

export function InfoPage() {
  const logic = useController(InfoLogic);
  const params = useRouteParams();
  const active = useRouteActive();
  // Two info screens can lie on each other and share the controller, so each draws its
  // own parameters, and only the one on top hands them to the controller.
  useEffect(() => {
    if (active) logic.take(params);
  }, [active, params]);
  const { mainTitle = "", desc = "", info = "" } = params;
  return (
    <ScreenFrame
      background={assetUrl("assets/sunset-1.jpg")}
      appbar={<AppbarCommon icon={backGlyph} onTap={backCallback} />}
    >
      <ImageSideBarRightImage
        image={assetUrl("assets/sunset.jpg")}
        height={60}
        title={mainTitle}
        subtitle={desc}
      />
      {/* Notices, release notes and announcements are written as lines. */}
      <MarkdownView text={info} linkStyle="plain" breaks />
    </ScreenFrame>
  );
}
