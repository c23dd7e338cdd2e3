import { Icon } from "../Icon/icon";
import "../tap.css";
import "./button.css";

export interface AppCommonIconButtonProps {
  icon: string;
  onTap: () => void;
  /** Read out by screen readers, since the glyph has no text. */
  label?: string;
}

export function AppCommonIconButton({ icon, onTap, label }: AppCommonIconButtonProps) {
  return (
    <button
      type="button"
      class="app-icon-button app-tap"
      aria-label={label}
      onClick={() => onTap()}
    >
      <Icon svg={icon} size={14} />
    </button>
  );
}
