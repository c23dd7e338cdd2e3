// Pictures shipped with the app, by their path under src/ ("assets/clouds.jpg").
const pictures = import.meta.glob<string>("../assets/**/*.{jpg,jpeg,png,gif,webp}", {
  eager: true,
  query: "?url",
  import: "default",
});

/** The URL of a shipped picture; "" when it is not shipped, so nothing broken is requested. */
export function assetUrl(path: string): string {
  return pictures[`../${path}`] ?? "";
}
