/*
 * Draws the detail screen of one mask, chosen by the id in the route. The page takes its
 * controller from the registry, hands it the id in an effect, and picks a loading view, a failure
 * notice or the mask itself from the controller's flags. The mask's button leads on through
 * toPrompt, and the notice's retry fetches again.
 */
import boltGlyph from "@material-symbols/svg-400/rounded/bolt.svg?raw";
import personGlyph from "@material-symbols/svg-400/rounded/person.svg?raw";
import { useEffect } from "preact/hooks";
import { assetUrl } from "../../../base/assets";
import { useRouteParams } from "../../../toolkit/navigator";
import { useController } from "../../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../../toolkit/screen_frame";
import { AppLoadingFullScreen } from "../../../ui/loading/app_loading_full_screen";
import { AppbarCommon } from "../../../widget/AppBar/appbar_common";
import { AppButtonCommon } from "../../../widget/Button/app_button_common";
import { AppDivider } from "../../../widget/Divider/app_divider";
import { backGlyph } from "../../../widget/Icon/glyphs";
import { Icon } from "../../../widget/Icon/icon";
import { LoadFailedNotice } from "../../../widget/StateNotice/state_notice";
import { MaskBanner, MaskPane } from "../mask_parts";
import { FaceStoreDetailLogic } from "./logic";
import "./face_store_detail.css";
import { Isolated } from "../../../widget/Isolated";

/**
 * MaskBanner puts title and subtitle into Isolated itself, so they go in as plain strings; the
 * author's name and the content are wrapped here.
 */
function MaskDetail({ logic }: { logic: FaceStoreDetailLogic }) {
  return (
    <>
      <MaskBanner
        emojis={[{ path: "assets/emoji/star-struck.png", size: 35 }]}
        title={logic.title.value}
        subtitle={logic.desc.value}
      />
      <MaskPane class="mask-detail-author">
        <Icon svg={personGlyph} size={16} />
        <span class="mask-detail-author-name">
          <Isolated text={logic.userName.value} />
        </span>
      </MaskPane>
      <MaskPane class="mask-detail-prompt">
        <span class="mask-detail-chip">
          <Icon svg={personGlyph} size={12} />
          精灵配置
        </span>
        <span class="mask-detail-heading">命令型提示词</span>
        <span class="mask-detail-note">下面的内容将作为精灵对话开始的前提条件和规则。</span>
        <AppDivider />
        <p class="mask-detail-content">
          <Isolated text={logic.content.value} />
        </p>
      </MaskPane>
      <AppButtonCommon text="开始对话" icon={boltGlyph} onTap={() => logic.toPrompt()} />
    </>
  );
}

export function FaceStoreDetailPage() {
  const logic = useController(FaceStoreDetailLogic);
  const routeId = useRouteParams().id;
  // With no dependency list this runs after each render, not just the first. Without an id in the
  // route nothing is requested.
  useEffect(() => {
    if (routeId !== undefined) void logic.init(Number.parseInt(routeId, 10));
  });
  // Calls fetchData directly instead of going through init again.
  const retry = () => {
    if (routeId !== undefined) void logic.fetchData(Number.parseInt(routeId, 10));
  };
  const loading = logic.isLoading.value;
  // Loading wins over an error: with both flags true, failed is false and the loading view shows.
  // The frame scrolls only when both are false, when the mask is drawn.
  const failed = !loading && logic.isError.value;
  return (
    <ScreenFrame
      background={assetUrl("assets/clouds.jpg")}
      appbar={<AppbarCommon title="详情" icon={backGlyph} onTap={backCallback} />}
      scroll={!loading && !failed}
    >
      {loading ? (
        <AppLoadingFullScreen text="加载面具信息中..." />
      ) : failed ? (
        <LoadFailedNotice onRetry={retry} />
      ) : (
        <MaskDetail logic={logic} />
      )}
    </ScreenFrame>
  );
}
