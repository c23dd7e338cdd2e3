/*
 * Draws the screen for submitting a mask: a scrolling form, covered by a loading view while a
 * submission is under way. All state lives in the `FaceStoreAddLogic` controller, which the page
 * obtains and hands to the form. The fields write into its text controllers, the buttons call its
 * methods, and its signals bring the captcha picture and the busy flag back into the drawing.
 */
import renameGlyph from "@material-symbols/svg-400/rounded/drive_file_rename.svg?raw";
import helpGlyph from "@material-symbols/svg-400/rounded/help.svg?raw";
import uploadGlyph from "@material-symbols/svg-400/rounded/upload.svg?raw";
import { assetUrl } from "../../../base/assets";
import { useController } from "../../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../../toolkit/screen_frame";
import { AppLoadingFullScreen } from "../../../ui/loading/app_loading_full_screen";
import { AppbarCommon } from "../../../widget/AppBar/appbar_common";
import { AppButtonCommon } from "../../../widget/Button/app_button_common";
import { backGlyph, chatBubbleOutlineGlyph, faceGlyph } from "../../../widget/Icon/glyphs";
import { SafeTextField } from "../../../widget/TextField/safe_text_field";
import { useFreshCaptcha } from "../../../widget/VCode/vcode";
import { VCodeSlot } from "../../../widget/VCode/vcode_slot";
import { MASK_FIELD_STYLE, MaskBanner, MaskInputBar, MaskPane } from "../mask_parts";
import { FaceStoreAddLogic } from "./logic";
import "./face_store_add.css";

/**
 * Keeps no state of its own, so the typed texts do not depend on this component being redrawn.
 * Reading the captcha signals here lets a new picture appear in place. Tapping the picture asks
 * for another one, and the promises of both async calls are dropped with `void`, as nothing here
 * waits for them.
 */
function MaskForm({ logic }: { logic: FaceStoreAddLogic }) {
  return (
    <>
      <MaskBanner
        emojis={[{ path: "assets/emoji/smiling-face-with-hearts.png", size: 40 }]}
        title="投递与开发"
        subtitle={"您可以在此设计不同场景的精灵\n并帮助所有人更好的解决问题"}
      />
      <MaskPane class="mask-add-help">
        <span class="mask-ui-title">您可能需要帮助</span>
        <AppButtonCommon text="查看开发说明" icon={helpGlyph} onTap={() => logic.openHelp()} />
        <span class="mask-ui-small">请继续下滑开始编辑</span>
      </MaskPane>
      <MaskInputBar icon={renameGlyph} controller={logic.titleController} hintText="面具名称" />
      <MaskInputBar
        icon={chatBubbleOutlineGlyph}
        controller={logic.descController}
        hintText="面具功能"
      />
      <MaskInputBar
        icon={faceGlyph}
        controller={logic.contentController}
        hintText="命令描述型提示词"
      />
      <div class="mask-ui-input-bar mask-add-captcha">
        <VCodeSlot
          vcodeImage={logic.vcodeImage.value}
          isVCodeLoading={logic.isVCodeLoading.value}
          onTap={() => void logic.fetchVCode()}
        />
        <SafeTextField
          controller={logic.vcodeController}
          hintText="验证码"
          style={MASK_FIELD_STYLE}
        />
      </div>
      <p class="mask-ui-note">您投递的面具将会在审核通过后展示在面具商店</p>
      <AppButtonCommon text="投稿" icon={uploadGlyph} onTap={() => void logic.onSubmit()} />
    </>
  );
}

export function FaceStoreAddPage() {
  const logic = useController(FaceStoreAddLogic);
  // Every visit has its own controller, whose first captcha is already on its way.
  useFreshCaptcha(logic, () => void logic.fetchVCode(), false);
  // True from sending until the answer or failure; it switches the form's class, its tab stop and
  // the overlay together.
  const busy = logic.isSubmitting.value;
  // The frame's own scrolling is off because the inner div scrolls instead, which lets the loading
  // view sit beside the scroller rather than move with it. While busy, a `tabIndex` of -1 takes
  // the hidden scroller out of the tab order.
  return (
    <ScreenFrame
      background={assetUrl("assets/sunset.jpg")}
      appbar={<AppbarCommon title="投稿面具" icon={backGlyph} onTap={backCallback} />}
      scroll={false}
    >
      {/* Hidden, not removed, while sending: a refused form comes back scrolled where it was. */}
      <div
        class={busy ? "screen-scroll mask-add-hidden" : "screen-scroll"}
        tabIndex={busy ? -1 : 0}
      >
        <MaskForm logic={logic} />
        <div class="screen-end-space" />
      </div>
      {busy && (
        <div class="mask-add-busy">
          <AppLoadingFullScreen text="正在投递" />
        </div>
      )}
    </ScreenFrame>
  );
}
