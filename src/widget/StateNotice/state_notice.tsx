import arrowBackGlyph from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import { assetUrl } from "../../base/assets";
import { AppButtonCommon } from "../Button/app_button_common";
import { refreshGlyph } from "../Icon/glyphs";
import "./state_notice.css";

export interface StateNoticeProps {
  /** Asset path of the emoji picture. */
  emoji: string;
  size: number;
  text: string;
  buttonText: string;
  buttonIcon: string;
  onTap: () => void;
}

/** A list screen's state in place of its list: an emoji, one or two lines, one button. */
export function StateNotice({
  emoji,
  size,
  text,
  buttonText,
  buttonIcon,
  onTap,
}: StateNoticeProps) {
  return (
    <div class="state-notice">
      <img
        class="state-notice-emoji"
        src={assetUrl(emoji)}
        alt=""
        width={size}
        height={size}
        draggable={false}
      />
      <span class="state-notice-text">{text}</span>
      <AppButtonCommon text={buttonText} icon={buttonIcon} onTap={onTap} />
    </div>
  );
}

/** The load failed: the globe, "加载失败，请检查网络" and "重试". */
export function LoadFailedNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <StateNotice
      emoji="assets/emoji/globe-showing-americas.png"
      size={50}
      text="加载失败，请检查网络"
      buttonText="重试"
      buttonIcon={refreshGlyph}
      onTap={onRetry}
    />
  );
}

/** Nothing to list: the thinking face, the screen's text (two lines at most) and a way back. */
export function EmptyNotice({
  text,
  buttonText,
  onBack,
}: {
  text: string;
  buttonText: string;
  onBack: () => void;
}) {
  return (
    <StateNotice
      emoji="assets/emoji/thinking-face.png"
      size={60}
      text={text}
      buttonText={buttonText}
      buttonIcon={arrowBackGlyph}
      onTap={onBack}
    />
  );
}
