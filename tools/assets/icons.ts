// The app's icons for the web app manifest, made from its mark (src/assets/icon.svg).

export interface IconFile {
  file: string;
  size: number;
  /**
   * "monochrome": only the light parts of the mark, as alpha on a clear square. "background" and
   * "foreground": the two layers of an Android adaptive icon, the disc's fill over the whole
   * square and the drawing alone, shrunk as for "maskable", on a clear square.
   */
  kind: "any" | "maskable" | "monochrome" | "background" | "foreground";
}

export const ICONS: IconFile[] = [
  { file: "icon-192.png", size: 192, kind: "any" },
  { file: "icon-512.png", size: 512, kind: "any" },
  { file: "icon-maskable-512.png", size: 512, kind: "maskable" },
  { file: "icon-monochrome-512.png", size: 512, kind: "monochrome" },
  { file: "shortcut-96.png", size: 96, kind: "any" },
];

/** Android launcher icons, by density: 48 dp legacy icons and the adaptive icon's 108 dp layers. */
export const ANDROID_ICONS: IconFile[] = (
  [
    ["mdpi", 1],
    ["hdpi", 1.5],
    ["xhdpi", 2],
    ["xxhdpi", 3],
    ["xxxhdpi", 4],
  ] as const
).flatMap(([density, scale]) => [
  { file: `mipmap-${density}/ic_launcher.png`, size: 48 * scale, kind: "any" as const },
  {
    file: `mipmap-${density}/ic_launcher_background.png`,
    size: 108 * scale,
    kind: "background" as const,
  },
  {
    file: `mipmap-${density}/ic_launcher_foreground.png`,
    size: 108 * scale,
    kind: "foreground" as const,
  },
]);

/**
 * The mark as an SVG document drawn at `size` pixels. The maskable one has the mark's disc
 * spread over the whole square and its drawing shrunk to keep well inside the safe zone (the
 * centred circle of 40% of the size in radius that every launcher mask leaves visible).
 */
export function markSvg(svg: string, size: number, kind: IconFile["kind"]): string {
  const disc = /<circle\b[^>]*\/>/.exec(svg);
  const view = /viewBox="0 0 (\d+) (\d+)"/.exec(svg);
  if (!disc || !view || view[1] !== view[2])
    throw new Error("the mark is not a square with a disc");
  const side = Number(view[1]);
  let out = svg.replace(/<svg\b/, `<svg width="${size}" height="${size}"`);
  const fill = /fill="([^"]+)"/.exec(disc[0])?.[1] ?? "#000";
  const square = `<rect width="${side}" height="${side}" fill="${fill}"/>`;
  const half = side / 2;
  const shrunk = `<g transform="translate(${half} ${half}) scale(${MASKABLE_SCALE}) translate(${-half} ${-half})">`;
  if (kind === "maskable" || kind === "foreground") {
    out = out
      .replace(disc[0], `${kind === "maskable" ? square : ""}${shrunk}`)
      .replace("</svg>", "</g></svg>");
  } else if (kind === "background") {
    // The drawing goes; the defs stay, since the fill may be one of their gradients.
    out = out.replace(/<\/defs>[\s\S]*<\/svg>/, `</defs>${square}</svg>`);
  }
  return out;
}

/** How much the maskable icon shrinks the drawing on the disc. */
export const MASKABLE_SCALE = 0.8;
