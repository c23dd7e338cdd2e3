/*
 * Draws the complaint form: a heading, one input and a button that sends the text. The input
 * writes into the controller's `messageController`, and `submit` reads it from there, so nothing
 * has to be passed along on a tap.
 */
import { assetUrl } from "../../base/assets";
import { useController } from "../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../toolkit/screen_frame";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { AppButtonCommon } from "../../widget/Button/app_button_common";
import { backGlyph, searchGlyph } from "../../widget/Icon/glyphs";
import { Icon } from "../../widget/Icon/icon";
import { EmojiBadge } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { SafeTextField } from "../../widget/TextField/safe_text_field";
import { FeedbackLogic } from "./logic";
import "./feedback.css";

export function FeedbackPage() {
  // The button does not wait for `submit`, which looks up the user before it sends; the user hears
  // back through a toast. The text stays in the controller afterwards, so the field is not emptied
  // by sending.
  const logic = useController(FeedbackLogic);
  return (
    <ScreenFrame
      background={assetUrl("assets/clouds.jpg")}
      appbar={<AppbarCommon title="投诉" icon={backGlyph} onTap={backCallback} />}
    >
      <div class="feedback-panel feedback-heading">
        <EmojiBadge image={assetUrl("assets/emoji/face-with-monocle.png")} size={35} />
        <span class="feedback-title">投诉问题</span>
        <span class="feedback-subtitle">向我们投诉问题和反馈</span>
      </div>
      <div class="feedback-panel feedback-input">
        <Icon svg={searchGlyph} size={16} />
        <SafeTextField
          controller={logic.messageController}
          hintText="您的投诉信息"
          style={{ color: "#fff", fontSize: "14px" }}
        />
      </div>
      <AppButtonCommon text="发起投诉" onTap={() => void logic.submit()} />
    </ScreenFrame>
  );
}
