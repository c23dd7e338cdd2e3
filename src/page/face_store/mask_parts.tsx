import type { ComponentChildren } from "preact";
import { assetUrl } from "../../base/assets";
import type { TextController } from "../../toolkit/text_controller";
import { EmojiBadge } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { Isolated } from "../../widget/Isolated";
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
  /** Emoji pictures (asset paths) in a row of round tiles, each with its size (30 when not given). */
  emojis: readonly { path: string; size?: number }[];
  title: string;
  /** At most two lines, then "...". */
  clampTitle?: boolean;
  subtitle?: string;
}

/** The heading box of a mask screen: emoji badges, a bold title and a small centred line. */
export function MaskBanner({ emojis, title, clampTitle, subtitle }: MaskBannerProps) {
  return (
    <MaskPane class="mask-ui-banner">
      <div class="mask-ui-emojis">
        {emojis.map((emoji) => (
          <EmojiBadge key={emoji.path} image={assetUrl(emoji.path)} size={emoji.size} />
        ))}
      </div>
      <span class={clampTitle ? "mask-ui-title mask-ui-clamp-2" : "mask-ui-title"}>
        <Isolated text={title} />
      </span>
      {subtitle !== undefined && (
        <span class="mask-ui-small">
          <Isolated text={subtitle} />
        </span>
      )}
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
