import searchGlyph from "@material-symbols/svg-400/rounded/search.svg?raw";
import { assetUrl } from "../../../base/assets";
import { useController } from "../../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../../toolkit/screen_frame";
import { AppbarCommon } from "../../../widget/AppBar/appbar_common";
import { AppButtonCommon } from "../../../widget/Button/app_button_common";
import { backGlyph } from "../../../widget/Icon/glyphs";
import { Icon } from "../../../widget/Icon/icon";
import { SafeTextField } from "../../../widget/TextField/safe_text_field";
import { MarketBanner } from "../market_banner";
import { FaceStoreSearchLogic } from "./logic";
import "./search.css";

export function FaceStoreSearchPage() {
  const logic = useController(FaceStoreSearchLogic);
  return (
    <ScreenFrame
      background={assetUrl("assets/clouds.jpg")}
      appbar={<AppbarCommon title="搜索面具" icon={backGlyph} onTap={backCallback} />}
    >
      <MarketBanner
        emojis={[{ image: assetUrl("assets/emoji/face-with-monocle.png"), size: 35 }]}
        title="搜索面具"
        subtitle="探索人们创建的无限可能"
      />
      <div class="face-store-search-bar">
        <Icon svg={searchGlyph} size={16} />
        <SafeTextField
          controller={logic.keywordController}
          hintText="您想要的面具"
          style={{ color: "#fff", fontSize: "14px" }}
        />
      </div>
      <AppButtonCommon text="搜索" onTap={() => logic.search()} />
    </ScreenFrame>
  );
}
