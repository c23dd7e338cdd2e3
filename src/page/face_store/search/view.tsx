/*
 * Draws the mask search form: a banner, one input and a button. The input writes into the
 * controller's `keywordController`, and the button calls `search`, which reads the text from
 * there, so the page holds no state of its own.
 */
import searchGlyph from "@material-symbols/svg-400/rounded/search.svg?raw";
import { assetUrl } from "../../../base/assets";
import { useController } from "../../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../../toolkit/screen_frame";
import { AppbarCommon } from "../../../widget/AppBar/appbar_common";
import { AppButtonCommon } from "../../../widget/Button/app_button_common";
import { backGlyph } from "../../../widget/Icon/glyphs";
import { MaskBanner, MaskInputBar } from "../mask_parts";
import { FaceStoreSearchLogic } from "./logic";

export function FaceStoreSearchPage() {
  // `search` uses `this`, so the button gets an arrow function that calls it on this controller,
  // not the bare method.
  const logic = useController(FaceStoreSearchLogic);
  return (
    <ScreenFrame
      background={assetUrl("assets/clouds.jpg")}
      appbar={<AppbarCommon title="搜索面具" icon={backGlyph} onTap={backCallback} />}
    >
      <MaskBanner
        emojis={[{ path: "assets/emoji/face-with-monocle.png", size: 35 }]}
        title="搜索面具"
        subtitle="探索人们创建的无限可能"
      />
      <MaskInputBar
        icon={searchGlyph}
        controller={logic.keywordController}
        hintText="您想要的面具"
      />
      <AppButtonCommon text="搜索" onTap={() => logic.search()} />
    </ScreenFrame>
  );
}
