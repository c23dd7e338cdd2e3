/*
 * Draws the prompt launcher: the mask's title, one input and a button that starts the
 * conversation. Title and prompt come from the route, while the typed text lives in the
 * controller, where `toChat` reads it.
 */
import { assetUrl } from "../../../base/assets";
import { useRouteParams } from "../../../toolkit/navigator";
import { useController } from "../../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../../toolkit/screen_frame";
import { AppbarCommon } from "../../../widget/AppBar/appbar_common";
import { AppButtonCommon } from "../../../widget/Button/app_button_common";
import { backGlyph, searchGlyph } from "../../../widget/Icon/glyphs";
import { MaskBanner, MaskInputBar } from "../mask_parts";
import { PromptLogic } from "./logic";

export function PromptPage() {
  // `take` runs on every drawing. Writing an equal string to a signal notifies nobody, so this
  // starts no redraw loop, and the typed text is left alone.
  const logic = useController(PromptLogic);
  // Set before anything reads them, so this drawing already shows them.
  logic.take(useRouteParams());
  return (
    <ScreenFrame
      background={assetUrl("assets/clouds.jpg")}
      appbar={<AppbarCommon title="面具" icon={backGlyph} onTap={backCallback} />}
    >
      <MaskBanner
        emojis={[{ path: "assets/emoji/star-struck.png", size: 35 }]}
        title={logic.mainTitle.value}
        clampTitle
      />
      <MaskInputBar icon={searchGlyph} controller={logic.inputController} hintText="请输入下文" />
      <p class="mask-ui-note">思考后的结果将会在对话中展示</p>
      <AppButtonCommon text="开始思考" onTap={() => logic.toChat()} />
    </ScreenFrame>
  );
}
