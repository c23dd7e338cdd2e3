/*
 * Shows a bottom sheet with a title, a close button, an action button and one text field.
 * openInputSheet creates the TextController that the field writes into and the action button reads
 * from. The caller's onAction gets that text, and its boolean answer decides whether the sheet
 * closes. openSaySheet is a preset of this with fixed labels and a check for empty text.
 */
import sendGlyph from "@material-symbols/svg-400/rounded/send.svg?raw";
import { assetUrl } from "../../base/assets";
import type { BottomSheetController } from "../../toolkit/bottom_sheet";
import { ScreenFrame } from "../../toolkit/screen_frame";
import { TextController } from "../../toolkit/text_controller";
import { showToast } from "../../toolkit/toast";
import { AppButtonCommon } from "../Button/app_button_common";
import { AppCommonIconButton } from "../Button/app_common_icon_button";
import { chatBubbleGlyph, closeGlyph } from "../Icon/glyphs";
import { Icon } from "../Icon/icon";
import { SafeTextField } from "../TextField/safe_text_field";
import "./input_sheet.css";

export interface InputSheetOptions {
  /**
   * SVG source, not an asset path: it is handed straight to Icon.
   */
  icon: string;
  /**
   * Drawn in the top row and also passed to sheet.open.
   */
  title: string;
  hintText: string;
  actionIcon: string;
  actionText: string;
  /** Gets the typed text; answers whether the sheet closes. */
  onAction: (text: string) => boolean;
}

/** Opens the one-line input sheet of the chat screens, each time with an empty field. */
export function openInputSheet(sheet: BottomSheetController, options: InputSheetOptions): void {
  // Created outside the render callback, so drawing the sheet again keeps the typed text while a
  // new opening starts empty.
  const text = new TextController();
  sheet.open(() => <InputSheet sheet={sheet} text={text} {...options} />, options.title);
}

function InputSheet({
  sheet,
  text,
  icon,
  title,
  hintText,
  actionIcon,
  actionText,
  onAction,
}: InputSheetOptions & { sheet: BottomSheetController; text: TextController }) {
  return (
    <ScreenFrame background={assetUrl("assets/clouds.jpg")} scroll={false}>
      <div class="input-sheet">
        <div class="input-sheet-top">
          <Icon svg={icon} size={16} />
          <span class="input-sheet-title">{title}</span>
          <AppCommonIconButton icon={closeGlyph} label="关闭" onTap={() => sheet.close()} />
          <AppButtonCommon
            text={actionText}
            icon={actionIcon}
            onTap={() => {
              // The text is read at the moment of the tap. A false answer leaves the sheet open
              // with the text still in the field, ready to be corrected.
              if (onAction(text.text)) sheet.close();
            }}
          />
        </div>
        <SafeTextField
          controller={text}
          hintText={hintText}
          style={{ color: "rgba(255, 255, 255, 0.5)", fontSize: "14px" }}
        />
      </div>
    </ScreenFrame>
  );
}

/** The "说点什么" sheet of the chat screens: an empty text is refused here, `send` decides the rest. */
export function openSaySheet(sheet: BottomSheetController, send: (text: string) => boolean): void {
  openInputSheet(sheet, {
    icon: chatBubbleGlyph,
    title: "说点什么",
    hintText: "请输入内容",
    actionIcon: sendGlyph,
    actionText: "发送",
    onAction: (text) => {
      // Only a text of length zero is stopped, before `send` is called; a single space has length
      // 1 and is passed on.
      if (text.length === 0) {
        showToast("您还什么都没有说哦");
        return false;
      }
      // The answer of `send` becomes the sheet's: true closes it, false keeps it open.
      return send(text);
    },
  });
}
