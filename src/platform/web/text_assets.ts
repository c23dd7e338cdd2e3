import type { TextAssetsPort } from "../types";

export class WebTextAssets implements TextAssetsPort {
  async load(path: string): Promise<string> {
    const response = await fetch(`${import.meta.env.BASE_URL}${path.replace(/^\/+/, "")}`);
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    return response.text();
  }
}
