import { useEffect, useState } from "preact/hooks";
import { debugLog } from "../utils/log";

/** A text loaded once per mount; undefined while loading, "" when it failed. */
export function useLoadedText(load: () => Promise<string>): string | undefined {
  const [text, setText] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    load().then(
      (loaded) => live && setText(loaded),
      (error) => {
        debugLog(`文本加载失败：${error}`);
        if (live) setText("");
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return text;
}
