import { Icon } from "../Icon/icon";
import { tapProps } from "../tap";
import "./appbar.css";

export interface AppbarCommonProps {
  /** Without a title the bar reads "返回"; an empty title leaves the strip empty. */
  title?: string;
  icon?: string;
  onTap?: () => void;
}

export function AppbarCommon({ title, icon, onTap }: AppbarCommonProps) {
  return (
    <div class={onTap ? "app-appbar app-tap" : "app-appbar"} {...tapProps(onTap)}>
      {icon && <Icon svg={icon} size={16} />}
      <span class="app-appbar-title">{title ?? "返回"}</span>
    </div>
  );
}
