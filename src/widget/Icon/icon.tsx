import "./icon.css";

export interface IconProps {
  /** SVG markup of one glyph, imported with `?raw` from the icon set. */
  svg: string;
  size: number;
  color?: string;
}

/** A glyph from the bundled icon set; it takes the text colour unless `color` is given. */
export function Icon({ svg, size, color }: IconProps) {
  return (
    <span
      class="app-icon"
      aria-hidden="true"
      style={{ width: `${size}px`, height: `${size}px`, color }}
      // The markup is one of our own bundled glyph files, never outside input.
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
