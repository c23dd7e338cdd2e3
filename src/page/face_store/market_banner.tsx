import { EmojiBadge } from "../../widget/ImageSideBar/image_side_bar_right_image";
import "./market_banner.css";

export interface MarketBannerProps {
  /** Emoji pictures in a row of round tiles, each with its size (30 when not given). */
  emojis: readonly { image: string; size?: number }[];
  title: string;
  subtitle: string;
}

/** The box that heads the market's screens: emoji tiles, a bold title, a small line under it. */
export function MarketBanner({ emojis, title, subtitle }: MarketBannerProps) {
  return (
    <div class="market-banner">
      <div class="market-banner-emojis">
        {emojis.map((emoji) => (
          <EmojiBadge key={emoji.image} image={emoji.image} size={emoji.size} />
        ))}
      </div>
      <span class="market-banner-title">{title}</span>
      <span class="market-banner-subtitle">{subtitle}</span>
    </div>
  );
}
