/*
 * Draws a button as a plain div, whose tap behaviour comes from the attributes tapProps builds out
 * of onTap. A missing or empty icon draws no glyph.
 */
import { Icon } from "../Icon/icon";
import { tapProps } from "../tap";
import "./button.css";

export interface AppButtonCommonProps {
  text: string;
  icon?: string;
  onTap: () => void;
}

export function AppButtonCommon({ text, icon, onTap }: AppButtonCommonProps) {
  return (
    <div class="app-button-common app-tap" {...tapProps(onTap)}>
      {icon && <Icon svg={icon} size={14} />}
      {/* The gap stays even without a glyph. */}
      <span class="app-button-gap" />
      <span class="app-button-text">{text}</span>
    </div>
  );
}
