import arrowBackGlyph from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import { assetUrl } from "../../base/assets";
import { back } from "../../toolkit/navigator";
import { PagedList } from "../../toolkit/paged_list";
import { AppLoadingFullScreen } from "../../ui/loading/app_loading_full_screen";
import { AppButtonCommon } from "../../widget/Button/app_button_common";
import { refreshGlyph } from "../../widget/Icon/glyphs";
import { QuickStartCell } from "../../widget/QuickStartCell/quick_start_cell";
import type { MaskListLogic } from "./mask_list";
import "./mask_list.css";

export interface MaskListBodyProps {
  logic: MaskListLogic;
  loadingText: string;
  emptyText: string;
  emptyButton: string;
  /** The cells carry each mask's prompt (only the user's own list has it to give). */
  withPrompt?: boolean;
}

/** What a list of masks shows below its top bar: loading, failure, nothing, or the masks. */
export function MaskListBody({
  logic,
  loadingText,
  emptyText,
  emptyButton,
  withPrompt = false,
}: MaskListBodyProps) {
  if (logic.isLoading.value) return <AppLoadingFullScreen text={loadingText} />;
  if (logic.isError.value) {
    return (
      <div class="mask-list-notice">
        <img
          src={assetUrl("assets/emoji/globe-showing-americas.png")}
          alt=""
          width={50}
          height={50}
        />
        <span class="mask-list-notice-text">加载失败，请检查网络</span>
        <AppButtonCommon text="重试" icon={refreshGlyph} onTap={() => void logic.firstLoadData()} />
      </div>
    );
  }
  if (logic.isEmpty.value) {
    return (
      <div class="mask-list-notice">
        <img src={assetUrl("assets/emoji/thinking-face.png")} alt="" width={60} height={60} />
        <span class="mask-list-notice-text mask-list-empty-text">{emptyText}</span>
        <AppButtonCommon text={emptyButton} icon={arrowBackGlyph} onTap={() => back()} />
      </div>
    );
  }
  return (
    <PagedList
      controller={logic.refreshController}
      enableLoadMore
      onLoadMore={() => void logic.loadData()}
      loadingText="加载中..."
      failedText="和服务姬失联了~ 囧"
      end={<div class="mask-list-end-space" />}
    >
      <div class="mask-list-cells">
        {logic.maskList.value.map((mask, index) => (
          <QuickStartCell
            // Pages are fetched by offset: a mask can come twice when the list shifts meanwhile.
            key={`${index}-${mask.id}`}
            id={mask.id}
            title={mask.title}
            desc={mask.desc}
            userName={mask.userName}
            approved={mask.approved}
            content={withPrompt ? mask.content : undefined}
          />
        ))}
      </div>
    </PagedList>
  );
}
