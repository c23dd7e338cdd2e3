/*
 * Shows the captcha's place on a form as one of two elements: a passive status span while loading,
 * otherwise a button that hands taps to the caller. captchaPicture turns the raw value into an
 * image source, and a falsy result puts the glyph inside the same button.
 */
import { refreshGlyph } from "../Icon/glyphs";
import { Icon } from "../Icon/icon";
import "../tap.css";
import { captchaPicture } from "./vcode";
import "./vcode_slot.css";

export interface VCodeSlotProps {
  vcodeImage: string;
  isVCodeLoading: boolean;
  onTap: () => void;
}

/** The captcha: a spinner while it loads, the picture, or a refresh glyph when there is none. */
export function VCodeSlot({ vcodeImage, isVCodeLoading, onTap }: VCodeSlotProps) {
  // Loading wins over a picture already held.
  if (isVCodeLoading) {
    return (
      <span class="vcode-slot" role="status" aria-label="验证码加载中">
        <span class="vcode-spinner" />
      </span>
    );
  }
  const picture = captchaPicture(vcodeImage);
  return (
    <button
      type="button"
      class="vcode-slot app-tap"
      aria-label="刷新验证码"
      onClick={() => onTap()}
    >
      {picture ? (
        <img class="vcode-picture" src={picture} alt="验证码" draggable={false} />
      ) : (
        <Icon svg={refreshGlyph} size={22} color="rgba(255, 255, 255, 0.6)" />
      )}
    </button>
  );
}
