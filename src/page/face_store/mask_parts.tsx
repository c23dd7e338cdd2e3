import type { ComponentChildren } from "preact";
import { assetUrl } from "../../base/assets";
import type { TextController } from "../../toolkit/text_controller";
import { AppButtonCommon } from "../../widget/Button/app_button_common";
import { refreshGlyph } from "../../widget/Icon/glyphs";
import { EmojiBadge } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { SafeTextField } from "../../widget/TextField/safe_text_field";
import "./mask_parts.css";

/** The look of the typed text in every input of the mask screens. */
export const MASK_FIELD_STYLE = { color: "#fff", fontSize: "14px" };

export function MaskPane({
  class: extra,
  children,
}: {
  class?: string;
  children: ComponentChildren;
}) {
  return <div class={extra ? `mask-ui-pane ${extra}` : "mask-ui-pane"}>{children}</div>;
}

export interface MaskBannerProps {
  /** Path of the emoji picture under the assets. */
  emoji: string;
  emojiSize: number;
  title: string;
  /** At most two lines, then "...". */
  clampTitle?: boolean;
  subtitle?: string;
}

/** The heading box of a mask screen: an emoji badge, a bold title and a small centred line. */
export function MaskBanner({ emoji, emojiSize, title, clampTitle, subtitle }: MaskBannerProps) {
  return (
    <MaskPane class="mask-ui-banner">
      <EmojiBadge image={assetUrl(emoji)} size={emojiSize} />
      <span class={clampTitle ? "mask-ui-title mask-ui-clamp-2" : "mask-ui-title"}>{title}</span>
      {subtitle !== undefined && <span class="mask-ui-small">{subtitle}</span>}
    </MaskPane>
  );
}

export interface MaskInputBarProps {
  icon: string;
  controller: TextController;
  hintText: string;
}

/** A rounded bar holding one plain input and its glyph. */
export function MaskInputBar({ icon, controller, hintText }: MaskInputBarProps) {
  return (
    <div class="mask-ui-input-bar">
      <SafeTextField
        controller={controller}
        hintText={hintText}
        icon={icon}
        style={MASK_FIELD_STYLE}
      />
    </div>
  );
}

/** What a mask screen shows when its load failed. */
export function MaskLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div class="mask-ui-failed">
      <img
        class="mask-ui-failed-emoji"
        src={assetUrl("assets/emoji/globe-showing-americas.png")}
        alt=""
        width={50}
        height={50}
        draggable={false}
      />
      <span>加载失败，请检查网络</span>
      <AppButtonCommon text="重试" icon={refreshGlyph} onTap={onRetry} />
    </div>
  );
}
