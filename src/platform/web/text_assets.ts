/*
 * Gets a URL for each shipped text at build time and fetches the text itself only when load asks
 * for it.
 */
import { bodyText } from "../../utils/body_text";
import type { TextAssetsPort } from "../types";

// Texts shipped with the app, by their path under src/ ("assets/text/tos.txt").
const texts = import.meta.glob<string>("../../assets/text/*.txt", {
  query: "?url",
  import: "default",
  eager: true,
});

export class WebTextAssets implements TextAssetsPort {
  async load(path: string): Promise<string> {
    // Rebuilds the glob's key: "/assets/text/tos.txt" loses its slash and becomes
    // "../../assets/text/tos.txt".
    const url = texts[`../../${path.replace(/^\/+/, "")}`];
    if (!url) throw new Error(`asset ${path} is not shipped`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    return bodyText(response);
  }
}
