/*
 * Draws the about screen: a banner, a fixed description and the credits. The page looks up the
 * registered `AboutLogic` and reads its `year` signal while drawing, so the credits are drawn
 * again once the year is known.
 */
import { useEffect } from "preact/hooks";
import { assetUrl } from "../../base/assets";
import { useController } from "../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../toolkit/screen_frame";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { AppDivider } from "../../widget/Divider/app_divider";
import { backGlyph } from "../../widget/Icon/glyphs";
import { ImageSideBarRightImage } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { AboutLogic } from "./logic";
import "./about.css";

export const ABOUT_TEXT =
  "晓知是一款创新性的智能腕表应用，集成了智能助手，旨在为用户提供更便捷、智能化的生活体验。作为一款腕表AI助手，晓知结合了先进的技术，拥有多种功能，能够满足用户在日常生活中的各种需求。";

/** The credits; the year goes into the last line. */
export function credits(year: string): string {
  return [
    "设计与开发：晓知开发团队",
    "界面图标：Material Symbols（Apache License 2.0）",
    "表情图片：Twemoji（© Twitter, Inc 及其他贡献者，CC-BY 4.0）",
    `© ${year} 晓知 保留所有权利`,
  ].join("\n");
}

export function AboutPage() {
  const logic = useController(AboutLogic);
  // Without a dependency list this runs after every drawing. It does not loop: the first run turns
  // the year from empty to, say, "2031", and the next one writes the same text, which a signal
  // does not report as a change.
  useEffect(() => logic.init());
  return (
    <ScreenFrame
      background={assetUrl("assets/clouds.jpg")}
      appbar={<AppbarCommon title="关于" icon={backGlyph} onTap={backCallback} />}
    >
      <ImageSideBarRightImage
        image={assetUrl("assets/sunset.jpg")}
        height={60}
        title="关于"
        subtitle="关于晓知"
      />
      <p class="about-text">{ABOUT_TEXT}</p>
      <AppDivider />
      <p class="about-text about-credits">{credits(logic.year.value)}</p>
    </ScreenFrame>
  );
}
