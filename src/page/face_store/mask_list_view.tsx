import { back } from "../../toolkit/navigator";
import { PagedList } from "../../toolkit/paged_list";
import { AppLoadingFullScreen } from "../../ui/loading/app_loading_full_screen";
import { QuickStartCell } from "../../widget/QuickStartCell/quick_start_cell";
import { EmptyNotice, LoadFailedNotice } from "../../widget/StateNotice/state_notice";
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
  if (logic.isError.value) return <LoadFailedNotice onRetry={() => void logic.firstLoadData()} />;
  if (logic.isEmpty.value) {
    return <EmptyNotice text={emptyText} buttonText={emptyButton} onBack={() => back()} />;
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
