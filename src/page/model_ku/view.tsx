/*
 * Draws the model library page from the signals of ModelKuLogic. Content picks one of four views:
 * loading, failure with a retry, an empty notice, or the list. ModelKuPage puts that view in the
 * frame with the background and the back button, and reads the same flags to decide on scrolling.
 */
import { assetUrl } from "../../base/assets";
import { back } from "../../toolkit/navigator";
import { useController } from "../../toolkit/registry";
import { ScreenFrame } from "../../toolkit/screen_frame";
import { AppLoadingFullScreen } from "../../ui/loading/app_loading_full_screen";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { backGlyph } from "../../widget/Icon/glyphs";
import { ImageSideBarRightImage } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { ModelKuCell } from "../../widget/ModelCell/model_ku_cell";
import { EmptyNotice, LoadFailedNotice } from "../../widget/StateNotice/state_notice";
import { ModelKuLogic } from "./logic";
import "./model_ku.css";

function Content({ logic }: { logic: ModelKuLogic }) {
  // Loading is checked first, then failure, then emptiness; the list is drawn when none of the
  // three flags is set.
  if (logic.isLoading.value) return <AppLoadingFullScreen text="正在加载您可用的模型" />;
  if (logic.isError.value) return <LoadFailedNotice onRetry={() => void logic.fetchModelList()} />;
  if (logic.isEmpty.value) {
    return <EmptyNotice text="您暂时没有可用的模型" buttonText="返回" onBack={() => back()} />;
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
  // True in exactly the case where Content draws the list, so the notices and the loading view do
  // not scroll. Both conditions have to change together.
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
