import { assetUrl } from "../../base/assets";
import { back } from "../../toolkit/navigator";
import { useController } from "../../toolkit/registry";
import { ScreenFrame } from "../../toolkit/screen_frame";
import { AppLoadingFullScreen } from "../../ui/loading/app_loading_full_screen";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { AppButtonCommon } from "../../widget/Button/app_button_common";
import { backGlyph, refreshGlyph } from "../../widget/Icon/glyphs";
import { ImageSideBarRightImage } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { ModelKuCell } from "../../widget/ModelCell/model_ku_cell";
import { ModelKuLogic } from "./logic";
import "./model_ku.css";

function Emoji({ path, size }: { path: string; size: number }) {
  return (
    <img
      class="model-ku-emoji"
      src={assetUrl(path)}
      alt=""
      width={size}
      height={size}
      draggable={false}
    />
  );
}

function Content({ logic }: { logic: ModelKuLogic }) {
  if (logic.isLoading.value) return <AppLoadingFullScreen text="正在加载您可用的模型" />;
  if (logic.isError.value) {
    return (
      <div class="model-ku-state">
        <Emoji path="assets/emoji/globe-showing-americas.png" size={50} />
        <span>加载失败，请检查网络</span>
        <AppButtonCommon
          text="重试"
          icon={refreshGlyph}
          onTap={() => void logic.fetchModelList()}
        />
      </div>
    );
  }
  if (logic.isEmpty.value) {
    return (
      <div class="model-ku-state">
        <Emoji path="assets/emoji/thinking-face.png" size={60} />
        <span class="model-ku-empty-notice">您暂时没有可用的模型</span>
        <AppButtonCommon text="返回" icon={backGlyph} onTap={() => back()} />
      </div>
    );
  }
  return (
    <>
      <ImageSideBarRightImage
        image={assetUrl("assets/sunset.jpg")}
        height={60}
        title="模型库"
        subtitle="您可用的模型"
      />
      <div class="model-ku-list">
        {logic.modelList.value.map((model, index) => (
          // Ids may repeat in the server's list.
          <ModelKuCell key={index} modelName={model.modelName} desc={model.desc} />
        ))}
      </div>
    </>
  );
}

export function ModelKuPage() {
  const logic = useController(ModelKuLogic);
  const listing = !logic.isLoading.value && !logic.isError.value && !logic.isEmpty.value;
  return (
    <ScreenFrame
      background={assetUrl("assets/house.png")}
      appbar={<AppbarCommon icon={backGlyph} onTap={() => back("refresh")} />}
      scroll={listing}
    >
      <Content logic={logic} />
    </ScreenFrame>
  );
}
