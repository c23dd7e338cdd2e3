import { assetUrl } from "../../base/assets";
import type { BottomSheetController } from "../../toolkit/bottom_sheet";
import { ScreenFrame } from "../../toolkit/screen_frame";
import { TextController } from "../../toolkit/text_controller";
import { AppButtonCommon } from "../Button/app_button_common";
import { AppCommonIconButton } from "../Button/app_common_icon_button";
import { closeGlyph } from "../Icon/glyphs";
import { Icon } from "../Icon/icon";
import { SafeTextField } from "../TextField/safe_text_field";
import "./input_sheet.css";

export interface InputSheetOptions {
  icon: string;
  title: string;
  hintText: string;
  actionIcon: string;
  actionText: string;
  /** Gets the typed text; answers whether the sheet closes. */
  onAction: (text: string) => boolean;
}

/** Opens the one-line input sheet of the chat screens, each time with an empty field. */
export function openInputSheet(sheet: BottomSheetController, options: InputSheetOptions): void {
  const text = new TextController();
  sheet.open(() => <InputSheet sheet={sheet} text={text} {...options} />);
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
