/*
 * Draws a div button that hands its colour to the stylesheet through the --accent custom property,
 * so one class serves every accent. Without an icon only the text is drawn.
 */
import { Icon } from "../Icon/icon";
import { tapProps } from "../tap";
import "./button.css";

export interface AppButtonSquareProps {
  text: string;
  /** The accent, as a CSS colour; drawn at 70%. */
  color: string;
  icon?: string;
  onTap: () => void;
}

export function AppButtonSquare({ text, color, icon, onTap }: AppButtonSquareProps) {
  return (
    <div class="app-button-square app-tap" style={{ "--accent": color }} {...tapProps(onTap)}>
      {icon && <Icon svg={icon} size={16} />}
      <span>{text}</span>
    </div>
  );
}
