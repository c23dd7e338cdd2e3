import "./image_side_bar.css";

export interface ImageSideBarRightImageProps {
  /** URL of the picture. */
  image: string;
  height: number;
  title: string;
  /** Left out: the title alone; "" keeps an empty second line. */
  subtitle?: string;
}

export function ImageSideBarRightImage({
  image,
  height,
  title,
  subtitle,
}: ImageSideBarRightImageProps) {
  return (
    <div class="app-side-bar" style={{ height: `${height}px` }}>
      <div class="app-side-bar-image" style={{ backgroundImage: `url("${image}")` }} />
      <div class="app-side-bar-text">
        <span class="app-side-bar-title">{title}</span>
        {subtitle !== undefined && (
          <span class="app-side-bar-subtitle">{subtitle || "\u00a0"}</span>
        )}
      </div>
    </div>
  );
}

export interface EmojiBadgeProps {
  /** URL of the emoji picture. */
  image: string;
  size?: number;
}

/** The round emoji badge of the banners. */
export function EmojiBadge({ image, size = 30 }: EmojiBadgeProps) {
  return (
    <span class="app-emoji-badge" style={{ width: `${size}px`, height: `${size}px` }}>
      <img src={image} alt="" draggable={false} />
    </span>
  );
}
