/*
 * Renders a tappable row with a 15px icon before its text, passing taps to the caller through
 * `tapProps`.
 */
import { Icon } from "../Icon/icon";
import { tapProps } from "../tap";
import "./list_tile.css";

export interface AppListTileCommonProps {
  /**
   * SVG markup, not a name or URL: `Icon` inserts it as HTML.
   */
  icon: string;
  text: string;
  onTap: () => void;
}

export function AppListTileCommon({ icon, text, onTap }: AppListTileCommonProps) {
  return (
    <div class="app-list-tile app-tap" {...tapProps(onTap)}>
      <Icon svg={icon} size={15} />
      <span class="app-list-tile-text">{text}</span>
    </div>
  );
}
